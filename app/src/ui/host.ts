/** The pages of the app, by name; the view maps each to its component. */
export type PageName = "gate" | "onboarding" | "auth" | "home" | "chat";

export interface Page {
  readonly name: PageName;
  readonly props?: Readonly<Record<string, unknown>>;
}

/** Navigation as seen from one page. */
export interface Navigator {
  /** Pushes a page above this one; resolves with its result when it leaves the stack. */
  push<T = unknown>(page: Page): Promise<T | undefined>;
  /** Puts a page in this page's place (this page leaves the stack). */
  replace(page: Page): Promise<void>;
  /** Closes this page, handing `result` to whoever pushed it. */
  pop(result?: unknown): Promise<void>;
  /** Clears the whole stack down to one page. */
  resetTo(page: Page): Promise<void>;
}

export interface DialogButton<T> {
  readonly text: string;
  readonly value: T;
  /**
   * "filled" draws the main action, "danger" a main action that destroys (in the scheme's error
   * colour); the default is a text button.
   */
  readonly kind?: "text" | "filled" | "danger";
}

/** A text button inside the dialog's content: it acts and the dialog stays open. */
export interface DialogLink {
  readonly text: string;
  run(): void | Promise<void>;
}

export interface DialogOptions<T> {
  readonly title?: string;
  /** The content: one paragraph per entry, scrollable when long. */
  readonly message: string | readonly string[];
  readonly links?: readonly DialogLink[];
  readonly buttons: readonly DialogButton<T>[];
  /** What closing without a button (tapping outside, back) answers. */
  readonly dismissValue: T;
  /** False keeps the dialog open on a tap outside it. */
  readonly dismissible?: boolean;
  /** The content can be selected and copied. */
  readonly selectable?: boolean;
}

/** A note waits its turn; an error (any failure the person must hear of) replaces a note on screen. */
export type ToastKind = "note" | "error";

/** What a screen state needs of its surroundings: navigation, dialogs and transient messages. */
export interface UiHost {
  readonly nav: Navigator;
  /** A transient message at the bottom of the screen for 4 seconds, after those asked for before it. */
  toast(message: string, kind?: ToastKind): void;
  dialog<T>(options: DialogOptions<T>): Promise<T>;
}
