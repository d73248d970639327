import type { Db } from "./db.ts";

export interface MinuteCounts {
  minute: number;
  engine: string;
  requests: number;
  errors: number;
  limited: number;
}

export interface TimingCount {
  minute: number;
  engine: string;
  bucket: number;
  count: number;
}

const byKey = <T extends { minute: number; engine: string; bucket?: number }>(a: T, b: T) =>
  a.minute - b.minute ||
  (a.engine < b.engine ? -1 : a.engine > b.engine ? 1 : 0) ||
  (a.bucket ?? 0) - (b.bucket ?? 0);

/**
 * /chat counters per minute and engine, and a histogram of its total time per minute. Every instance
 * adds its counts to the same rows; each addition is one upsert that adds in the database, so two
 * instances flushing together both count.
 */
export class ChatHealthStore {
  constructor(private readonly db: Db) {}

  /** Adds the counts to what is stored, in one transaction. */
  async add(minutes: MinuteCounts[], timings: TimingCount[]): Promise<void> {
    // Rows taken in one order by every instance, so two flushes cannot deadlock on PostgreSQL.
    const m = [...minutes].sort(byKey);
    const t = [...timings].sort(byKey);
    await this.db.transaction(async (tx) => {
      for (const row of m) {
        await tx.run(
          `INSERT INTO chat_minutes (minute, engine, requests, errors, limited) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (minute, engine) DO UPDATE SET requests = chat_minutes.requests + excluded.requests,
             errors = chat_minutes.errors + excluded.errors, limited = chat_minutes.limited + excluded.limited`,
          [row.minute, row.engine, row.requests, row.errors, row.limited],
        );
      }
      for (const row of t) {
        await tx.run(
          `INSERT INTO chat_timings (minute, engine, bucket, count) VALUES (?, ?, ?, ?)
           ON CONFLICT (minute, engine, bucket) DO UPDATE SET count = chat_timings.count + excluded.count`,
          [row.minute, row.engine, row.bucket, row.count],
        );
      }
    });
  }

  async since(minute: number): Promise<{ minutes: MinuteCounts[]; timings: TimingCount[] }> {
    const minutes = await this.db.all<MinuteCounts>(
      "SELECT minute, engine, requests, errors, limited FROM chat_minutes WHERE minute >= ? ORDER BY minute",
      [minute],
    );
    const timings = await this.db.all<TimingCount>(
      "SELECT minute, engine, bucket, count FROM chat_timings WHERE minute >= ? ORDER BY minute",
      [minute],
    );
    return {
      minutes: minutes.map((r) => ({
        minute: Number(r.minute),
        engine: r.engine,
        requests: Number(r.requests),
        errors: Number(r.errors),
        limited: Number(r.limited),
      })),
      timings: timings.map((r) => ({
        minute: Number(r.minute),
        engine: r.engine,
        bucket: Number(r.bucket),
        count: Number(r.count),
      })),
    };
  }

  async removeBefore(minute: number): Promise<void> {
    await this.db.run("DELETE FROM chat_minutes WHERE minute < ?", [minute]);
    await this.db.run("DELETE FROM chat_timings WHERE minute < ?", [minute]);
  }
}
