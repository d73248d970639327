import { createHash, randomBytes } from "node:crypto";
import BetterSqlite3 from "better-sqlite3";
import { type Db, PgDb, SqliteDb } from "./db.ts";
import { Storage, type StorageOptions } from "./index.ts";

/**
 * The engine the storage and route suites run against: SQLite, or the PostgreSQL cluster `npm test`
 * starts and names in PELLORO_TEST_DATABASE_URL. Each test gets a schema of its own there, as each gets
 * a fresh SQLite file or memory database.
 */
export const TEST_DATABASE_URL = process.env.PELLORO_TEST_DATABASE_URL || null;
export const TEST_ENGINE = TEST_DATABASE_URL ? "postgres" : "sqlite";

/** The same name for the same data folder, so a restarted test server finds its database again. */
export function schemaFor(key: string): string {
  return `t_${createHash("sha256").update(key).digest("hex").slice(0, 24)}`;
}

const freshSchema = () => schemaFor(randomBytes(16).toString("hex"));

/** An empty database of the engine under test. */
export async function openTestDb(): Promise<Db> {
  if (!TEST_DATABASE_URL) return new SqliteDb(new BetterSqlite3(":memory:"));
  return PgDb.connect({ url: TEST_DATABASE_URL, schema: freshSchema(), poolSize: 4 });
}

/** Storage on an empty database of the engine under test. */
export async function openTestStorage(options: StorageOptions = {}): Promise<Storage> {
  if (!TEST_DATABASE_URL) return Storage.onSqlite(new BetterSqlite3(":memory:"), options);
  return Storage.on(await openTestDb(), options);
}

/** Settings entries pointing a test server at the engine under test. */
export function testDatabaseEnv(dataDir: string): Record<string, string> {
  if (!TEST_DATABASE_URL) return {};
  return { PELLORO_DATABASE_URL: TEST_DATABASE_URL, PELLORO_DATABASE_SCHEMA: schemaFor(dataDir) };
}

/**
 * Two handles on one database, as two instances of a deployment hold: two pools on PostgreSQL. SQLite
 * serves one process, so there both share its one connection and race through it. Close b, then a.
 */
export async function openTwoInstances(): Promise<[Storage, Storage]> {
  const a = await openTestStorage();
  const b = TEST_DATABASE_URL
    ? await Storage.on(
        await PgDb.connect({ url: TEST_DATABASE_URL, schema: (a.db as PgDb).options.schema ?? null }),
      )
    : await Storage.on(a.db);
  return [a, b];
}
