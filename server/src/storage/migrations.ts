import type { Db, Queryable } from "./db.ts";
import { OPERATOR_TABLES_POSTGRES, OPERATOR_TABLES_SQLITE } from "./operator_schema.ts";

export interface Migration {
  version: number;
  name: string;
  up(db: Queryable): Promise<void>;
}

/** One migration's statements in each engine's dialect (PostgreSQL needs BIGINT for milliseconds). */
function both(sqlite: string, postgres: string): (db: Queryable) => Promise<void> {
  return (db) => db.exec(db.engine === "postgres" ? postgres : sqlite);
}

// Append only: never edit a migration that has shipped, add a new one with the next version.
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: "users and refresh tokens",
    up: both(
      `
        CREATE TABLE users (
          uid TEXT PRIMARY KEY,
          is_anonymous INTEGER NOT NULL,
          email TEXT,
          display_name TEXT,
          google_sub TEXT UNIQUE,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE refresh_tokens (
          token_hash TEXT PRIMARY KEY,
          uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          revoked INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX refresh_tokens_uid ON refresh_tokens(uid);
      `,
      `
        CREATE TABLE users (
          uid TEXT COLLATE "C" PRIMARY KEY,
          is_anonymous INTEGER NOT NULL,
          email TEXT,
          display_name TEXT,
          google_sub TEXT UNIQUE,
          created_at BIGINT NOT NULL
        );
        CREATE TABLE refresh_tokens (
          token_hash TEXT PRIMARY KEY,
          uid TEXT COLLATE "C" NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
          created_at BIGINT NOT NULL,
          revoked INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX refresh_tokens_uid ON refresh_tokens(uid);
      `,
    ),
  },
  {
    version: 2,
    name: "cloud documents",
    // uid is the path's second segment, so deleting an account can drop its whole tree in one statement.
    // COLLATE "C" keeps PostgreSQL's order of ids the character-code order SQLite uses.
    up: both(
      `
        CREATE TABLE documents (
          path TEXT PRIMARY KEY,
          parent TEXT NOT NULL,
          id TEXT NOT NULL,
          uid TEXT NOT NULL,
          data TEXT NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE INDEX documents_parent_id ON documents(parent, id);
        CREATE INDEX documents_uid ON documents(uid);
      `,
      `
        CREATE TABLE documents (
          path TEXT COLLATE "C" PRIMARY KEY,
          parent TEXT COLLATE "C" NOT NULL,
          id TEXT COLLATE "C" NOT NULL,
          uid TEXT COLLATE "C" NOT NULL,
          data TEXT NOT NULL,
          updated_at BIGINT NOT NULL
        );
        CREATE INDEX documents_parent_id ON documents(parent, id);
        CREATE INDEX documents_uid ON documents(uid);
      `,
    ),
  },
  {
    version: 3,
    name: "insights and push",
    // No foreign keys to users: in firebase mode the users table stays empty.
    up: both(
      `
        CREATE TABLE insights_consent (
          uid TEXT PRIMARY KEY,
          enabled INTEGER NOT NULL,
          policy_version INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE TABLE insight_sessions (
          uid TEXT NOT NULL,
          run_id TEXT NOT NULL,
          phase TEXT NOT NULL,
          before_mood TEXT NOT NULL,
          after_mood TEXT NOT NULL,
          categories TEXT NOT NULL,
          updated_at INTEGER NOT NULL,
          PRIMARY KEY (uid, run_id)
        );
        CREATE TABLE push_registrations (
          registration TEXT PRIMARY KEY,
          uid TEXT NOT NULL,
          offset_minutes INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE INDEX push_registrations_uid ON push_registrations(uid);
        CREATE TABLE push_activity (
          uid TEXT NOT NULL,
          hour INTEGER NOT NULL,
          count INTEGER NOT NULL,
          PRIMARY KEY (uid, hour)
        );
        CREATE TABLE push_users (
          uid TEXT PRIMARY KEY,
          offset_minutes INTEGER NOT NULL,
          last_reminder_at INTEGER
        );
      `,
      `
        CREATE TABLE insights_consent (
          uid TEXT COLLATE "C" PRIMARY KEY,
          enabled INTEGER NOT NULL,
          policy_version INTEGER NOT NULL,
          updated_at BIGINT NOT NULL
        );
        CREATE TABLE insight_sessions (
          uid TEXT COLLATE "C" NOT NULL,
          run_id TEXT NOT NULL,
          phase TEXT NOT NULL,
          before_mood TEXT NOT NULL,
          after_mood TEXT NOT NULL,
          categories TEXT NOT NULL,
          updated_at BIGINT NOT NULL,
          PRIMARY KEY (uid, run_id)
        );
        CREATE TABLE push_registrations (
          registration TEXT COLLATE "C" PRIMARY KEY,
          uid TEXT COLLATE "C" NOT NULL,
          offset_minutes INTEGER NOT NULL,
          updated_at BIGINT NOT NULL
        );
        CREATE INDEX push_registrations_uid ON push_registrations(uid);
        CREATE TABLE push_activity (
          uid TEXT COLLATE "C" NOT NULL,
          hour INTEGER NOT NULL,
          count INTEGER NOT NULL,
          PRIMARY KEY (uid, hour)
        );
        CREATE TABLE push_users (
          uid TEXT COLLATE "C" PRIMARY KEY,
          offset_minutes INTEGER NOT NULL,
          last_reminder_at BIGINT
        );
      `,
    ),
  },
  {
    version: 4,
    name: "cloud usage per uid",
    // Kept up to date by every write, so the quota check never has to add up a whole tree.
    up: both(
      `
        CREATE TABLE cloud_usage (
          uid TEXT PRIMARY KEY,
          bytes INTEGER NOT NULL
        );
        INSERT INTO cloud_usage (uid, bytes)
          SELECT uid, SUM(length(CAST(data AS BLOB))) FROM documents GROUP BY uid;
      `,
      `
        CREATE TABLE cloud_usage (
          uid TEXT COLLATE "C" PRIMARY KEY,
          bytes BIGINT NOT NULL
        );
        INSERT INTO cloud_usage (uid, bytes)
          SELECT uid, SUM(octet_length(data)) FROM documents GROUP BY uid;
      `,
    ),
  },
  {
    version: 5,
    name: "sign-in sessions",
    // Every token so far becomes a session of its own, counted as used now so nobody is signed out.
    up: both(
      `
        CREATE TABLE sessions (
          id TEXT PRIMARY KEY,
          uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          last_used_at INTEGER NOT NULL,
          revoked INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX sessions_uid ON sessions(uid);
        ALTER TABLE refresh_tokens ADD COLUMN session_id TEXT;
        ALTER TABLE refresh_tokens ADD COLUMN rotated_at INTEGER;
        INSERT INTO sessions (id, uid, created_at, last_used_at, revoked)
          SELECT token_hash, uid, created_at, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER), revoked
          FROM refresh_tokens;
        UPDATE refresh_tokens SET session_id = token_hash;
        CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);
      `,
      `
        CREATE TABLE sessions (
          id TEXT PRIMARY KEY,
          uid TEXT COLLATE "C" NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
          created_at BIGINT NOT NULL,
          last_used_at BIGINT NOT NULL,
          revoked INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX sessions_uid ON sessions(uid);
        ALTER TABLE refresh_tokens ADD COLUMN session_id TEXT;
        ALTER TABLE refresh_tokens ADD COLUMN rotated_at BIGINT;
        INSERT INTO sessions (id, uid, created_at, last_used_at, revoked)
          SELECT token_hash, uid, created_at, (extract(epoch FROM now()) * 1000)::bigint, revoked
          FROM refresh_tokens;
        UPDATE refresh_tokens SET session_id = token_hash;
        CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);
      `,
    ),
  },
  {
    version: 6,
    name: "deleted accounts",
    // Not named uid: this is no row of the user's, and it must outlive the account for a while.
    up: both(
      "CREATE TABLE deleted_accounts (deleted_uid TEXT PRIMARY KEY, deleted_at INTEGER NOT NULL)",
      "CREATE TABLE deleted_accounts (deleted_uid TEXT PRIMARY KEY, deleted_at BIGINT NOT NULL)",
    ),
  },
  // The console's tables shipped as version 7 on SQLite before there was a PostgreSQL form, so the
  // shared rate limits, written beside them, come after.
  { version: 7, name: "operator console", up: both(OPERATOR_TABLES_SQLITE, OPERATOR_TABLES_POSTGRES) },
  {
    version: 8,
    name: "shared rate limits",
    // Counters every instance draws on, so a limit holds for the deployment, not per process.
    up: both(
      `CREATE TABLE rate_windows (key TEXT PRIMARY KEY, started_at INTEGER NOT NULL, used INTEGER NOT NULL);
       CREATE TABLE rate_buckets (key TEXT PRIMARY KEY, tokens REAL NOT NULL, at INTEGER NOT NULL);`,
      `CREATE TABLE rate_windows (key TEXT PRIMARY KEY, started_at BIGINT NOT NULL, used INTEGER NOT NULL);
       CREATE TABLE rate_buckets (key TEXT PRIMARY KEY, tokens DOUBLE PRECISION NOT NULL, at BIGINT NOT NULL);`,
    ),
  },
  {
    version: 9,
    name: "rate limits without the write-ahead log",
    // Written at every /chat: as ordinary tables each request waited for a durable commit. Unlogged,
    // a crash of PostgreSQL (not a clean restart) empties them, which only opens the current windows.
    up: both("SELECT 1", "ALTER TABLE rate_windows SET UNLOGGED; ALTER TABLE rate_buckets SET UNLOGGED;"),
  },
];

export class MigrationError extends Error {
  override name = "MigrationError";
}

// Any fixed number: every instance of a deployment takes the same lock before looking at the schema.
const MIGRATION_LOCK = 0x70656c6c;

function checkOrder(list: readonly Migration[]): void {
  list.forEach((m, i) => {
    if (m.version !== i + 1) {
      throw new MigrationError(`migration "${m.name}" has version ${m.version}, expected ${i + 1}`);
    }
  });
}

async function applyPending(
  db: Queryable,
  transaction: <T>(work: (tx: Queryable) => Promise<T>) => Promise<T>,
  list: readonly Migration[],
  now: () => number,
): Promise<number[]> {
  await db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at ${db.engine === "postgres" ? "BIGINT" : "INTEGER"} NOT NULL
  )`);
  const row = await db.get<{ version: number | null }>(
    "SELECT MAX(version) AS version FROM schema_migrations",
  );
  const current = row?.version ?? 0;
  if (current > list.length) {
    throw new MigrationError(
      `database is at schema version ${current} but this server only knows ${list.length}; update the server`,
    );
  }
  const applied: number[] = [];
  for (const m of list.slice(current)) {
    // Read again inside the transaction: another instance may have applied it meanwhile.
    const done = await transaction(async (tx) => {
      const latest = await tx.get<{ version: number | null }>(
        "SELECT MAX(version) AS version FROM schema_migrations",
      );
      if ((latest?.version ?? 0) >= m.version) return false;
      await m.up(tx);
      await tx.run("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)", [
        m.version,
        m.name,
        now(),
      ]);
      return true;
    });
    if (done) applied.push(m.version);
  }
  return applied;
}

/**
 * Applies every migration newer than the database, each in its own transaction. Returns the versions
 * applied. On PostgreSQL the whole run holds an advisory lock, so instances starting together apply each
 * migration once and the others find the schema current.
 */
export async function runMigrations(
  db: Db,
  list: readonly Migration[] = migrations,
  now: () => number = Date.now,
): Promise<number[]> {
  checkOrder(list);
  if (db.engine === "sqlite") return applyPending(db, (work) => db.transaction(work), list, now);
  const pgDb = db as import("./db.ts").PgDb;
  return pgDb.withClient(async (_client, session) => {
    await session.exec(`SELECT pg_advisory_lock(${MIGRATION_LOCK})`);
    try {
      const inSession = async <T>(work: (tx: Queryable) => Promise<T>): Promise<T> => {
        await session.exec("BEGIN");
        try {
          const result = await work(session);
          await session.exec("COMMIT");
          return result;
        } catch (err) {
          await session.exec("ROLLBACK").catch(() => {});
          throw err;
        }
      };
      return await applyPending(session, inSession, list, now);
    } finally {
      await session.exec(`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`).catch(() => {});
    }
  });
}
