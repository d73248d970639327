import type { Database, Statement } from "better-sqlite3";

/**
 * Uids whose account was deleted, kept while ID tokens issued before the deletion can still be
 * valid, so a late write with such a token cannot bring rows back.
 */
export class DeletedAccountQueries {
  private readonly upsert: Statement<[string, number]>;
  private readonly since: Statement<[string], number>;
  private readonly sweep: Statement<[number]>;

  constructor(
    db: Database,
    private readonly now: () => number,
  ) {
    this.upsert = db.prepare(
      `INSERT INTO deleted_accounts (deleted_uid, deleted_at) VALUES (?, ?)
       ON CONFLICT (deleted_uid) DO UPDATE SET deleted_at = excluded.deleted_at`,
    );
    this.since = db
      .prepare<[string], number>("SELECT deleted_at FROM deleted_accounts WHERE deleted_uid = ?")
      .pluck();
    this.sweep = db.prepare("DELETE FROM deleted_accounts WHERE deleted_at < ?");
  }

  mark(uid: string, keepMs: number): void {
    const at = this.now();
    this.sweep.run(at - keepMs);
    this.upsert.run(uid, at);
  }

  isMarked(uid: string, keepMs: number): boolean {
    const at = this.since.get(uid);
    return at !== undefined && this.now() - at < keepMs;
  }
}
