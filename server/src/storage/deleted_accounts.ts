import type { Db } from "./db.ts";

/**
 * Uids whose account was deleted, kept while ID tokens issued before the deletion can still be
 * valid, so a late write with such a token cannot bring rows back.
 */
export class DeletedAccountQueries {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  async mark(uid: string, keepMs: number): Promise<void> {
    const at = this.now();
    await this.db.run("DELETE FROM deleted_accounts WHERE deleted_at < ?", [at - keepMs]);
    await this.db.run(
      `INSERT INTO deleted_accounts (deleted_uid, deleted_at) VALUES (?, ?)
       ON CONFLICT (deleted_uid) DO UPDATE SET deleted_at = excluded.deleted_at`,
      [uid, at],
    );
  }

  async isMarked(uid: string, keepMs: number): Promise<boolean> {
    const row = await this.db.get<{ deleted_at: number }>(
      "SELECT deleted_at FROM deleted_accounts WHERE deleted_uid = ?",
      [uid],
    );
    return row !== undefined && this.now() - row.deleted_at < keepMs;
  }
}
