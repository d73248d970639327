import type { LiveSettingsStore } from "../storage/live_settings.ts";
import type { Notifier } from "../storage/notify.ts";

export const ANNOUNCEMENT = "announcement";
export const MAINTENANCE = "maintenance";
const REFRESH_MS = 5_000;
const CHANGED = "live-settings";

/** Where the routes read the values from at each request: the server's settings. */
export interface LiveTarget {
  announcement: string | null;
  maintenance: string | null;
}

/**
 * The announcement and maintenance message, read from the database at start and after each change.
 * A change is announced to the other instances sharing the database, which read it at once; the
 * re-read every few seconds stays for a message lost while an instance was cut off. The environment's
 * values are only the first ones stored. A stored value is copied into the target when it changed.
 */
export class LiveSettings {
  private values = new Map<string, string | null>();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly store: LiveSettingsStore,
    private readonly target: LiveTarget,
    private readonly now: () => number = Date.now,
    private readonly notifier: Notifier | null = null,
  ) {
    notifier?.on(CHANGED, (_payload, fromThisInstance) => {
      if (!fromThisInstance) void this.reload().catch(() => {});
    });
  }

  async load(): Promise<void> {
    await this.store.seed(ANNOUNCEMENT, this.target.announcement, this.now());
    await this.store.seed(MAINTENANCE, this.target.maintenance, this.now());
    this.values = await this.store.all();
    this.target.announcement = this.values.get(ANNOUNCEMENT) ?? null;
    this.target.maintenance = this.values.get(MAINTENANCE) ?? null;
  }

  async reload(): Promise<void> {
    const values = await this.store.all();
    for (const name of [ANNOUNCEMENT, MAINTENANCE] as const) {
      const value = values.get(name) ?? null;
      if (value !== (this.values.get(name) ?? null)) this.target[name] = value;
    }
    this.values = values;
  }

  get announcement(): string | null {
    return this.target.announcement;
  }

  get maintenance(): string | null {
    return this.target.maintenance;
  }

  async set(name: typeof ANNOUNCEMENT | typeof MAINTENANCE, value: string | null): Promise<void> {
    await this.store.set(name, value, this.now());
    await this.reload();
    // Stored already: should the message not go out, the others still follow at their next re-read.
    await this.notifier?.publish(CHANGED, name).catch(() => {});
  }

  start(): void {
    this.timer ??= setInterval(() => void this.reload().catch(() => {}), REFRESH_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
