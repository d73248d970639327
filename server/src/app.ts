import { randomUUID } from "node:crypto";
import { STATUS_CODES } from "node:http";
import type { Server as HttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import Fastify, { type FastifyRequest } from "fastify";
import { installAccountLimit, sharedBucketStore, TokenBucketStore } from "./account_limit.ts";
import { consoleRoutes } from "./admin/console.ts";
import { LiveSettings } from "./admin/live.ts";
import { InvalidTokenError } from "./auth/errors.ts";
import { createFirebaseVerifier } from "./auth/firebase.ts";
import { LocalTokens } from "./auth/local_tokens.ts";
import { installAuth, installWriteCheck } from "./auth/require_user.ts";
import { revocationCheck } from "./auth/revocation.ts";
import { loadOrCreateSigningKey } from "./auth/signing_key.ts";
import type { CachingVerifier } from "./auth/token_cache.ts";
import { localIdTokenVerifier } from "./auth/verifier.ts";
import { installCors } from "./cors.ts";
import { lazyFirebaseServices } from "./firebase_admin.ts";
import { HttpError } from "./http_errors.ts";
import { loadOrCreateAdminKey } from "./push/admin_key.ts";
import { installPush } from "./push/index.ts";
import { accountRoutes } from "./routes/account.ts";
import { appConfigRoutes } from "./routes/app_config.ts";
import { chatRoutes } from "./routes/chat.ts";
import { insightsRoutes } from "./routes/insights.ts";
import { localAuthRoutes } from "./routes/local_auth.ts";
import { localCloudRoutes } from "./routes/local_cloud.ts";
import { privacyRoutes } from "./routes/privacy.ts";
import { staticRoutes } from "./routes/static.ts";
import { installBaseHeaders, installRouteHeaders, securityHeaders } from "./security_headers.ts";
import type { PelloroServer } from "./server_types.ts";
import { isLoopbackHost, type Settings } from "./settings.ts";
import { isConnectionError, redactedUrl } from "./storage/db.ts";
import { DatabaseUnavailableError, Storage } from "./storage/index.ts";
import { LiveSettingsStore } from "./storage/live_settings.ts";
import { loadOrCreateTls } from "./tls.ts";

export type { PelloroServer } from "./server_types.ts";

declare module "fastify" {
  interface FastifyInstance {
    storage: Storage;
    settings: Settings;
    /** Present in local auth mode only. */
    localTokens: LocalTokens | null;
  }
}

export interface RunningServer {
  url: string;
  port: number;
  app: PelloroServer;
  close(): Promise<void>;
}

const TLS_CIPHERS = [
  "TLS_AES_128_GCM_SHA256",
  "TLS_AES_256_GCM_SHA384",
  "TLS_CHACHA20_POLY1305_SHA256",
  "ECDHE-ECDSA-AES128-GCM-SHA256",
  "ECDHE-ECDSA-AES256-GCM-SHA384",
  "ECDHE-ECDSA-CHACHA20-POLY1305",
  "ECDHE-RSA-AES128-GCM-SHA256",
  "ECDHE-RSA-AES256-GCM-SHA384",
  "ECDHE-RSA-CHACHA20-POLY1305",
].join(":");
const CONNECTION_CHECK_MS = 500;
const REQUEST_LINE_LEVELS = new Set(["trace", "debug", "info"]);
// A Firebase ID token lives an hour; a little more for clocks that disagree.
const DELETED_MARK_MS = 65 * 60 * 1000;
// Between requests on one connection; browsers reuse a connection within a few seconds or not at all.
const KEEP_ALIVE_TIMEOUT_MS = 5000;

/** Caps open sockets in all and per client address; over the cap a new socket is closed at once. */
function capConnections(server: HttpsServer, limits: Settings["connections"]): void {
  server.maxConnections = limits.maxConnections;
  if (limits.maxConnectionsPerAddress === 0) return;
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** The URL path without its query string: queries may carry things that must not reach the log. */
function pathOnly(url: string): string {
  const q = url.indexOf("?");
  return q === -1 ? url : url.slice(0, q);
}

/** The database the settings name; one that cannot be reached is said so in plain words. */
async function openStorage(settings: Settings): Promise<Storage> {
  try {
    return await Storage.open(settings.dataDir, {
      databaseUrl: settings.databaseUrl,
      databaseSchema: settings.databaseSchema,
    });
  } catch (err) {
    if (settings.databaseUrl && (err instanceof DatabaseUnavailableError || isConnectionError(err))) {
      throw new DatabaseUnavailableError(
        `cannot reach the database of PELLORO_DATABASE_URL (${redactedUrl(settings.databaseUrl)}): ${(err as Error).message}`,
      );
    }
    throw err;
  }
}

/** Builds the HTTPS app with storage, keys and every route, without listening. */
export async function buildServer(settings: Settings): Promise<PelloroServer> {
  const tls = await loadOrCreateTls(settings.dataDir);
  const storage = await openStorage(settings);
  try {
    return await assemble(settings, storage, tls);
  } catch (err) {
    await storage.close();
    throw err;
  }
}

async function assemble(settings: Settings, storage: Storage, tls: { key: string; cert: string }) {
  const limits = settings.connections;
  const app: PelloroServer = Fastify<HttpsServer>({
    https: {
      key: tls.key,
      cert: tls.cert,
      minVersion: "TLSv1.2",
      // TLS 1.3 suites are all AEAD; for 1.2 only the forward-secret AEAD ones.
      ciphers: TLS_CIPHERS,
      honorCipherOrder: true,
      // A client that never finishes its handshake holds a socket as long as one that never sends headers.
      handshakeTimeout: limits.headersTimeoutMs,
      headersTimeout: limits.headersTimeoutMs,
      // How often Node looks for requests past their time; its default of 30 s would let them run long.
      connectionsCheckingInterval: CONNECTION_CHECK_MS,
    },
    // A whole request must arrive in this time; the push stream is a GET, whole once its headers are in.
    requestTimeout: limits.requestTimeoutMs,
    // Socket inactivity; the push stream's heartbeat is more frequent than the shortest allowed value.
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    logger: {
      level: settings.logLevel,
      ...(settings.logStream ? { stream: settings.logStream } : {}),
      // Only what is needed to follow a request: never headers, bodies, queries or tokens.
      serializers: {
        req: (request: FastifyRequest) => ({ method: request.method, url: pathOnly(request.url) }),
        res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
      },
    },
    // One line per request (written below) rather than Fastify's two.
    disableRequestLogging: true,
    genReqId: () => randomUUID(),
    // A client-chosen id would let anyone write arbitrary text into the log.
    requestIdHeader: false,
    // Wrong types must be refused, not quietly coerced or stripped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    forceCloseConnections: true,
  });
  capConnections(app.server, limits);

  app.decorate("storage", storage);
  app.decorate("settings", settings);
  // At a level above info no hook is installed for it at all.
  if (REQUEST_LINE_LEVELS.has(settings.logLevel)) {
    app.addHook("onResponse", (request, reply, done) => {
      request.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, "request completed");
      done();
    });
  }
  app.addHook("onClose", async () => storage.close());

  const headers = securityHeaders(settings.connectSources);
  installBaseHeaders(app, headers);
  installCors(app, settings.allowedOrigins);

  // Clients often send content-type JSON with no body on bodiless POSTs; treat that as no body.
  const jsonParser = app.getDefaultJsonParser("error", "error");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = body.toString();
    if (text === "") return done(null, undefined);
    jsonParser(request, text, done);
  });

  app.setErrorHandler((error, request, reply) => {
    const e = error as Partial<HttpError> & { validation?: unknown; code?: string };
    if (error instanceof HttpError) {
      if (error.statusCode === 401) reply.header("www-authenticate", "Bearer");
      return reply
        .code(error.statusCode)
        .send(error.code ? { error: error.message, code: error.code } : { error: error.message });
    }
    if (e.validation) return reply.code(400).send({ error: e.message });
    if (error instanceof DatabaseUnavailableError) {
      // Lost while running: answered at once, and the pool reconnects by itself when it is back.
      request.log.warn("database unavailable");
      reply.header("retry-after", "5");
      return reply
        .code(503)
        .send({ error: "The service is unavailable right now, try again shortly", code: "unavailable" });
    }
    const status = typeof e.statusCode === "number" ? e.statusCode : 500;
    if (status >= 400 && status < 500) {
      // Fastify's own messages are written for clients; anything else gets the plain status text.
      const message = e.code?.startsWith("FST_") && e.message ? e.message : STATUS_CODES[status];
      return reply.code(status).send({ error: message ?? "Bad request" });
    }
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send({ error: "Internal server error" });
  });

  app.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ error: "Not found" }));

  let verify: CachingVerifier;
  let localTokens: LocalTokens | null = null;
  if (settings.auth.mode === "firebase") {
    verify = createFirebaseVerifier(settings.auth);
  } else {
    localTokens = new LocalTokens(await loadOrCreateSigningKey(settings.dataDir));
    verify = localIdTokenVerifier(localTokens, storage);
  }
  app.decorate("localTokens", localTokens);
  installAuth(app, verify);
  installRouteHeaders(app, headers);
  const firebase =
    settings.auth.mode === "firebase"
      ? (settings.firebaseServices ?? lazyFirebaseServices(settings.auth.projectId))
      : null;
  let forgetHere = verify.forgetUser;
  let markDeleted: ((uid: string) => Promise<void>) | null = null;
  if (firebase) {
    // A local token dies with its user row; a Firebase token is only trusted this far after a deletion.
    const revoked = revocationCheck(firebase);
    installWriteCheck(app, async (uid, token) => {
      if (await storage.deletedAccounts.isMarked(uid, DELETED_MARK_MS)) {
        throw new InvalidTokenError("account deleted");
      }
      await revoked(token);
    });
    forgetHere = (uid) => {
      verify.forgetUser(uid);
      revoked.forgetUser(uid);
    };
    markDeleted = (uid) => storage.deletedAccounts.mark(uid, DELETED_MARK_MS);
  }

  // The console changes these while running; the environment only gives their first values.
  const live = new LiveSettings(new LiveSettingsStore(storage.db), settings, Date.now, storage.notifier);
  await live.load();
  // Every instance drops the user's remembered tokens, not only the one that deleted the account.
  storage.notifier.on("forget-user", (uid) => {
    if (typeof uid === "string") forgetHere(uid);
  });
  const forgetUser = async (uid: string) => {
    forgetHere(uid);
    await storage.notifier.publish("forget-user", uid);
  };

  appConfigRoutes(app, settings);
  privacyRoutes(app);
  // Maintenance is read per request, so switching it on needs no new routes.
  const chatLimit = settings.chat.rateLimit;
  chatRoutes(app, {
    chat: settings.chat,
    maintenance: () => app.settings.maintenance,
    // One process on SQLite counts in memory; instances sharing PostgreSQL count there.
    ...(storage.db.engine === "postgres"
      ? {
          limiter: {
            take: (uid: string) =>
              storage.rateWindows.take(`chat:${uid}`, chatLimit.count, chatLimit.windowSeconds * 1000),
          },
        }
      : {}),
  });
  if (localTokens) {
    const listedOnly = settings.localIdentityOnNetwork && !isLoopbackHost(settings.host);
    if (listedOnly) {
      app.log.warn(
        { host: settings.host },
        "local sign-in on a network address: anyone who reaches this server can sign in as any listed account",
      );
    }
    // Instances sharing PostgreSQL share the buckets too; one process on SQLite keeps them in memory.
    const accountLimit = await installAccountLimit(
      app,
      settings.accountRateLimit,
      storage.db.engine === "postgres" ? sharedBucketStore(storage.rateBuckets) : TokenBucketStore,
    );
    localAuthRoutes(app, {
      storage,
      tokens: localTokens,
      accounts: settings.localAccounts,
      listedOnly,
      accountLimit,
      refreshIdleMs: settings.refreshIdleMs,
      // Push is installed further down; by the time anyone signs out it is there.
      endSession: (session) => app.push.hub?.closeSession(session),
    });
    // In firebase mode the app talks to Cloud Firestore itself.
    localCloudRoutes(app, { storage, quotaBytes: settings.cloudQuotaBytes });
  }
  insightsRoutes(app, { storage });
  const push = installPush(app, { settings, storage, firebase });
  accountRoutes(app, { storage, hub: push.hub, firebase, forgetUser, markDeleted });
  consoleRoutes(app, {
    storage,
    live,
    // A firebase deployment names its key in the environment; none is generated there.
    adminKey: settings.adminKey ?? (firebase ? null : loadOrCreateAdminKey(settings.dataDir)),
    signInLimit: settings.adminSignInLimit,
    ...(settings.consoleDir ? { pageDir: settings.consoleDir } : {}),
  });
  await staticRoutes(app, settings.staticDir);
  return app;
}

/** Builds the server and starts listening; port 0 picks a free port. */
export async function startServer(settings: Settings): Promise<RunningServer> {
  const app = await buildServer(settings);
  return listen(app, settings);
}

/** Starts an app made by buildServer (after any extra routes were added to it). */
export async function listen(app: PelloroServer, settings: Pick<Settings, "host" | "port">) {
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (err) {
    await app.close();
    throw err;
  }
  const { port } = app.server.address() as AddressInfo;
  const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  return {
    url: `https://${host}:${port}`,
    port,
    app,
    close: () => app.close(),
  } satisfies RunningServer;
}
