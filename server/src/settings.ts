import path from "node:path";
import { fileURLToPath } from "node:url";
import { normalizeEmail } from "./auth/email.ts";
import type { FirebaseServicesLoader } from "./firebase_admin.ts";
import { REMINDER_CHECK_MS } from "./push/reminders.ts";
import type { RateLimit } from "./rate_limit.ts";
import { type ChatSettings, parseChatSettings } from "./reply/chat_settings.ts";

export interface LocalAccount {
  email: string;
  displayName: string;
}

export type AuthSettings = { mode: "local" } | { mode: "firebase"; projectId: string; jwksUrl: string };

/** Anything pino can write JSON lines to. */
export interface LogStream {
  write(line: string): unknown;
}

/** How long a connection may take over each part of a request, and how many may be open. */
export interface ConnectionLimits {
  /** Receiving a whole request, headers and body. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** A socket with no traffic either way is closed after this; the push stream's heartbeat stays below it. */
  idleTimeoutMs: number;
  maxConnections: number;
  /** 0 for no cap per address, as behind a proxy that every connection comes through. */
  maxConnectionsPerAddress: number;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL shared by every instance; null: the SQLite file in the data folder. */
  databaseUrl: string | null;
  /** A schema of its own inside that database; null: the connection's default. */
  databaseSchema: string | null;
  auth: AuthSettings;
  announcement: string | null;
  staticDir: string;
  localAccounts: LocalAccount[];
  logLevel: string;
  /** Origins whose pages may call this server cross-origin, as browsers write them in `Origin`. */
  allowedOrigins: readonly string[];
  /** Where the JSON log lines go; stdout unless a test captures them. */
  logStream?: LogStream;
  /** How firebase-admin is reached in firebase mode; loaded lazily when absent, tests hand in stand-ins. */
  firebaseServices?: FirebaseServicesLoader;
  /** While set, /chat answers 503 with this text for the person. */
  maintenance: string | null;
  chat: ChatSettings;
  /** Local identity on an address other machines reach; refused unless asked for in so many words. */
  localIdentityOnNetwork: boolean;
  connections: ConnectionLimits;
  /** New accounts per client address: a bucket of `count` refilled over `windowSeconds`. */
  accountRateLimit: RateLimit;
  /** Bytes of documents one uid may keep in the local cloud. */
  cloudQuotaBytes: number;
  /** A refresh token not used for this long is refused. */
  refreshIdleMs: number;
  /** Origins besides the server's own that the app's page may connect to. */
  connectSources: readonly string[];
  /** The operators' key when set in the environment; else the one generated into the data folder. */
  adminKey: string | null;
  /** Operator sign-in attempts per client address. */
  adminSignInLimit: RateLimit;
  /** The console's built page, when not the default folder (tests). */
  consoleDir?: string;
  /** How often the reminder scheduler looks for users in their hour. */
  reminderCheckMs: number;
}

export class SettingsError extends Error {
  override name = "SettingsError";
}

// Defaults are anchored to the server package, so starting from another folder finds the same data.
const serverRoot = fileURLToPath(new URL("..", import.meta.url));

export const DEFAULT_FIREBASE_JWKS_URL =
  "https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com";

/** The phone's WebView: Android (https scheme) and iOS. */
export const DEFAULT_ALLOWED_ORIGINS = "https://localhost,capacitor://localhost";

export const DEFAULT_LOCAL_ACCOUNTS = "sara@pelloro.test|سارة,omar@pelloro.test|عمر,mona@pelloro.test|منى";

export const DEFAULT_ACCOUNT_RATE_LIMIT = "20/3600";
export const DEFAULT_CLOUD_QUOTA_MIB = 25;
export const DEFAULT_REFRESH_IDLE_DAYS = 60;
export const DEFAULT_ADMIN_SIGNIN_RATE_LIMIT = "10/900";
// Guessing a key this long is hopeless; a shorter one might not be.
const MIN_ADMIN_KEY_LENGTH = 32;
/** What the app reaches in firebase mode besides this server. */
export const FIREBASE_CONNECT_SOURCES = [
  "https://*.googleapis.com",
  "https://*.firebaseio.com",
  "wss://*.firebaseio.com",
  "https://*.firebaseapp.com",
] as const;

const LOG_LEVELS = new Set(["fatal", "error", "warn", "info", "debug", "trace", "silent"]);
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

type Env = Record<string, string | undefined>;

/** Reads and checks the environment; throws SettingsError naming the bad variable. */
export function loadSettings(env: Env = process.env): Settings {
  const host = nonEmpty(env, "HOST") ?? "127.0.0.1";
  const auth = parseAuth(env);
  const localIdentityOnNetwork = parseFlag(env, "PELLORO_LOCAL_IDENTITY_ON_NETWORK");
  if (auth.mode === "local" && !isLoopbackHost(host)) {
    // Anyone who reaches a local-identity server can sign in as any of its accounts.
    if (!localIdentityOnNetwork) {
      throw new SettingsError(
        `HOST=${host} is reachable from other machines, where local sign-in lets anyone take any account: ` +
          "use PELLORO_AUTH=firebase, or set PELLORO_LOCAL_IDENTITY_ON_NETWORK=1 for a trusted network",
      );
    }
    if (!nonEmpty(env, "PELLORO_LOCAL_ACCOUNTS")) {
      throw new SettingsError(
        "PELLORO_LOCAL_ACCOUNTS must list the chooser's accounts when PELLORO_LOCAL_IDENTITY_ON_NETWORK=1",
      );
    }
  }
  const idleTimeoutMs = parseWhole(env, "PELLORO_IDLE_TIMEOUT_MS", 60_000, 30_000, 3_600_000);
  const requestTimeoutMs = parseWhole(env, "PELLORO_REQUEST_TIMEOUT_MS", 30_000, 1000, 600_000);
  const headersTimeoutMs = parseWhole(env, "PELLORO_HEADERS_TIMEOUT_MS", 10_000, 1000, 600_000);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new SettingsError("PELLORO_HEADERS_TIMEOUT_MS must not be longer than PELLORO_REQUEST_TIMEOUT_MS");
  }
  return {
    port: parsePort(env.PORT),
    host,
    dataDir: resolveDir(nonEmpty(env, "PELLORO_DATA_DIR"), ".data"),
    databaseUrl: parseDatabaseUrl(env),
    databaseSchema: parseDatabaseSchema(env),
    auth,
    announcement: env.PELLORO_ANNOUNCEMENT?.trim() || null,
    staticDir: resolveDir(nonEmpty(env, "PELLORO_STATIC_DIR"), "../app/dist"),
    localAccounts: parseLocalAccounts(env.PELLORO_LOCAL_ACCOUNTS ?? DEFAULT_LOCAL_ACCOUNTS),
    logLevel: parseLogLevel(env.PELLORO_LOG_LEVEL),
    allowedOrigins: parseAllowedOrigins(env.PELLORO_ALLOWED_ORIGINS ?? DEFAULT_ALLOWED_ORIGINS),
    maintenance: env.PELLORO_MAINTENANCE?.trim() || null,
    chat: parseChatSettings(env),
    localIdentityOnNetwork,
    connections: {
      requestTimeoutMs,
      headersTimeoutMs,
      idleTimeoutMs,
      maxConnections: parseWhole(env, "PELLORO_MAX_CONNECTIONS", 1024, 1, 1_000_000),
      maxConnectionsPerAddress: parseWhole(env, "PELLORO_MAX_CONNECTIONS_PER_ADDRESS", 64, 0, 1_000_000),
    },
    accountRateLimit: parseRateLimit(env, "PELLORO_ACCOUNT_RATE_LIMIT", DEFAULT_ACCOUNT_RATE_LIMIT),
    cloudQuotaBytes:
      parseWhole(env, "PELLORO_CLOUD_QUOTA_MIB", DEFAULT_CLOUD_QUOTA_MIB, 1, 1_000_000) * 1024 * 1024,
    refreshIdleMs:
      parseWhole(env, "PELLORO_REFRESH_IDLE_DAYS", DEFAULT_REFRESH_IDLE_DAYS, 1, 3650) * 24 * 60 * 60 * 1000,
    connectSources: parseConnectSources(env, auth),
    adminKey: parseAdminKey(env),
    adminSignInLimit: parseRateLimit(env, "PELLORO_ADMIN_SIGNIN_RATE_LIMIT", DEFAULT_ADMIN_SIGNIN_RATE_LIMIT),
    reminderCheckMs: parseWhole(env, "PELLORO_REMINDER_CHECK_MS", REMINDER_CHECK_MS, 100, 86_400_000),
  };
}

function parseAdminKey(env: Env): string | null {
  const key = nonEmpty(env, "PELLORO_ADMIN_KEY");
  if (key === undefined) return null;
  if (key.length < MIN_ADMIN_KEY_LENGTH || !/^[\x21-\x7e]+$/.test(key)) {
    throw new SettingsError(
      `PELLORO_ADMIN_KEY must be at least ${MIN_ADMIN_KEY_LENGTH} printable characters without spaces`,
    );
  }
  return key;
}

function parseDatabaseUrl(env: Env): string | null {
  const value = nonEmpty(env, "PELLORO_DATABASE_URL");
  if (value === undefined) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(
      "PELLORO_DATABASE_URL must be a URL, postgres://user:password@host:port/database",
    );
  }
  if (url.protocol !== "postgres:" && url.protocol !== "postgresql:") {
    throw new SettingsError(
      "PELLORO_DATABASE_URL must start with postgres:// (without it the server uses SQLite)",
    );
  }
  return value;
}

function parseDatabaseSchema(env: Env): string | null {
  const value = nonEmpty(env, "PELLORO_DATABASE_SCHEMA");
  if (value === undefined) return null;
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(value)) {
    throw new SettingsError("PELLORO_DATABASE_SCHEMA must be lower-case letters, digits and _ (at most 63)");
  }
  if (!nonEmpty(env, "PELLORO_DATABASE_URL"))
    throw new SettingsError("PELLORO_DATABASE_SCHEMA needs PELLORO_DATABASE_URL");
  return value;
}

export function isLoopbackHost(host: string): boolean {
  return host === "localhost" || host === "::1" || host === "[::1]" || /^127(\.\d{1,3}){3}$/.test(host);
}

function parseFlag(env: Env, name: string): boolean {
  const value = nonEmpty(env, name);
  if (value === undefined || value === "0") return false;
  if (value === "1") return true;
  throw new SettingsError(`${name} must be 1 or 0, got "${env[name]}"`);
}

function parseWhole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = nonEmpty(env, name);
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!/^\d{1,10}$/.test(value) || n < min || n > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${env[name]}"`);
  }
  return n;
}

/** "<count>/<seconds>", as PELLORO_CHAT_RATE_LIMIT. */
function parseRateLimit(env: Env, name: string, fallback: string): RateLimit {
  const text = nonEmpty(env, name) ?? fallback;
  const match = /^(\d{1,7})\s*\/\s*(\d{1,6})$/.exec(text);
  const count = Number(match?.[1]);
  const windowSeconds = Number(match?.[2]);
  if (!match || count < 1 || windowSeconds < 1 || windowSeconds > 86_400) {
    throw new SettingsError(
      `${name} must be "<count>/<seconds>" (at least 1, 1 to 86400 seconds), got "${env[name]}"`,
    );
  }
  return { count, windowSeconds };
}

function parseConnectSources(env: Env, auth: AuthSettings): string[] {
  const sources: string[] = auth.mode === "firebase" ? [...FIREBASE_CONNECT_SOURCES] : [];
  for (const entry of (env.PELLORO_CSP_CONNECT_SRC ?? "").split(",")) {
    const value = entry.trim();
    if (!value) continue;
    // Scheme, host (a leading "*." allowed) and port only: anything else could end the directive.
    if (!/^(https|wss):\/\/(\*\.)?[a-z0-9.-]+(:\d{1,5})?$/i.test(value)) {
      throw new SettingsError(
        `PELLORO_CSP_CONNECT_SRC entries must be https:// or wss:// origins, got "${value}"`,
      );
    }
    if (!sources.includes(value.toLowerCase())) sources.push(value.toLowerCase());
  }
  return sources;
}

function nonEmpty(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function resolveDir(value: string | undefined, fallbackFromServerRoot: string): string {
  return value ? path.resolve(value) : path.resolve(serverRoot, fallbackFromServerRoot);
}

function parsePort(raw: string | undefined): number {
  const value = raw?.trim();
  if (!value) return 8443;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, got "${raw}"`);
  }
  return Number(value);
}

function parseLogLevel(raw: string | undefined): string {
  const value = raw?.trim().toLowerCase() || "info";
  if (!LOG_LEVELS.has(value)) {
    throw new SettingsError(`PELLORO_LOG_LEVEL must be one of ${[...LOG_LEVELS].join(", ")}, got "${raw}"`);
  }
  return value;
}

function parseAuth(env: Env): AuthSettings {
  const mode = nonEmpty(env, "PELLORO_AUTH")?.toLowerCase() ?? "local";
  if (mode === "local") return { mode };
  if (mode !== "firebase") {
    throw new SettingsError(`PELLORO_AUTH must be "local" or "firebase", got "${env.PELLORO_AUTH}"`);
  }
  const projectId = nonEmpty(env, "PELLORO_FIREBASE_PROJECT_ID");
  if (!projectId) {
    throw new SettingsError("PELLORO_FIREBASE_PROJECT_ID is required when PELLORO_AUTH=firebase");
  }
  if (!/^[a-z0-9][a-z0-9-]{0,62}$/.test(projectId)) {
    throw new SettingsError(`PELLORO_FIREBASE_PROJECT_ID is not a valid project id: "${projectId}"`);
  }
  const jwksUrl = nonEmpty(env, "PELLORO_FIREBASE_JWKS_URL") ?? DEFAULT_FIREBASE_JWKS_URL;
  let url: URL;
  try {
    url = new URL(jwksUrl);
  } catch {
    throw new SettingsError(`PELLORO_FIREBASE_JWKS_URL is not a URL: "${jwksUrl}"`);
  }
  // Plain http is only acceptable for a key server on this machine.
  if (url.protocol !== "https:" && !(url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname))) {
    throw new SettingsError("PELLORO_FIREBASE_JWKS_URL must use https (http only for a loopback address)");
  }
  return { mode, projectId, jwksUrl: url.href };
}

/** Each entry must be a bare origin; an empty value allows no cross-origin caller at all. */
function parseAllowedOrigins(raw: string): string[] {
  const origins: string[] = [];
  for (const entry of raw.split(",")) {
    const value = entry.trim();
    if (!value) continue;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new SettingsError(`PELLORO_ALLOWED_ORIGINS has an entry that is not an origin: "${value}"`);
    }
    // URL.origin is "null" for schemes such as capacitor:, so the origin is put together by hand.
    const bare = url.pathname === "" || url.pathname === "/";
    if (!url.host || !bare || url.search || url.hash || url.username || url.password) {
      throw new SettingsError(
        `PELLORO_ALLOWED_ORIGINS entries must be scheme://host[:port] only, got "${value}"`,
      );
    }
    const origin = `${url.protocol}//${url.host}`.toLowerCase();
    if (!origins.includes(origin)) origins.push(origin);
  }
  return origins;
}

export function parseLocalAccounts(raw: string): LocalAccount[] {
  const accounts: LocalAccount[] = [];
  for (const entry of raw.split(",")) {
    if (!entry.trim()) continue;
    const [rawEmail = "", ...nameParts] = entry.split("|");
    const email = normalizeEmail(rawEmail);
    if (!email) {
      throw new SettingsError(`PELLORO_LOCAL_ACCOUNTS has an invalid e-mail: "${rawEmail.trim()}"`);
    }
    if (accounts.some((a) => a.email === email)) {
      throw new SettingsError(`PELLORO_LOCAL_ACCOUNTS lists ${email} twice`);
    }
    const displayName = nameParts.join("|").trim() || defaultDisplayName(email);
    accounts.push({ email, displayName });
  }
  return accounts;
}

export function defaultDisplayName(email: string): string {
  return email.slice(0, email.indexOf("@"));
}
