/**
 * The operator console's tables. None holds a person's words or uid: the audit names the operator and
 * what changed, health is counts per minute. Times are milliseconds, counts may pass 2^31: BIGINT.
 */
// As first shipped; SQLite gives BIGINT the same integer storage as INTEGER.
export const OPERATOR_TABLES_SQLITE = `
  CREATE TABLE operator_sessions (
    token_hash TEXT PRIMARY KEY,
    csrf_token TEXT NOT NULL,
    operator TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    last_used_at BIGINT NOT NULL
  );
  CREATE TABLE operator_audit (
    at BIGINT NOT NULL,
    seq TEXT NOT NULL,
    operator TEXT NOT NULL,
    action TEXT NOT NULL,
    details TEXT NOT NULL,
    PRIMARY KEY (at, seq)
  );
  CREATE TABLE live_settings (
    name TEXT PRIMARY KEY,
    value TEXT,
    updated_at BIGINT NOT NULL
  );
  CREATE TABLE chat_minutes (
    minute BIGINT NOT NULL,
    engine TEXT NOT NULL,
    requests BIGINT NOT NULL,
    errors BIGINT NOT NULL,
    limited BIGINT NOT NULL,
    PRIMARY KEY (minute, engine)
  );
  CREATE TABLE chat_timings (
    minute BIGINT NOT NULL,
    engine TEXT NOT NULL,
    bucket INTEGER NOT NULL,
    count BIGINT NOT NULL,
    PRIMARY KEY (minute, engine, bucket)
  );
  CREATE INDEX insight_sessions_updated ON insight_sessions(updated_at);
`;

// COLLATE "C" where rows are ordered by text, so both engines give the same order.
export const OPERATOR_TABLES_POSTGRES = `
  CREATE TABLE operator_sessions (
    token_hash TEXT PRIMARY KEY,
    csrf_token TEXT NOT NULL,
    operator TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    last_used_at BIGINT NOT NULL
  );
  CREATE TABLE operator_audit (
    at BIGINT NOT NULL,
    seq TEXT COLLATE "C" NOT NULL,
    operator TEXT NOT NULL,
    action TEXT NOT NULL,
    details TEXT NOT NULL,
    PRIMARY KEY (at, seq)
  );
  CREATE TABLE live_settings (
    name TEXT PRIMARY KEY,
    value TEXT,
    updated_at BIGINT NOT NULL
  );
  CREATE TABLE chat_minutes (
    minute BIGINT NOT NULL,
    engine TEXT COLLATE "C" NOT NULL,
    requests BIGINT NOT NULL,
    errors BIGINT NOT NULL,
    limited BIGINT NOT NULL,
    PRIMARY KEY (minute, engine)
  );
  CREATE TABLE chat_timings (
    minute BIGINT NOT NULL,
    engine TEXT COLLATE "C" NOT NULL,
    bucket INTEGER NOT NULL,
    count BIGINT NOT NULL,
    PRIMARY KEY (minute, engine, bucket)
  );
  CREATE INDEX insight_sessions_updated ON insight_sessions(updated_at);
`;
