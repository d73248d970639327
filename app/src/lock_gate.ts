import { platform, startPreferences } from "./platform";
import type { PreferencesStore } from "./platform/preferences/port";
import { type LockSettings, lockSettings } from "./services/app_lock_service";
import { AuthService } from "./services/auth_service";

/** "checking" until the store is read: nothing of the person's is drawn before the answer. */
export type LockStatus = "checking" | "locked" | "open";

/**
 * Whether the app asks for the PIN: at every start, and on coming back after longer in the
 * background than the owner chose. While it asks, the root draws only the lock.
 */
export class LockGate {
  status: LockStatus = "checking";
  private readonly listeners = new Set<() => void>();
  private readonly lockListeners = new Set<() => void>();
  private prefs: PreferencesStore | null = null;
  private hiddenAt: number | null = null;
  private starting: Promise<void> | null = null;
  private stops: (() => void)[] = [];

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): LockStatus => this.status;

  /** Called as the lock comes down over whatever was open (dialogs close with it). */
  onLock(listener: () => void): () => void {
    this.lockListeners.add(listener);
    return () => this.lockListeners.delete(listener);
  }

  /** Once per process; a later call waits for the same answer. */
  start(): Promise<void> {
    this.starting ??= this.begin();
    return this.starting;
  }

  private async begin(): Promise<void> {
    try {
      this.prefs = await startPreferences();
    } catch {
      // Nothing of the person's can be read either, so there is nothing to keep shut.
    }
    const { lifecycle } = platform();
    this.stops.push(
      lifecycle.onPause(() => this.paused()),
      lifecycle.onResume(() => this.resumed()),
      // Each owner has its own lock and switch: the recent-apps view follows whoever is signed in.
      new AuthService().authStateChanges(() => void this.applyPrivacyScreen()),
    );
    this.set(this.settings()?.enabled ? "locked" : "open");
    await this.applyPrivacyScreen();
  }

  /** The signed-in owner's choices as they are now. */
  settings(): LockSettings | null {
    return this.prefs ? lockSettings(this.prefs, AuthService.ownerId()) : null;
  }

  private paused(): void {
    this.hiddenAt = Date.now();
    // "Immediately": shut now, so the screen is already the lock when the person comes back.
    const settings = this.settings();
    if (settings?.enabled && settings.afterMs === 0) this.lock();
  }

  private resumed(): void {
    const hiddenAt = this.hiddenAt;
    this.hiddenAt = null;
    const settings = this.settings();
    if (hiddenAt === null || !settings?.enabled) return;
    if (Date.now() - hiddenAt > settings.afterMs) this.lock();
  }

  lock(): void {
    if (this.status === "locked") return;
    this.set("locked");
    for (const listener of [...this.lockListeners]) listener();
  }

  unlock(): void {
    this.set("open");
  }

  /** After the owner changed a choice, or another owner signed in: the switcher follows. */
  async applyPrivacyScreen(): Promise<void> {
    this.prefs ??= await startPreferences().catch(() => null);
    const settings = this.settings();
    try {
      await platform().privacyScreen.setEnabled(
        settings !== null && (settings.enabled || settings.privacyScreen),
      );
    } catch {
      // The plugin refused; the lock itself still works.
    }
  }

  private set(status: LockStatus): void {
    this.status = status;
    for (const listener of [...this.listeners]) listener();
  }

  /** Tests only. */
  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }
}

export let lockGate = new LockGate();

export function resetLockGateForTesting(): void {
  lockGate.stop();
  lockGate = new LockGate();
}
