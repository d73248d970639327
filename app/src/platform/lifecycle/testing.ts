import type { LifecyclePort } from "./port";

export class FakeLifecycle implements LifecyclePort {
  private readonly listeners = new Set<() => void>();

  onResume(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private readonly pauseListeners = new Set<() => void>();

  onPause(listener: () => void): () => void {
    this.pauseListeners.add(listener);
    return () => this.pauseListeners.delete(listener);
  }

  /** Test helper: the app goes to the background. */
  pause(): void {
    for (const listener of [...this.pauseListeners]) listener();
  }

  backButtonHeld = 0;
  exits = 0;

  holdBackButton(): () => void {
    this.backButtonHeld++;
    return () => {
      this.backButtonHeld--;
    };
  }

  async exitApp(): Promise<void> {
    this.exits++;
  }

  /** Test helper: the app returns to the foreground. */
  resume(): void {
    for (const listener of [...this.listeners]) listener();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
