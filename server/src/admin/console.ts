/*
 * Registers the operators' console on the server: the page and its assets from memory, and a JSON
 * API under /admin/api. Signing in passes an attempt limit and the operator key, then creates a
 * cookie session; the other API handlers first ask for that session, then do their work, and those
 * that change something add an audit entry in its operator's name. Insights leave only as
 * aggregates, with small counts hidden. Apart from these routes, a hook on the whole server counts
 * the answers of /chat for the health report. Health counting and the live settings start when the
 * server is ready and stop before it closes.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyReply, FastifyRequest } from "fastify";
import helmet from "helmet";
import { HttpError } from "../http_errors.ts";
import { adminKeyMatches } from "../push/admin_key.ts";
import type { SendSummary } from "../push/dispatch.ts";
import { FixedWindowLimiter, type RateLimit } from "../rate_limit.ts";
import { BEFORE_MOODS, CATEGORIES } from "../routes/insights.ts";
import type { PelloroServer } from "../server_types.ts";
import { AuditStore } from "../storage/audit.ts";
import { ChatHealthStore } from "../storage/chat_health.ts";
import type { Storage } from "../storage/index.ts";
import { InsightRowSource } from "../storage/insight_rows.ts";
import { OperatorSessionStore } from "../storage/operator_sessions.ts";
import { aggregateInsights, aggregatesCsv } from "./aggregates.ts";
import { ChatHealth, type ChatOutcome, serverTimingTotal } from "./health.ts";
import { ANNOUNCEMENT, type LiveSettings, MAINTENANCE } from "./live.ts";
import { type OperatorSession, OperatorSessions } from "./sessions.ts";

export const ADMIN_PREFIX = "/admin";
const API = `${ADMIN_PREFIX}/api`;
/** Where `vite build -c server/admin/vite.config.ts` writes the console's page. */
export const DEFAULT_CONSOLE_DIR = fileURLToPath(new URL("../../admin/dist", import.meta.url));
/**
 * Counted in bytes, while the schemas below count characters: 2,000 Arabic letters take about
 * 4,000 bytes in UTF-8.
 */
const BODY_LIMIT = 8 * 1024;
/**
 * Both ends count as days, so a whole leap year just fits.
 */
const MAX_PERIOD_DAYS = 366;
const DAY_MS = 86_400_000;
const AUDIT_SHOWN = 100;

/**
 * Also decides what is served: a file whose extension is not listed here is not read, and its
 * address answers 404.
 */
const TYPES: Record<string, string> = {
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".html": "text/html; charset=utf-8",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
};

/** Stricter than the app's page: no inline style either, nothing but this server. */
function pageHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: string) => {
      // Lowercase names make each header one key, however helmet spells it, so a later set or
      // remove meets the same entry.
      headers[name.toLowerCase()] = value;
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  };
  helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        "default-src": ["'none'"],
        "script-src": ["'self'"],
        "style-src": ["'self'"],
        "img-src": ["'self'", "data:"],
        "font-src": ["'self'"],
        "connect-src": ["'self'"],
        "base-uri": ["'none'"],
        "form-action": ["'self'"],
        "frame-ancestors": ["'none'"],
      },
    },
    strictTransportSecurity: { maxAge: 365 * 24 * 60 * 60, includeSubDomains: false },
    xFrameOptions: { action: "deny" },
    referrerPolicy: { policy: "no-referrer" },
    // biome-ignore lint/suspicious/noExplicitAny: helmet only calls these two.
  })({} as any, res as any, () => {});
  // Helmet does not set this one. It keeps browsers from storing the page and its assets, so a new
  // build shows at the next load.
  headers["cache-control"] = "no-store";
  return headers;
}

interface PageFile {
  type: string;
  body: Buffer;
}

/** The built page and its assets, read once: a handful of small files. */
function readConsole(dir: string): Map<string, PageFile> | null {
  // Null means there is no build and leads to 503. A map without the wanted name means the file is
  // unknown and leads to 404.
  if (!fs.existsSync(path.join(dir, "index.html"))) return null;
  const files = new Map<string, PageFile>();
  const walk = (sub: string) => {
    for (const name of fs.readdirSync(path.join(dir, sub))) {
      // Joined with a slash and not path.join, because these names are matched with URLs and must
      // look the same on Windows.
      const relative = sub ? `${sub}/${name}` : name;
      const full = path.join(dir, relative);
      if (fs.statSync(full).isDirectory()) walk(relative);
      else {
        const type = TYPES[path.extname(name)];
        if (type) files.set(relative, { type, body: fs.readFileSync(full) });
      }
    }
  };
  walk("");
  return files;
}

/**
 * minLength counts spaces, so a text of spaces alone gets past the schema; the handlers trim and
 * decide what that means.
 */
const text = (max: number) => ({ type: "string", minLength: 1, maxLength: max }) as const;
/**
 * Null is how a setting is cleared. An empty string is refused by the schema, but spaces alone are
 * trimmed to nothing later and clear it as well.
 */
const nullableText = (max: number) => ({ anyOf: [{ type: "null" }, text(max)] }) as const;

const signInBody = {
  type: "object",
  required: ["key", "operator"],
  additionalProperties: false,
  properties: { key: text(512), operator: text(60) },
} as const;

/**
 * uid is not required here, because it depends on the audience; the handler asks for it when the
 * audience is one account.
 */
const messageBody = {
  type: "object",
  required: ["audience", "title", "body"],
  additionalProperties: false,
  properties: {
    audience: { enum: ["reminders", "account"] },
    uid: text(128),
    title: text(200),
    body: text(2000),
  },
} as const;

const announcementBody = {
  type: "object",
  required: ["text"],
  additionalProperties: false,
  properties: { text: nullableText(500) },
} as const;

const maintenanceBody = {
  type: "object",
  required: ["message"],
  additionalProperties: false,
  properties: { message: nullableText(500) },
} as const;

/**
 * The patterns check only the shape. 2025-13-01 passes here and is refused in period.
 */
const periodQuery = {
  type: "object",
  additionalProperties: false,
  properties: {
    from: { type: "string", pattern: "^\\d{4}-\\d{2}-\\d{2}$" },
    to: { type: "string", pattern: "^\\d{4}-\\d{2}-\\d{2}$" },
  },
} as const;

const healthQuery = {
  type: "object",
  additionalProperties: false,
  properties: { window: { enum: ["hour", "day"] } },
} as const;

/** An inclusive period of whole UTC days; the last 30 days by default. */
function period(query: { from?: string; to?: string }, now: number) {
  const today = new Date(now).toISOString().slice(0, 10);
  const to = query.to ?? today;
  // 29 days back, because both ends count: a period ending 2025-03-30 starts 2025-03-01, which is
  // 30 days.
  const from = query.from ?? new Date(Date.parse(to) - 29 * DAY_MS).toISOString().slice(0, 10);
  const start = Date.parse(from);
  const end = Date.parse(to);
  // Date.parse can roll 2025-02-30 over into March instead of failing, so from must read the same
  // when written back.
  if (Number.isNaN(start) || Number.isNaN(end) || new Date(start).toISOString().slice(0, 10) !== from) {
    throw new HttpError(400, "from and to must be dates, YYYY-MM-DD");
  }
  if (end < start) throw new HttpError(400, "from must not be after to");
  // The difference is one less than the number of days, since from and to are both included: the
  // same day twice is a period of 1.
  if ((end - start) / DAY_MS + 1 > MAX_PERIOD_DAYS) {
    throw new HttpError(400, `A period may be at most ${MAX_PERIOD_DAYS} days`);
  }
  // from and to stay as the labels of the report, while end is the midnight after to, so sessions
  // during the last day fall before it.
  return { from, to, start, end: end + DAY_MS };
}

export interface ConsoleDeps {
  storage: Storage;
  live: LiveSettings;
  /** Null leaves the console switched off. */
  adminKey: string | null;
  signInLimit: RateLimit;
  /** The built page's folder; the console answers 503 while there is none. */
  pageDir?: string;
  /**
   * The clock for sessions, health, audit times, default periods and the in-memory sign-in
   * limiter; Date.now when left out.
   */
  now?: () => number;
}

/**
 * The operators' console at /admin: a page, and behind a cookie session the aggregates, messages,
 * the live announcement and maintenance, /chat health and the audit of every change.
 */
export function consoleRoutes(app: PelloroServer, deps: ConsoleDeps): ChatHealth {
  const now = deps.now ?? Date.now;
  const { live, storage } = deps;
  const sessions = new OperatorSessions(new OperatorSessionStore(storage.db), now);
  const audit = new AuditStore(storage.db);
  const rows = new InsightRowSource(storage.db);
  const health = new ChatHealth(new ChatHealthStore(storage.db), now);
  // Instances sharing PostgreSQL count sign-in attempts together, so more instances give no more tries.
  const limit = deps.signInLimit;
  const signInLimiter =
    storage.db.engine === "postgres"
      ? {
          // The prefix keeps these attempts apart from other counters in the same table that use
          // an address as key. The limit is given in seconds and the table takes milliseconds.
          take: (ip: string) =>
            storage.rateWindows.take(`admin-signin:${ip}`, limit.count, limit.windowSeconds * 1000),
        }
      : new FixedWindowLimiter(limit, now);
  const headers = pageHeaders();
  // Read when the routes are registered, so a new build is served only after a restart.
  const files = readConsole(deps.pageDir ?? DEFAULT_CONSOLE_DIR);

  app.addHook("onReady", async () => {
    health.start();
    live.start();
  });
  // health.stop is awaited, so closing the server waits until it has finished.
  app.addHook("preClose", async () => {
    live.stop();
    await health.stop();
  });

  // Counted from outside the route: /chat answers as it always did, and each answer adds one count.
  app.addHook("onResponse", (request, reply, done) => {
    // routeOptions.url is the path the route was registered with, so a query string makes no
    // difference. The hook runs after the response was sent and does not delay it.
    if (request.method === "POST" && request.routeOptions.url === "/chat") {
      // Below 300 is ok, 429 is limited and 500 or more is error. The rest stay other, such as a
      // 400, or a 503 while a maintenance message is set.
      const status = reply.statusCode;
      let outcome: ChatOutcome = "other";
      if (status < 300) outcome = "ok";
      else if (status === 429) outcome = "limited";
      // A maintenance answer is the operators' choice, not a fault.
      else if (status >= 500 && !(status === 503 && live.maintenance !== null)) outcome = "error";
      // Only answered messages have a time worth comparing; a quick refusal would pull the median
      // down.
      const total = outcome === "ok" ? serverTimingTotal(reply.getHeader("server-timing")) : null;
      health.record(app.replyEngine.name, outcome, total);
    }
    done();
  });

  // Writes one audit entry. The operator comes from the session and not from the request, so a
  // request cannot name someone else.
  const change = async (session: OperatorSession, action: string, details: Record<string, unknown>) =>
    audit.add({ at: now(), operator: session.operator, action, details });

  // Both the page and its assets go through here. The missing build is checked first, so without
  // one every asset answers 503 and not 404.
  const sendPage = (reply: FastifyReply, file: PageFile | undefined) => {
    if (!files) {
      return reply
        .code(503)
        .header("content-type", "text/plain; charset=utf-8")
        .send("The console is not built yet. Run `npm run build` and restart the server.\n");
    }
    if (!file) return reply.code(404).send({ error: "Not found" });
    return reply.headers(headers).header("content-type", file.type).send(file.body);
  };
  app.get(ADMIN_PREFIX, async (_request, reply) => sendPage(reply, files?.get("index.html")));
  app.get(`${ADMIN_PREFIX}/`, async (_request, reply) => reply.redirect(ADMIN_PREFIX));
  // The name is only looked up among the files read at the start, so a request never reaches the
  // disk, whatever it contains.
  app.get<{ Params: { file: string } }>(`${ADMIN_PREFIX}/assets/:file`, async (request, reply) =>
    sendPage(reply, files?.get(`assets/${request.params.file}`)),
  );

  // A scope of its own, so the no-store hook covers the API routes and leaves the rest of the
  // server alone.
  app.register(async (scope) => {
    scope.addHook("onRequest", async (_request, reply) => {
      reply.header("cache-control", "no-store");
    });
    // No hook does this for the scope: each handler except sign-in must call it before anything
    // else, and a new route without it would be open to everyone. It throws when the session is
    // missing or a change lacks its CSRF token, which ends the handler.
    const signedIn = (request: FastifyRequest, reply: FastifyReply) => sessions.require(request, reply);

    scope.post<{ Body: { key: string; operator: string } }>(
      `${API}/session`,
      {
        bodyLimit: BODY_LIMIT,
        schema: { body: signInBody },
        // Runs before the body is read, so every attempt counts, with a right key, a wrong one or
        // a malformed body. The await serves both limiters, whichever was chosen above.
        onRequest: async (request, reply) => {
          const decision = await signInLimiter.take(request.ip);
          if (!decision.allowed) {
            reply.header("retry-after", String(decision.retryAfterSeconds));
            throw new HttpError(429, "Too many sign-in attempts, try again later", "too-many-requests");
          }
        },
      },
      async (request, reply) => {
        // Checked before the comparison, so without a configured key no request can sign in.
        if (deps.adminKey === null) {
          throw new HttpError(503, "The console is off: set PELLORO_ADMIN_KEY", "console-off");
        }
        // The log line says only that a sign-in was refused, and holds neither the key nor the
        // name that was sent.
        if (!adminKeyMatches(deps.adminKey, request.body.key)) {
          request.log.warn("operator sign-in refused");
          throw new HttpError(403, "The key is wrong", "wrong-key");
        }
        const operator = request.body.operator.trim();
        // A name of spaces alone passes the schema and ends here. This comes after the key, so a
        // wrong key answers 403 whatever the name.
        if (!operator) throw new HttpError(400, "A name is needed for the audit");
        // Takes the reply because the session cookie is set on it. The CSRF token goes into the
        // body instead, for the page to send back as a header.
        const session = await sessions.create(operator, reply);
        await change(session, "sign-in", {});
        return { operator, csrfToken: session.csrfToken };
      },
    );

    scope.get(`${API}/session`, async (request, reply) => {
      const session = await signedIn(request, reply);
      return { operator: session.operator, csrfToken: session.csrfToken };
    });

    scope.delete(`${API}/session`, async (request, reply) => {
      const session = await signedIn(request, reply);
      // Written before the session ends, so if the audit cannot be written, the operator is still
      // signed in and can try again.
      await change(session, "sign-out", {});
      await sessions.end(session, reply);
      return { ok: true };
    });

    scope.get<{ Querystring: { from?: string; to?: string } }>(
      `${API}/insights`,
      { schema: { querystring: periodQuery } },
      async (request, reply) => {
        await signedIn(request, reply);
        const p = period(request.query, now());
        // p serves twice: start and end choose the rows, from and to label the result. The rows
        // themselves are never sent.
        return aggregateInsights(await rows.sessionsBetween(p.start, p.end), p, {
          topics: CATEGORIES,
          beforeMoods: BEFORE_MOODS,
        });
      },
    );

    scope.get<{ Querystring: { from?: string; to?: string } }>(
      `${API}/insights.csv`,
      { schema: { querystring: periodQuery } },
      async (request, reply) => {
        await signedIn(request, reply);
        const p = period(request.query, now());
        // The same steps as the JSON route, so both hide the same cells for the same period.
        const aggregates = aggregateInsights(await rows.sessionsBetween(p.start, p.end), p, {
          topics: CATEGORIES,
          beforeMoods: BEFORE_MOODS,
        });
        // from and to can stand in the file name unescaped, since they hold only digits and
        // hyphens by now.
        return reply
          .header("content-type", "text/csv; charset=utf-8")
          .header("content-disposition", `attachment; filename="pelloro-insights-${p.from}-${p.to}.csv"`)
          .send(aggregatesCsv(aggregates));
      },
    );

    scope.post<{ Body: { audience: "reminders" | "account"; uid?: string; title: string; body: string } }>(
      `${API}/messages`,
      { bodyLimit: BODY_LIMIT, schema: { body: messageBody } },
      async (request, reply) => {
        const session = await signedIn(request, reply);
        const { audience, title, body } = request.body;
        const uid = request.body.uid?.trim();
        // trim has turned a uid of spaces into an empty string, which is refused here like a
        // missing one.
        if (audience === "account" && !uid) throw new HttpError(400, "An account id is needed");
        // For reminders a uid in the request is ignored, and the message goes to everyone the row
        // source lists.
        const uids = audience === "account" ? [uid as string] : await rows.reminderUids();
        const total: SendSummary & { people: number } = {
          people: uids.length,
          registrations: 0,
          delivered: 0,
          removed: 0,
          failed: 0,
        };
        // One person after another, so the answer comes only after the last one. A person may have
        // several registrations, and the sums count those and not people.
        for (const to of uids) {
          const s = await app.push.dispatcher.sendToUser(to, {
            notification: { title, body },
            data: { campaignId: "admin" },
          });
          total.registrations += s.registrations;
          total.delivered += s.delivered;
          total.removed += s.removed;
          total.failed += s.failed;
        }
        // The account id stays out of the audit: the audit is shown to every operator.
        await change(session, "message", {
          audience,
          title,
          body,
          people: total.people,
          delivered: total.delivered,
          failed: total.failed,
        });
        // What is left over after the three known results: of 10 registrations with 6 delivered, 1
        // removed and 1 failed, 2 are offline.
        return { ...total, offline: total.registrations - total.delivered - total.removed - total.failed };
      },
    );

    scope.get(`${API}/settings`, async (request, reply) => {
      await signedIn(request, reply);
      // Reloaded first, so the answer is not merely what this process last held.
      await live.reload();
      return { announcement: live.announcement, maintenance: live.maintenance };
    });

    scope.put<{ Body: { text: string | null } }>(
      `${API}/settings/announcement`,
      { bodyLimit: BODY_LIMIT, schema: { body: announcementBody } },
      async (request, reply) => {
        const session = await signedIn(request, reply);
        // Spaces alone become an empty string and then null, so they clear the announcement and
        // are audited as clearing it.
        const value = request.body.text?.trim() || null;
        // Set before the audit entry, so a change that fails to be stored leaves no entry saying
        // it was made.
        await live.set(ANNOUNCEMENT, value);
        await change(session, value === null ? "announcement-cleared" : "announcement-set", {
          ...(value === null ? {} : { text: value }),
        });
        return { announcement: live.announcement, maintenance: live.maintenance };
      },
    );

    scope.put<{ Body: { message: string | null } }>(
      `${API}/settings/maintenance`,
      { bodyLimit: BODY_LIMIT, schema: { body: maintenanceBody } },
      async (request, reply) => {
        const session = await signedIn(request, reply);
        // Any text left after trimming switches maintenance on and is what /chat answers with;
        // null switches it off.
        const value = request.body.message?.trim() || null;
        await live.set(MAINTENANCE, value);
        await change(session, value === null ? "maintenance-off" : "maintenance-on", {
          ...(value === null ? {} : { message: value }),
        });
        return { announcement: live.announcement, maintenance: live.maintenance };
      },
    );

    scope.get(`${API}/audit`, async (request, reply) => {
      await signedIn(request, reply);
      // Only the most recent entries, newest first; older ones stay stored but are not shown.
      return { entries: await audit.recent(AUDIT_SHOWN) };
    });

    scope.get<{ Querystring: { window?: "hour" | "day" } }>(
      `${API}/health`,
      { schema: { querystring: healthQuery } },
      async (request, reply) => {
        await signedIn(request, reply);
        // The window is in minutes: an hour unless a day is asked for.
        return health.report(request.query.window === "day" ? 24 * 60 : 60);
      },
    );
  });
  return health;
}
