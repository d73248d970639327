import { Batch } from "./batch.ts";
import type { Db } from "./db.ts";

export type RateDecision = { allowed: true } | { allowed: false; retryAfterSeconds: number };

/**
 * Fixed windows per key kept in the database, so every instance draws on the same count: the first
 * request opens a window of `windowMs`, and at most `count` pass inside it. One statement per request
 * both opens or continues the window and counts, so concurrent requests cannot pass together.
 */
export class RateWindowQueries {
  private lastSweep: number;
  // PostgreSQL: the requests of one event-loop turn counted in one statement, per window length, one
  // statement out at a time.
  private readonly batches = new Map<number, Batch<string, Counted>>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.lastSweep = now();
  }

  async take(key: string, count: number, windowMs: number): Promise<RateDecision> {
    const counted =
      this.db.engine === "postgres"
        ? await this.batchFor(windowMs).run(key)
        : await this.takeOne(key, windowMs);
    if (counted.used <= count) return { allowed: true };
    const leftMs = counted.startedAt + windowMs - counted.at;
    return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil(leftMs / 1000)) };
  }

  private async sweep(at: number, windowMs: number): Promise<void> {
    if (at - this.lastSweep < windowMs) return;
    this.lastSweep = at;
    await this.db.run("DELETE FROM rate_windows WHERE started_at <= ?", [at - windowMs]);
  }

  private async takeOne(key: string, windowMs: number): Promise<Counted> {
    const at = this.now();
    await this.sweep(at, windowMs);
    const row = await this.db.get<{ started_at: number; used: number }>(
      `INSERT INTO rate_windows (key, started_at, used) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         used = CASE WHEN rate_windows.started_at <= ? THEN 1 ELSE rate_windows.used + 1 END,
         started_at = CASE WHEN rate_windows.started_at <= ? THEN excluded.started_at ELSE rate_windows.started_at END
       RETURNING started_at, used`,
      [key, at, at - windowMs, at - windowMs],
    );
    if (!row) throw new Error("the rate window was not returned");
    return { at, startedAt: row.started_at, used: row.used };
  }

  private batchFor(windowMs: number): Batch<string, Counted> {
    let batch = this.batches.get(windowMs);
    if (!batch) {
      batch = new Batch((keys) => this.takeMany(keys, windowMs));
      this.batches.set(windowMs, batch);
    }
    return batch;
  }

  /**
   * Each key's count goes up by its number of requests in the batch, in one statement; the requests
   * then take the places in between in their order, so the answers are those of one-by-one counting.
   */
  private async takeMany(keys: string[], windowMs: number): Promise<Counted[]> {
    const at = this.now();
    await this.sweep(at, windowMs);
    const place: number[] = [];
    const perKey = new Map<string, number>();
    for (const key of keys) {
      const n = perKey.get(key) ?? 0;
      place.push(n);
      perKey.set(key, n + 1);
    }
    // Rows locked in one order on every instance, so two batches cannot wait on each other.
    const unique = [...perKey.keys()].sort();
    const rows = await this.db.all<{ key: string; started_at: number; used: number }>(
      `INSERT INTO rate_windows (key, started_at, used)
       SELECT q.key, ?, q.n FROM unnest(?::text[], ?::int[]) AS q(key, n) ORDER BY q.key
       ON CONFLICT (key) DO UPDATE SET
         used = CASE WHEN rate_windows.started_at <= ? THEN excluded.used ELSE rate_windows.used + excluded.used END,
         started_at = CASE WHEN rate_windows.started_at <= ? THEN excluded.started_at ELSE rate_windows.started_at END
       RETURNING key, started_at, used`,
      [at, unique, unique.map((k) => perKey.get(k) ?? 0), at - windowMs, at - windowMs],
    );
    const byKey = new Map(rows.map((r) => [r.key, r]));
    return keys.map((key, i) => {
      const row = byKey.get(key);
      if (!row) throw new Error("a rate window was not returned");
      const n = perKey.get(key) ?? 0;
      return { at, startedAt: row.started_at, used: row.used - n + 1 + (place[i] ?? 0) };
    });
  }
}

interface Counted {
  at: number;
  startedAt: number;
  /** This request's place in its window, counting from 1. */
  used: number;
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
