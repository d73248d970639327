import fs from "node:fs";
import path from "node:path";
import BetterSqlite3, { type Database, type Statement } from "better-sqlite3";
import { ensureDataDir, restrictFile } from "../files.ts";
import { DeletedAccountQueries } from "./deleted_accounts.ts";
import { DocumentQueries } from "./documents.ts";
import { InsightQueries } from "./insights.ts";
import { type Migration, migrations, runMigrations } from "./migrations.ts";
import { PushQueries } from "./push.ts";
import { RefreshTokenQueries } from "./refresh_tokens.ts";
import { UserQueries } from "./users.ts";

export type { DocumentWrite, ListedDocument } from "./documents.ts";
export type { InsightConsent, InsightSession } from "./insights.ts";
export { type Migration, MigrationError } from "./migrations.ts";
export type { GoogleProfile, LinkOutcome, UserRecord } from "./users.ts";

export const DATABASE_FILE = "pelloro.sqlite";
/** Files SQLite keeps beside the database. */
export const DATABASE_COMPANIONS = ["-wal", "-shm", "-journal"] as const;

// Every table holding a user's rows, children before parents. Tables added later for a user's data
// belong here too, so deleting an account never leaves anything behind.
const USER_TABLES = [
  "insight_sessions",
  "insights_consent",
  "push_registrations",
  "push_activity",
  "push_users",
  "documents",
  "cloud_usage",
  "refresh_tokens",
  "sessions",
  "users",
] as const;

export interface StorageOptions {
  now?: () => number;
  migrations?: readonly Migration[];
}

export class Storage {
  readonly users: UserQueries;
  readonly refreshTokens: RefreshTokenQueries;
  readonly documents: DocumentQueries;
  readonly insights: InsightQueries;
  readonly push: PushQueries;
  /** Not a user's data: the mark outlives the account on purpose, and goes by itself. */
  readonly deletedAccounts: DeletedAccountQueries;
  /** Migration versions applied while opening (empty when the schema was already current). */
  readonly appliedMigrations: number[];
  private readonly deleteStatements: Statement<[string]>[];

  constructor(
    readonly db: Database,
    options: StorageOptions = {},
  ) {
    // Looked up at each call, so a test that moves the clock moves it here too.
    const now = options.now ?? (() => Date.now());
    db.pragma("journal_mode = WAL");
    // An answered write must survive a power cut, not only a crash of this process.
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    this.appliedMigrations = runMigrations(db, options.migrations ?? migrations, now);
    this.users = new UserQueries(db, now);
    this.refreshTokens = new RefreshTokenQueries(db, now);
    this.documents = new DocumentQueries(db, now);
    this.insights = new InsightQueries(db, now);
    this.push = new PushQueries(db, now);
    this.deletedAccounts = new DeletedAccountQueries(db, now);
    this.deleteStatements = USER_TABLES.map((table) =>
      db.prepare<[string]>(`DELETE FROM ${table} WHERE uid = ?`),
    );
  }

  /** Opens (creating if needed) the database in the data folder and brings its schema up to date. */
  static open(dataDir: string, options?: StorageOptions): Storage {
    ensureDataDir(dataDir);
    const file = path.join(dataDir, DATABASE_FILE);
    // SQLite gives its -wal and -shm files the database file's mode, so that one is made 0600 first.
    fs.closeSync(fs.openSync(file, "a", 0o600));
    restrictFile(file, 0o600);
    const db = new BetterSqlite3(file);
    try {
      const storage = new Storage(db, options);
      for (const suffix of DATABASE_COMPANIONS) restrictFile(`${file}${suffix}`, 0o600);
      return storage;
    } catch (err) {
      db.close();
      throw err;
    }
  }

  /** Removes every row belonging to the user. Returns false when there was no such user. */
  deleteUserData(uid: string): boolean {
    return this.db.transaction(() => {
      let userRows = 0;
      for (const [i, statement] of this.deleteStatements.entries()) {
        const { changes } = statement.run(uid);
        if (USER_TABLES[i] === "users") userRows = changes;
      }
      return userRows > 0;
    })();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
