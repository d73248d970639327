import { useEffect, useState, useSyncExternalStore } from "react";

/**
 * A screen's behaviour as a plain object: fields, methods, a `mounted` flag and a
 * `setState` that redraws. The view renders from it; tests drive it without a DOM.
 */
export class ScreenState {
  mounted = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private holds = 0;
  private redrawAsked = false;

  /** Applies a change and redraws; a screen that is gone only keeps the change. */
  setState(change?: () => void): void {
    change?.();
    if (!this.mounted) return;
    if (this.holds > 0) {
      this.redrawAsked = true;
      return;
    }
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Holds redraws (changes still apply at once) until the returned function is called, and at
   * the latest until the current task has ended. A redraw runs in the microtasks right after the
   * change, ahead of the work that follows it; held, it comes once that work is under way.
   */
  protected holdRedraws(): () => void {
    this.holds++;
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      this.holds--;
      if (this.holds > 0 || !this.redrawAsked) return;
      this.redrawAsked = false;
      this.setState();
    };
    setTimeout(release, 0);
    return release;
  }

  /** Called once when the view is first shown. */
  protected initState(): void {}

  /** Called once when the view is removed. */
  protected dispose(): void {}

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.initState();
  }

  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.dispose();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): number => this.version;
}

/** Creates the state once, redraws on its `setState`, and marks it unmounted when removed. */
export function useScreenState<T extends ScreenState>(create: () => T): T {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  return state;
}
