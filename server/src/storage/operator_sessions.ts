import type { Db } from "./db.ts";

export interface OperatorSessionRow {
  csrfToken: string;
  operator: string;
  createdAt: number;
  lastUsedAt: number;
}

/** Signed-in operators, by the hash of their cookie's token (the token itself is never stored). */
export class OperatorSessionStore {
  constructor(private readonly db: Db) {}

  async create(tokenHash: string, row: OperatorSessionRow): Promise<void> {
    await this.db.run(
      "INSERT INTO operator_sessions (token_hash, csrf_token, operator, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)",
      [tokenHash, row.csrfToken, row.operator, row.createdAt, row.lastUsedAt],
    );
  }

  async find(tokenHash: string): Promise<OperatorSessionRow | null> {
    const row = await this.db.get<{
      csrf_token: string;
      operator: string;
      created_at: number;
      last_used_at: number;
    }>("SELECT csrf_token, operator, created_at, last_used_at FROM operator_sessions WHERE token_hash = ?", [
      tokenHash,
    ]);
    if (!row) return null;
    return {
      csrfToken: row.csrf_token,
      operator: row.operator,
      createdAt: Number(row.created_at),
      lastUsedAt: Number(row.last_used_at),
    };
  }

  async touch(tokenHash: string, at: number): Promise<void> {
    // Never backwards: instances whose clocks differ a little must not shorten each other's sessions.
    await this.db.run(
      "UPDATE operator_sessions SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?",
      [at, tokenHash, at],
    );
  }

  async remove(tokenHash: string): Promise<void> {
    await this.db.run("DELETE FROM operator_sessions WHERE token_hash = ?", [tokenHash]);
  }

  /** Drops sessions idle since `idleBefore` or begun before `createdBefore`. */
  async removeExpired(idleBefore: number, createdBefore: number): Promise<void> {
    await this.db.run("DELETE FROM operator_sessions WHERE last_used_at < ? OR created_at < ?", [
      idleBefore,
      createdBefore,
    ]);
  }
}
