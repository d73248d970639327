import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { DEFAULT_FIREBASE_JWKS_URL, loadSettings, SettingsError } from "./settings.ts";

const serverRoot = fileURLToPath(new URL("..", import.meta.url));

describe("loadSettings", () => {
  it("defaults to local auth on 127.0.0.1:8443 with folders beside the server package", () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8443,
      host: "127.0.0.1",
      auth: { mode: "local" },
      announcement: null,
      dataDir: path.join(serverRoot, ".data"),
      staticDir: path.resolve(serverRoot, "../app/dist"),
      allowedOrigins: ["https://localhost", "capacitor://localhost"],
    });
    expect(s.localAccounts).toContainEqual({ email: "sara@pelloro.test", displayName: "سارة" });
  });

  it("reads every variable", () => {
    const s = loadSettings({
      PORT: "9000",
      HOST: "0.0.0.0",
      PELLORO_DATA_DIR: "/tmp/pelloro-data",
      PELLORO_AUTH: "firebase",
      PELLORO_FIREBASE_PROJECT_ID: "pelloro-prod",
      PELLORO_ANNOUNCEMENT: "  صيانة الساعة ٩  ",
      PELLORO_STATIC_DIR: "/srv/app",
      PELLORO_LOCAL_ACCOUNTS: "A@Example.com|Ali | Baba, b@example.com",
      PELLORO_ALLOWED_ORIGINS:
        " https://App.Example:443/ , capacitor://localhost,https://app.example,http://10.0.2.2:8443",
    });
    expect(s).toMatchObject({
      port: 9000,
      host: "0.0.0.0",
      dataDir: "/tmp/pelloro-data",
      auth: { mode: "firebase", projectId: "pelloro-prod", jwksUrl: DEFAULT_FIREBASE_JWKS_URL },
      announcement: "صيانة الساعة ٩",
      staticDir: "/srv/app",
      localAccounts: [
        { email: "a@example.com", displayName: "Ali | Baba" },
        { email: "b@example.com", displayName: "b" },
      ],
      allowedOrigins: ["https://app.example", "capacitor://localhost", "http://10.0.2.2:8443"],
    });
    expect(loadSettings({ PELLORO_ANNOUNCEMENT: "   " }).announcement).toBeNull();
    expect(
      loadSettings({
        PELLORO_REQUEST_TIMEOUT_MS: "20000",
        PELLORO_HEADERS_TIMEOUT_MS: "5000",
        PELLORO_IDLE_TIMEOUT_MS: "90000",
        PELLORO_MAX_CONNECTIONS: "300",
        PELLORO_MAX_CONNECTIONS_PER_ADDRESS: "0",
        PELLORO_ACCOUNT_RATE_LIMIT: "5/60",
        PELLORO_CLOUD_QUOTA_MIB: "2",
        PELLORO_REFRESH_IDLE_DAYS: "7",
        PELLORO_CSP_CONNECT_SRC: "https://API.example, wss://*.push.example:8443",
        PELLORO_DATABASE_URL: "postgres://pelloro:pw@db.internal:5432/pelloro",
        PELLORO_DATABASE_SCHEMA: "pelloro_eu",
        PELLORO_REMINDER_CHECK_MS: "60000",
      }),
    ).toMatchObject({
      connections: {
        requestTimeoutMs: 20_000,
        headersTimeoutMs: 5000,
        idleTimeoutMs: 90_000,
        maxConnections: 300,
        maxConnectionsPerAddress: 0,
      },
      accountRateLimit: { count: 5, windowSeconds: 60 },
      cloudQuotaBytes: 2 * 1024 * 1024,
      refreshIdleMs: 7 * 24 * 60 * 60 * 1000,
      connectSources: ["https://api.example", "wss://*.push.example:8443"],
      databaseUrl: "postgres://pelloro:pw@db.internal:5432/pelloro",
      databaseSchema: "pelloro_eu",
      reminderCheckMs: 60_000,
    });
    expect(loadSettings({ PELLORO_ALLOWED_ORIGINS: " " }).allowedOrigins).toEqual([]);
    expect(loadSettings({})).toMatchObject({
      databaseUrl: null,
      databaseSchema: null,
      reminderCheckMs: 300_000,
    });
  });

  it("names the variable when a value is bad", () => {
    const cases: [Record<string, string>, string][] = [
      [{ PORT: "80a" }, "PORT"],
      [{ PORT: "70000" }, "PORT"],
      [{ PORT: "-1" }, "PORT"],
      [{ PELLORO_AUTH: "ldap" }, "PELLORO_AUTH"],
      [{ PELLORO_AUTH: "firebase" }, "PELLORO_FIREBASE_PROJECT_ID"],
      [{ PELLORO_AUTH: "firebase", PELLORO_FIREBASE_PROJECT_ID: "Bad Id" }, "PELLORO_FIREBASE_PROJECT_ID"],
      [
        {
          PELLORO_AUTH: "firebase",
          PELLORO_FIREBASE_PROJECT_ID: "p",
          PELLORO_FIREBASE_JWKS_URL: "http://evil.example/k",
        },
        "PELLORO_FIREBASE_JWKS_URL",
      ],
      [{ PELLORO_LOCAL_ACCOUNTS: "sara@pelloro.test,not-an-email" }, "PELLORO_LOCAL_ACCOUNTS"],
      [{ PELLORO_LOCAL_ACCOUNTS: "a@b.co,A@B.co" }, "PELLORO_LOCAL_ACCOUNTS"],
      [{ PELLORO_LOG_LEVEL: "loud" }, "PELLORO_LOG_LEVEL"],
      [{ PELLORO_ALLOWED_ORIGINS: "*" }, "PELLORO_ALLOWED_ORIGINS"],
      [{ PELLORO_ALLOWED_ORIGINS: "localhost:8100" }, "PELLORO_ALLOWED_ORIGINS"],
      [{ PELLORO_ALLOWED_ORIGINS: "https://localhost,https://app.example/chat" }, "PELLORO_ALLOWED_ORIGINS"],
      [{ PELLORO_REQUEST_TIMEOUT_MS: "0" }, "PELLORO_REQUEST_TIMEOUT_MS"],
      [{ PELLORO_HEADERS_TIMEOUT_MS: "40000" }, "PELLORO_HEADERS_TIMEOUT_MS"],
      [{ PELLORO_IDLE_TIMEOUT_MS: "20000" }, "PELLORO_IDLE_TIMEOUT_MS"],
      [{ PELLORO_MAX_CONNECTIONS: "many" }, "PELLORO_MAX_CONNECTIONS"],
      [{ PELLORO_ACCOUNT_RATE_LIMIT: "5 per hour" }, "PELLORO_ACCOUNT_RATE_LIMIT"],
      [{ PELLORO_CLOUD_QUOTA_MIB: "0" }, "PELLORO_CLOUD_QUOTA_MIB"],
      [{ PELLORO_REFRESH_IDLE_DAYS: "-1" }, "PELLORO_REFRESH_IDLE_DAYS"],
      [{ PELLORO_CSP_CONNECT_SRC: "https://api.example; script-src *" }, "PELLORO_CSP_CONNECT_SRC"],
      [{ PELLORO_CSP_CONNECT_SRC: "http://api.example" }, "PELLORO_CSP_CONNECT_SRC"],
      [{ PELLORO_DATABASE_URL: "mysql://db/pelloro" }, "PELLORO_DATABASE_URL"],
      [{ PELLORO_DATABASE_URL: "db.internal:5432" }, "PELLORO_DATABASE_URL"],
      [{ PELLORO_DATABASE_SCHEMA: "pelloro" }, "PELLORO_DATABASE_URL"],
      [
        { PELLORO_DATABASE_URL: "postgres://db/p", PELLORO_DATABASE_SCHEMA: "x; DROP" },
        "PELLORO_DATABASE_SCHEMA",
      ],
      [{ PELLORO_REMINDER_CHECK_MS: "10" }, "PELLORO_REMINDER_CHECK_MS"],
    ];
    for (const [env, name] of cases) {
      expect(() => loadSettings(env), JSON.stringify(env)).toThrow(SettingsError);
      expect(() => loadSettings(env), JSON.stringify(env)).toThrow(name);
    }
  });
});
