import fs from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { ensureDataDir, restrictFile } from "../files.ts";
import { type Db, PgDb, SqliteDb } from "./db.ts";
import { DeletedAccountQueries } from "./deleted_accounts.ts";
import { DocumentQueries } from "./documents.ts";
import { InsightQueries } from "./insights.ts";
import { LiveSessions } from "./live_sessions.ts";
import { type Migration, migrations, runMigrations } from "./migrations.ts";
import { Notifier } from "./notify.ts";
import { PushQueries } from "./push.ts";
import { RateBucketQueries, RateWindowQueries } from "./rate_windows.ts";
import { RefreshTokenQueries } from "./refresh_tokens.ts";
import { UserQueries } from "./users.ts";

export { DatabaseUnavailableError, type Db, type Engine, type Queryable } from "./db.ts";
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

export interface OpenOptions extends StorageOptions {
  /** postgres://… selects PostgreSQL; without it the SQLite file in the data folder. */
  databaseUrl?: string | null;
  /** PostgreSQL only: a schema of its own inside the database. */
  databaseSchema?: string | null;
}

export class Storage {
  readonly users: UserQueries;
  readonly refreshTokens: RefreshTokenQueries;
  readonly documents: DocumentQueries;
  readonly insights: InsightQueries;
  readonly push: PushQueries;
  readonly rateWindows: RateWindowQueries;
  readonly rateBuckets: RateBucketQueries;
  /** Not a user's data: the mark outlives the account on purpose, and goes by itself. */
  readonly deletedAccounts: DeletedAccountQueries;
  /** Messages to every instance on the same database (only this one with SQLite). */
  readonly notifier: Notifier;
  private readonly live: LiveSessions;

  private constructor(
    readonly db: Db,
    /** Migration versions applied while opening (empty when the schema was already current). */
    readonly appliedMigrations: number[],
    now: () => number,
  ) {
    this.notifier = new Notifier(db instanceof PgDb ? db : null);
    this.live = LiveSessions.for(db);
    this.users = new UserQueries(db, now);
    this.refreshTokens = new RefreshTokenQueries(db, now, this.live);
    this.documents = new DocumentQueries(db, now);
    this.insights = new InsightQueries(db, now);
    this.push = new PushQueries(db, now);
    this.rateWindows = new RateWindowQueries(db, now);
    this.rateBuckets = new RateBucketQueries(db);
    this.deletedAccounts = new DeletedAccountQueries(db, now);
  }

  /** Brings the schema of an open database up to date and wraps it. */
  static async on(db: Db, options: StorageOptions = {}): Promise<Storage> {
    // Looked up at each call, so a test that moves the clock moves it here too.
    const now = options.now ?? (() => Date.now());
    const applied = await runMigrations(db, options.migrations ?? migrations, now);
    const storage = new Storage(db, applied, now);
    await storage.notifier.start();
    return storage;
  }

  /** An SQLite database already open (a file, or ":memory:" in tests). */
  static async onSqlite(raw: BetterSqlite3.Database, options: StorageOptions = {}): Promise<Storage> {
    raw.pragma("journal_mode = WAL");
    // An answered write must survive a power cut, not only a crash of this process.
    raw.pragma("synchronous = FULL");
    raw.pragma("foreign_keys = ON");
    raw.pragma("busy_timeout = 5000");
    return Storage.on(new SqliteDb(raw), options);
  }

  /**
   * Opens the deployment's database and brings its schema up to date: PostgreSQL when a URL is given,
   * else (creating if needed) the SQLite file in the data folder.
   */
  static async open(dataDir: string, options: OpenOptions = {}): Promise<Storage> {
    if (options.databaseUrl) {
      const db = await PgDb.connect({ url: options.databaseUrl, schema: options.databaseSchema ?? null });
      try {
        return await Storage.on(db, options);
      } catch (err) {
        await db.close();
        throw err;
      }
    }
    ensureDataDir(dataDir);
    const file = path.join(dataDir, DATABASE_FILE);
    // SQLite gives its -wal and -shm files the database file's mode, so that one is made 0600 first.
    fs.closeSync(fs.openSync(file, "a", 0o600));
    restrictFile(file, 0o600);
    const raw = new BetterSqlite3(file);
    try {
      const storage = await Storage.onSqlite(raw, options);
      for (const suffix of DATABASE_COMPANIONS) restrictFile(`${file}${suffix}`, 0o600);
      return storage;
    } catch (err) {
      raw.close();
      throw err;
    }
  }

  /** Removes every row belonging to the user, all or nothing. Returns false when there was no such user. */
  deleteUserData(uid: string): Promise<boolean> {
    return this.live.ending((end) =>
      this.db.transaction(async (tx) => {
        let userRows = 0;
        for (const table of USER_TABLES) {
          const changes = await tx.run(`DELETE FROM ${table} WHERE uid = ?`, [uid]);
          if (table === "users") userRows = changes;
        }
        end({ uid });
        return userRows > 0;
      }),
    );
  }

  async close(): Promise<void> {
    await this.notifier.stop();
    await this.db.close();
  }
}
