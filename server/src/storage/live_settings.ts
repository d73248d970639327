import type { Database, Statement } from "better-sqlite3";

/** Settings the console changes while the server runs; a null value means the setting is off. */
export class LiveSettingsStore {
  private readonly rows: Statement<[], { name: string; value: string | null }>;
  private readonly upsert: Statement<[string, string | null, number]>;
  private readonly insertAbsent: Statement<[string, string | null, number]>;

  constructor(db: Database) {
    this.rows = db.prepare("SELECT name, value FROM live_settings");
    this.upsert = db.prepare(
      `INSERT INTO live_settings (name, value, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    );
    this.insertAbsent = db.prepare(
      "INSERT INTO live_settings (name, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING",
    );
  }

  async all(): Promise<Map<string, string | null>> {
    return new Map(this.rows.all().map((row) => [row.name, row.value]));
  }

  async set(name: string, value: string | null, at: number): Promise<void> {
    this.upsert.run(name, value, at);
  }

  /** Writes the value only when the setting was never stored: the environment is the first value. */
  async seed(name: string, value: string | null, at: number): Promise<void> {
    this.insertAbsent.run(name, value, at);
  }
}
