import type { PreferencesStore } from "./port";

/**
 * Revision counters kept in the preferences store. A write the disk refuses is read back as
 * the disk has it, so a counter can step back; a number handed out in this process is still
 * never handed out again, or a push that started at it would take a newer change as pushed.
 */
export class Revisions {
  private readonly issued = new Map<string, number>();

  next(prefs: PreferencesStore, key: string): number {
    const value = Math.max(prefs.getInt(key) ?? 0, this.issued.get(key) ?? 0) + 1;
    this.issued.set(key, value);
    return value;
  }

  /** Tests start from a fresh process. */
  reset(): void {
    this.issued.clear();
  }
}
