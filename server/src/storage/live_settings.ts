import type { Db } from "./db.ts";

/** Settings the console changes while the server runs; a null value means the setting is off. */
export class LiveSettingsStore {
  constructor(private readonly db: Db) {}

  async all(): Promise<Map<string, string | null>> {
    const rows = await this.db.all<{ name: string; value: string | null }>(
      "SELECT name, value FROM live_settings",
    );
    return new Map(rows.map((row) => [row.name, row.value]));
  }

  async set(name: string, value: string | null, at: number): Promise<void> {
    await this.db.run(
      `INSERT INTO live_settings (name, value, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      [name, value, at],
    );
  }

  /** Writes the value only when the setting was never stored: the environment is the first value. */
  async seed(name: string, value: string | null, at: number): Promise<void> {
    // One statement, so instances starting together on one database cannot both seed.
    await this.db.run(
      "INSERT INTO live_settings (name, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING",
      [name, value, at],
    );
  }
}
