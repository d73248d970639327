import type { Db } from "./db.ts";

export type RateDecision = { allowed: true } | { allowed: false; retryAfterSeconds: number };

/**
 * Fixed windows per key kept in the database, so every instance draws on the same count: the first
 * request opens a window of `windowMs`, and at most `count` pass inside it. One statement per request
 * both opens or continues the window and counts, so concurrent requests cannot pass together.
 */
export class RateWindowQueries {
  private lastSweep: number;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.lastSweep = now();
  }

  async take(key: string, count: number, windowMs: number): Promise<RateDecision> {
    const at = this.now();
    if (at - this.lastSweep >= windowMs) {
      this.lastSweep = at;
      await this.db.run("DELETE FROM rate_windows WHERE started_at <= ?", [at - windowMs]);
    }
    const row = await this.db.get<{ started_at: number; used: number }>(
      `INSERT INTO rate_windows (key, started_at, used) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         used = CASE WHEN rate_windows.started_at <= ? THEN 1 ELSE rate_windows.used + 1 END,
         started_at = CASE WHEN rate_windows.started_at <= ? THEN excluded.started_at ELSE rate_windows.started_at END
       RETURNING started_at, used`,
      [key, at, at - windowMs, at - windowMs],
    );
    if (!row || row.used <= count) return { allowed: true };
    const leftMs = row.started_at + windowMs - at;
    return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil(leftMs / 1000)) };
  }
}
