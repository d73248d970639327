import { randomUUID } from "node:crypto";
import type { Db } from "./db.ts";

export interface AuditEntry {
  at: number;
  operator: string;
  action: string;
  /** What changed, as the console chose to describe it: never a person's words or uid. */
  details: Record<string, unknown>;
}

/** Every change made from the operator console, newest last. */
export class AuditStore {
  constructor(private readonly db: Db) {}

  async add(entry: AuditEntry): Promise<void> {
    // seq keeps two entries of one millisecond (from two instances) apart.
    await this.db.run(
      "INSERT INTO operator_audit (at, seq, operator, action, details) VALUES (?, ?, ?, ?, ?)",
      [entry.at, randomUUID(), entry.operator, entry.action, JSON.stringify(entry.details)],
    );
  }

  /** The newest entries first. */
  async recent(limit: number): Promise<AuditEntry[]> {
    const rows = await this.db.all<{ at: number; operator: string; action: string; details: string }>(
      "SELECT at, operator, action, details FROM operator_audit ORDER BY at DESC, seq DESC LIMIT ?",
      [limit],
    );
    return rows.map((row) => ({
      at: Number(row.at),
      operator: row.operator,
      action: row.action,
      details: JSON.parse(row.details) as Record<string, unknown>,
    }));
  }
}
