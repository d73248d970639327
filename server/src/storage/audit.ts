import { randomUUID } from "node:crypto";
import type { Database, Statement } from "better-sqlite3";

export interface AuditEntry {
  at: number;
  operator: string;
  action: string;
  /** What changed, as the console chose to describe it: never a person's words or uid. */
  details: Record<string, unknown>;
}

/** Every change made from the operator console, newest last. */
export class AuditStore {
  private readonly insert: Statement<[number, string, string, string, string]>;
  private readonly latest: Statement<
    [number],
    { at: number; operator: string; action: string; details: string }
  >;

  constructor(db: Database) {
    this.insert = db.prepare(
      "INSERT INTO operator_audit (at, seq, operator, action, details) VALUES (?, ?, ?, ?, ?)",
    );
    this.latest = db.prepare(
      "SELECT at, operator, action, details FROM operator_audit ORDER BY at DESC, seq DESC LIMIT ?",
    );
  }

  async add(entry: AuditEntry): Promise<void> {
    this.insert.run(entry.at, randomUUID(), entry.operator, entry.action, JSON.stringify(entry.details));
  }

  /** The newest entries first. */
  async recent(limit: number): Promise<AuditEntry[]> {
    return this.latest.all(limit).map((row) => ({
      at: row.at,
      operator: row.operator,
      action: row.action,
      details: JSON.parse(row.details) as Record<string, unknown>,
    }));
  }
}
