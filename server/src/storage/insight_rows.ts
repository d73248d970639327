import type { Db } from "./db.ts";

export interface InsightRow {
  uid: string;
  updatedAt: number;
  beforeMood: string;
  afterMood: string;
  categories: string[];
}

/**
 * What the console's aggregates are worked out from. The uid only ever serves counting distinct
 * people here; nothing returned from these rows to a page may carry it.
 */
export class InsightRowSource {
  constructor(private readonly db: Db) {}

  async sessionsBetween(from: number, to: number): Promise<InsightRow[]> {
    const rows = await this.db.all<{
      uid: string;
      updated_at: number;
      before_mood: string;
      after_mood: string;
      categories: string;
    }>(
      `SELECT uid, updated_at, before_mood, after_mood, categories FROM insight_sessions
       WHERE updated_at >= ? AND updated_at < ?`,
      [from, to],
    );
    return rows.map((row) => ({
      uid: row.uid,
      updatedAt: Number(row.updated_at),
      beforeMood: row.before_mood,
      afterMood: row.after_mood,
      categories: parseCategories(row.categories),
    }));
  }

  /** Everyone with at least one device registered for reminders. */
  async reminderUids(): Promise<string[]> {
    const rows = await this.db.all<{ uid: string }>(
      "SELECT DISTINCT uid FROM push_registrations ORDER BY uid",
    );
    return rows.map((row) => row.uid);
  }
}

function parseCategories(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((c): c is string => typeof c === "string") : [];
  } catch {
    return [];
  }
}
