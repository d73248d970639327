import type { Database, Statement } from "better-sqlite3";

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

/** /chat counters per minute and engine, and a histogram of its total time per minute. */
export class ChatHealthStore {
  private readonly addMinute: Statement<[number, string, number, number, number]>;
  private readonly addTiming: Statement<[number, string, number, number]>;
  private readonly minutesSince: Statement<[number], MinuteCounts>;
  private readonly timingsSince: Statement<[number], TimingCount>;
  private readonly dropMinutes: Statement<[number]>;
  private readonly dropTimings: Statement<[number]>;
  private readonly write: (minutes: MinuteCounts[], timings: TimingCount[]) => void;

  constructor(db: Database) {
    this.addMinute = db.prepare(
      `INSERT INTO chat_minutes (minute, engine, requests, errors, limited) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (minute, engine) DO UPDATE SET requests = chat_minutes.requests + excluded.requests,
         errors = chat_minutes.errors + excluded.errors, limited = chat_minutes.limited + excluded.limited`,
    );
    this.addTiming = db.prepare(
      `INSERT INTO chat_timings (minute, engine, bucket, count) VALUES (?, ?, ?, ?)
       ON CONFLICT (minute, engine, bucket) DO UPDATE SET count = chat_timings.count + excluded.count`,
    );
    this.minutesSince = db.prepare(
      "SELECT minute, engine, requests, errors, limited FROM chat_minutes WHERE minute >= ? ORDER BY minute",
    );
    this.timingsSince = db.prepare(
      "SELECT minute, engine, bucket, count FROM chat_timings WHERE minute >= ? ORDER BY minute",
    );
    this.dropMinutes = db.prepare("DELETE FROM chat_minutes WHERE minute < ?");
    this.dropTimings = db.prepare("DELETE FROM chat_timings WHERE minute < ?");
    this.write = db.transaction((minutes: MinuteCounts[], timings: TimingCount[]) => {
      for (const m of minutes) this.addMinute.run(m.minute, m.engine, m.requests, m.errors, m.limited);
      for (const t of timings) this.addTiming.run(t.minute, t.engine, t.bucket, t.count);
    });
  }

  /** Adds the counts to what is stored, in one transaction. */
  async add(minutes: MinuteCounts[], timings: TimingCount[]): Promise<void> {
    this.write(minutes, timings);
  }

  async since(minute: number): Promise<{ minutes: MinuteCounts[]; timings: TimingCount[] }> {
    return { minutes: this.minutesSince.all(minute), timings: this.timingsSince.all(minute) };
  }

  async removeBefore(minute: number): Promise<void> {
    this.dropMinutes.run(minute);
    this.dropTimings.run(minute);
  }
}
