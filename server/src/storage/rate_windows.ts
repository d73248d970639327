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

export interface StoredBucket {
  tokens: number;
  at: number;
}

/** Token buckets per key in the database; each step reads and writes its bucket in one transaction. */
export class RateBucketQueries {
  constructor(private readonly db: Db) {}

  take(key: string, step: (known: StoredBucket | undefined) => StoredBucket | null): Promise<void> {
    return this.db.transaction(async (tx) => {
      // A row to lock even for a key never seen (at -1 marks it new), so two instances take turns.
      await tx.run(
        "INSERT INTO rate_buckets (key, tokens, at) VALUES (?, 0, -1) ON CONFLICT (key) DO NOTHING",
        [key],
      );
      const lock = tx.engine === "postgres" ? " FOR UPDATE" : "";
      const row = await tx.get<StoredBucket>(`SELECT tokens, at FROM rate_buckets WHERE key = ?${lock}`, [
        key,
      ]);
      const next = step(row && row.at !== -1 ? row : undefined);
      if (next)
        await tx.run("UPDATE rate_buckets SET tokens = ?, at = ? WHERE key = ?", [next.tokens, next.at, key]);
    });
  }

  /** Drops buckets last touched before `before`: full again by then, the same as none. */
  async sweep(before: number): Promise<void> {
    await this.db.run("DELETE FROM rate_buckets WHERE at < ?", [before]);
  }
}
