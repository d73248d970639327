import type { Database } from "better-sqlite3";
import { createOperatorTables } from "./operator_schema.ts";

export interface Migration {
  version: number;
  name: string;
  up(db: Database): void;
}

// Append only: never edit a migration that has shipped, add a new one with the next version.
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: "users and refresh tokens",
    up(db) {
      db.exec(`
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
      `);
    },
  },
  {
    version: 2,
    name: "cloud documents",
    up(db) {
      // uid is the path's second segment, so deleting an account can drop its whole tree in one statement.
      db.exec(`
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
      `);
    },
  },
  {
    version: 3,
    name: "insights and push",
    up(db) {
      // No foreign keys to users: in firebase mode the users table stays empty.
      db.exec(`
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
      `);
    },
  },
  {
    version: 4,
    name: "cloud usage per uid",
    up(db) {
      // Kept up to date by every write, so the quota check never has to add up a whole tree.
      db.exec(`
        CREATE TABLE cloud_usage (
          uid TEXT PRIMARY KEY,
          bytes INTEGER NOT NULL
        );
        INSERT INTO cloud_usage (uid, bytes)
          SELECT uid, SUM(length(CAST(data AS BLOB))) FROM documents GROUP BY uid;
      `);
    },
  },
  {
    version: 5,
    name: "sign-in sessions",
    up(db) {
      // Every token so far becomes a session of its own, counted as used now so nobody is signed out.
      db.exec(`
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
      `);
    },
  },
  {
    version: 6,
    name: "deleted accounts",
    up(db) {
      // Not named uid: this is no row of the user's, and it must outlive the account for a while.
      db.exec("CREATE TABLE deleted_accounts (deleted_uid TEXT PRIMARY KEY, deleted_at INTEGER NOT NULL)");
    },
  },
  { version: 7, name: "operator console", up: createOperatorTables },
];

export class MigrationError extends Error {
  override name = "MigrationError";
}

/** Applies every migration newer than the database, each in its own transaction. Returns the versions applied. */
export function runMigrations(
  db: Database,
  list: readonly Migration[] = migrations,
  now = Date.now,
): number[] {
  list.forEach((m, i) => {
    if (m.version !== i + 1) {
      throw new MigrationError(`migration "${m.name}" has version ${m.version}, expected ${i + 1}`);
    }
  });

  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const row = db.prepare("SELECT MAX(version) AS version FROM schema_migrations").get() as {
    version: number | null;
  };
  const current = row.version ?? 0;
  if (current > list.length) {
    throw new MigrationError(
      `database is at schema version ${current} but this server only knows ${list.length}; update the server`,
    );
  }

  const record = db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)");
  const applied: number[] = [];
  for (const m of list.slice(current)) {
    db.transaction(() => {
      m.up(db);
      record.run(m.version, m.name, now());
    })();
    applied.push(m.version);
  }
  return applied;
}
