import type { Database, Statement } from "better-sqlite3";

export interface OperatorSessionRow {
  csrfToken: string;
  operator: string;
  createdAt: number;
  lastUsedAt: number;
}

/** Signed-in operators, by the hash of their cookie's token (the token itself is never stored). */
export class OperatorSessionStore {
  private readonly insert: Statement<[string, string, string, number, number]>;
  private readonly byHash: Statement<
    [string],
    { csrf_token: string; operator: string; created_at: number; last_used_at: number }
  >;
  private readonly touchRow: Statement<[number, string]>;
  private readonly removeRow: Statement<[string]>;
  private readonly removeOld: Statement<[number, number]>;

  constructor(db: Database) {
    this.insert = db.prepare(
      "INSERT INTO operator_sessions (token_hash, csrf_token, operator, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)",
    );
    this.byHash = db.prepare(
      "SELECT csrf_token, operator, created_at, last_used_at FROM operator_sessions WHERE token_hash = ?",
    );
    this.touchRow = db.prepare("UPDATE operator_sessions SET last_used_at = ? WHERE token_hash = ?");
    this.removeRow = db.prepare("DELETE FROM operator_sessions WHERE token_hash = ?");
    this.removeOld = db.prepare("DELETE FROM operator_sessions WHERE last_used_at < ? OR created_at < ?");
  }

  async create(tokenHash: string, row: OperatorSessionRow): Promise<void> {
    this.insert.run(tokenHash, row.csrfToken, row.operator, row.createdAt, row.lastUsedAt);
  }

  async find(tokenHash: string): Promise<OperatorSessionRow | null> {
    const row = this.byHash.get(tokenHash);
    if (!row) return null;
    return {
      csrfToken: row.csrf_token,
      operator: row.operator,
      createdAt: row.created_at,
      lastUsedAt: row.last_used_at,
    };
  }

  async touch(tokenHash: string, at: number): Promise<void> {
    this.touchRow.run(at, tokenHash);
  }

  async remove(tokenHash: string): Promise<void> {
    this.removeRow.run(tokenHash);
  }

  /** Drops sessions idle since `idleBefore` or begun before `createdBefore`. */
  async removeExpired(idleBefore: number, createdBefore: number): Promise<void> {
    this.removeOld.run(idleBefore, createdBefore);
  }
}
