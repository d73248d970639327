import type { ToastKind } from "./host";

/** Puts one message on screen and returns what takes it off again. */
export type ToastView = (text: string) => () => void;

interface Entry {
  readonly text: string;
  readonly kind: ToastKind;
  /** The account signed in when the message was asked for; null for none. */
  readonly account: string | null;
}

interface Showing {
  readonly entry: Entry;
  readonly hide: () => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * One message at a time, each for its full time, in the order asked. An error takes the place of a
 * note on screen at once and goes ahead of the notes still waiting; it never cuts another error short.
 */
export class ToastQueue {
  private readonly waiting: Entry[] = [];
  private showing: Showing | null = null;
  private lastAsked: Entry | null = null;
  private view: ToastView | null = null;
  private account: () => string | null = () => null;

  constructor(private readonly durationMs: number) {}

  /** Where the messages show; until a view is attached they wait. Returns the detach. */
  attach(view: ToastView): () => void {
    this.view = view;
    this.next();
    return () => {
      if (this.view !== view) return;
      this.view = null;
      // A message cut off by a view going away is shown again by the next one.
      const showing = this.takeShowing();
      if (showing) this.waiting.unshift(showing);
    };
  }

  /** How to tell which account asked for a message, so that a sign-out can drop that account's. */
  followAccount(current: () => string | null): void {
    this.account = current;
  }

  add(text: string, kind: ToastKind = "note"): void {
    // Asked again while still up or waiting, the same message shows once.
    const last = this.lastAsked;
    if (last?.text === text && (this.showing?.entry === last || this.waiting.includes(last))) return;
    const entry: Entry = { text, kind, account: this.account() };
    this.lastAsked = entry;
    if (kind === "error") {
      const firstNote = this.waiting.findIndex((e) => e.kind === "note");
      this.waiting.splice(firstNote === -1 ? this.waiting.length : firstNote, 0, entry);
      if (this.showing?.entry.kind === "note") this.takeShowing();
    } else {
      this.waiting.push(entry);
    }
    this.next();
  }

  /** The signed-in account is now `account`: what other accounts asked for and is still waiting goes. */
  accountChanged(account: string | null): void {
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      const owner = this.waiting[i]?.account ?? null;
      if (owner !== null && owner !== account) this.waiting.splice(i, 1);
    }
  }

  private takeShowing(): Entry | null {
    const showing = this.showing;
    if (!showing) return null;
    this.showing = null;
    clearTimeout(showing.timer);
    showing.hide();
    return showing.entry;
  }

  private next(): void {
    const view = this.view;
    if (this.showing || !view) return;
    const entry = this.waiting.shift();
    if (!entry) return;
    const hide = view(entry.text);
    const timer = setTimeout(() => {
      if (this.showing?.timer !== timer) return;
      this.takeShowing();
      this.next();
    }, this.durationMs);
    this.showing = { entry, hide, timer };
  }
}
