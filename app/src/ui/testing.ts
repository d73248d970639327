import type { DialogOptions, Navigator, Page, ToastKind, UiHost } from "./host";

export type NavEvent =
  | { kind: "push"; page: Page }
  | { kind: "replace"; page: Page }
  | { kind: "pop"; result: unknown }
  | { kind: "resetTo"; page: Page };

/** A scripted UI host: records navigation and messages, answers dialogs from a queue. */
export class FakeUiHost implements UiHost {
  readonly navEvents: NavEvent[] = [];
  readonly toasts: string[] = [];
  /** The messages of `toasts` that were asked for as errors. */
  readonly errorToasts: string[] = [];
  readonly dialogs: DialogOptions<unknown>[] = [];
  /** Answers for the next dialogs, in order; an empty queue answers the dismiss value. */
  readonly dialogAnswers: unknown[] = [];
  /** What the next pushed page hands back when it leaves. */
  pushResult: unknown;

  readonly nav: Navigator = {
    push: async <T>(page: Page) => {
      this.navEvents.push({ kind: "push", page });
      return this.pushResult as T | undefined;
    },
    replace: async (page) => {
      this.navEvents.push({ kind: "replace", page });
    },
    pop: async (result) => {
      this.navEvents.push({ kind: "pop", result });
    },
    resetTo: async (page) => {
      this.navEvents.push({ kind: "resetTo", page });
    },
  };

  toast(message: string, kind: ToastKind = "note"): void {
    this.toasts.push(message);
    if (kind === "error") this.errorToasts.push(message);
  }

  async dialog<T>(options: DialogOptions<T>): Promise<T> {
    this.dialogs.push(options as DialogOptions<unknown>);
    return (this.dialogAnswers.length > 0 ? this.dialogAnswers.shift() : options.dismissValue) as T;
  }
}
