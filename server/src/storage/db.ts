import type { Database, Statement } from "better-sqlite3";
import pg from "pg";

export type SqlValue = string | number | null | SqlArray;
/** PostgreSQL only (unnest): a whole batch of values in one parameter. */
export type SqlArray = readonly (string | number | null)[];
export type Engine = "sqlite" | "postgres";

/**
 * What the queries need of a database, the same for both engines. Statements are written once with
 * `?` placeholders; PostgreSQL gets them numbered.
 */
export interface Queryable {
  readonly engine: Engine;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Returns how many rows the statement changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Several statements without parameters, as migrations hold. */
  exec(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  /** Runs `work` all or nothing; it must use the handle it is given, not the outer one. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The database cannot be reached (refused, lost or timed out), as opposed to a bad query. */
export class DatabaseUnavailableError extends Error {
  override name = "DatabaseUnavailableError";
}

// ---- SQLite ----------------------------------------------------------------------------------------

class SqliteHandle implements Queryable {
  readonly engine = "sqlite" as const;
  private readonly statements = new Map<string, Statement>();

  constructor(readonly raw: Database) {}

  private prepared(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.raw.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  allNow<T>(sql: string, params: readonly SqlValue[] = []): T[] {
    return this.prepared(sql).all(...params) as T[];
  }

  runNow(sql: string, params: readonly SqlValue[] = []): number {
    return this.prepared(sql).run(...params).changes;
  }

  async all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.allNow<T>(sql, params);
  }

  async get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.prepared(sql).get(...(params ?? [])) as T | undefined;
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.runNow(sql, params);
  }

  async exec(sql: string): Promise<void> {
    this.raw.exec(sql);
  }
}

/**
 * better-sqlite3 behind the async interface. One connection serves everything, so while a transaction
 * awaits, every other caller waits for it: otherwise its statements would land inside that transaction.
 */
export class SqliteDb implements Db {
  readonly engine = "sqlite" as const;
  private readonly handle: SqliteHandle;
  private busy: Promise<void> | null = null;

  constructor(readonly raw: Database) {
    this.handle = new SqliteHandle(raw);
  }

  private async idle(): Promise<void> {
    while (this.busy) await this.busy;
  }

  async all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    if (this.busy) await this.idle();
    return this.handle.allNow<T>(sql, params);
  }

  async get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    if (this.busy) await this.idle();
    return this.handle.get<T>(sql, params);
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    if (this.busy) await this.idle();
    return this.handle.runNow(sql, params);
  }

  async exec(sql: string): Promise<void> {
    if (this.busy) await this.idle();
    this.raw.exec(sql);
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    // Checked and taken with no await in between, or two waiters woken together would both begin.
    while (this.busy) await this.busy;
    let release = () => {};
    this.busy = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      this.raw.exec("BEGIN IMMEDIATE");
      try {
        const result = await work(this.handle);
        this.raw.exec("COMMIT");
        return result;
      } catch (err) {
        if (this.raw.inTransaction) this.raw.exec("ROLLBACK");
        throw err;
      }
    } finally {
      this.busy = null;
      release();
    }
  }

  async close(): Promise<void> {
    if (this.raw.open) this.raw.close();
  }
}

// ---- PostgreSQL ------------------------------------------------------------------------------------

const numbered = new Map<string, { name: string; text: string }>();

/**
 * `?` to `$1, $2, …` (the statements here never hold a `?` inside a string), with a name, so each
 * connection parses and plans a statement once rather than at every request.
 */
function toPostgres(sql: string): { name: string; text: string } {
  let statement = numbered.get(sql);
  if (statement === undefined) {
    let n = 0;
    statement = { name: `p${numbered.size}`, text: sql.replace(/\?/g, () => `$${++n}`) };
    numbered.set(sql, statement);
  }
  return statement;
}

// Connection-level failures: the server is down, restarting, or the network is gone.
const UNAVAILABLE_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "ETIMEDOUT",
  "EPIPE",
  "ENOENT",
  "57P01", // admin_shutdown
  "57P02", // crash_shutdown
  "57P03", // cannot_connect_now
  "08000",
  "08003",
  "08006",
  "08001",
  "08004",
]);

function unavailable(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  if (e?.code && UNAVAILABLE_CODES.has(e.code)) return true;
  const message = e?.message ?? "";
  return /Connection terminated|timeout exceeded when trying to connect|connection timeout|Client has encountered a connection error/i.test(
    message,
  );
}

/** A failure to reach the database at all (as opposed to a query it refused). */
export function isConnectionError(err: unknown): boolean {
  return unavailable(err);
}

/** The URL without its password, for messages. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = "***";
    return parsed.toString();
  } catch {
    return "(not a URL)";
  }
}

function wrap(err: unknown): unknown {
  if (err instanceof DatabaseUnavailableError || !unavailable(err)) return err;
  return new DatabaseUnavailableError((err as Error).message || "database unavailable", { cause: err });
}

// Timestamps are milliseconds (BIGINT) and counts are BIGINT too; both fit a double exactly.
const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === 20 || oid === 1700) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as "text");
  },
} as pg.CustomTypesConfig;

class PgHandle implements Queryable {
  readonly engine = "postgres" as const;

  constructor(private readonly client: pg.Pool | pg.PoolClient) {}

  private async query<T>(
    sql: string,
    params: readonly SqlValue[] = [],
  ): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    try {
      return await this.client.query<T & pg.QueryResultRow>({
        ...toPostgres(sql),
        values: params as SqlValue[],
      });
    } catch (err) {
      throw wrap(err);
    }
  }

  async all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return (await this.query<T>(sql, params)).rows;
  }

  async get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return (await this.query<T>(sql, params)).rows[0];
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return (await this.query(sql, params)).rowCount ?? 0;
  }

  async exec(sql: string): Promise<void> {
    try {
      await this.client.query(sql);
    } catch (err) {
      throw wrap(err);
    }
  }
}

export interface PgOptions {
  url: string;
  /** A schema of its own inside the database, made when missing; else the server's default (public). */
  schema?: string | null;
  poolSize?: number;
  connectTimeoutMs?: number;
  /** How long one statement may take before it fails instead of hanging. */
  statementTimeoutMs?: number;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** A pool of connections per instance; every instance of a deployment points at the same database. */
export class PgDb implements Db {
  readonly engine = "postgres" as const;
  private readonly handle: PgHandle;

  private constructor(
    readonly pool: pg.Pool,
    readonly options: PgOptions,
  ) {
    this.handle = new PgHandle(pool);
  }

  static async connect(options: PgOptions): Promise<PgDb> {
    const schema = options.schema ?? null;
    if (schema !== null && !SCHEMA_NAME.test(schema)) throw new Error(`bad schema name "${schema}"`);
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
      statement_timeout: options.statementTimeoutMs ?? 10_000,
      // Without it a lost server leaves requests waiting on a socket that never answers.
      query_timeout: (options.statementTimeoutMs ?? 10_000) + 2000,
      keepAlive: true,
      types,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    // An idle connection dropped by the server must not crash the process; the next query reconnects.
    pool.on("error", () => {});
    const db = new PgDb(pool, options);
    try {
      if (schema) await db.exec(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      else await db.exec("SELECT 1");
    } catch (err) {
      await pool.end().catch(() => {});
      throw err;
    }
    return db;
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.handle.all<T>(sql, params);
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.handle.get<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.handle.run(sql, params);
  }

  exec(sql: string): Promise<void> {
    return this.handle.exec(sql);
  }

  /** A connection of the pool for work that must stay on one session (locks, LISTEN). */
  async withClient<T>(work: (client: pg.PoolClient, handle: Queryable) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw wrap(err);
    }
    let broken = false;
    try {
      return await work(client, new PgHandle(client));
    } catch (err) {
      broken = err instanceof DatabaseUnavailableError;
      throw err;
    } finally {
      client.release(broken);
    }
  }

  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.withClient(async (client, handle) => {
      await handle.exec("BEGIN");
      try {
        const result = await work(handle);
        await handle.exec("COMMIT");
        return result;
      } catch (err) {
        await client.query("ROLLBACK").catch(() => {});
        throw err;
      }
    });
  }

  async close(): Promise<void> {
    await this.pool.end().catch(() => {});
  }
}
