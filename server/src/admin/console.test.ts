/*
 * Drives the operators' console over HTTPS against real test servers: sign-in, CSRF, live
 * settings, messages, insights, health and the built page. Most tests share one server and its
 * data folder, so announcements, audit entries and health counts carry over from one test to the
 * next, and the tests either filter by operator or compare with a count taken before. The restart
 * and page tests start servers of their own, because they need other settings or a second start.
 * Each session, CSRF token and account id that must stay out of the logs is added to one list,
 * which the log check reads.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "../app.ts";
import { TEST_ENGINE } from "../storage/test_engine.ts";
import {
  checkLogOfEachTest,
  guestSession,
  httpsRequest,
  makeTempDir,
  removeDir,
  startTestServer,
  type TestServer,
  testSettings,
} from "../test_support.ts";
import { CERT_FILE } from "../tls.ts";

const KEY = "operator-key-for-tests-0123456789abcdef";
/**
 * Grows while the tests run. The log check receives it through a function, so values pushed after
 * that call are included.
 */
const secrets: string[] = [KEY];

let dataDir: string;
let server: TestServer;

beforeAll(async () => {
  dataDir = makeTempDir();
  // The chat limit lets two messages through, which the health test needs to get its 429 on the
  // third. The announcement is what the settings test expects to find first.
  server = await startTestServer(dataDir, {
    PELLORO_ADMIN_KEY: KEY,
    PELLORO_ANNOUNCEMENT: "إعلان من البيئة",
    PELLORO_CHAT_RATE_LIMIT: "2/60",
  });
});

afterAll(async () => {
  // The server is unset when beforeAll failed before assigning it, and the folder must still be
  // removed.
  await server?.close();
  removeDir(dataDir);
});

checkLogOfEachTest(
  () => server.log.text(),
  () => secrets,
);

interface Operator {
  cookie: string;
  csrf: string;
  setCookie: string;
}

/**
 * Signs in through the real route and returns what later requests need. The operator name goes
 * into the audit, so a test that reads its own entries passes a name no other test uses.
 */
async function signIn(operator = "هبة"): Promise<Operator> {
  const res = await server.request("POST", "/admin/api/session", { body: { key: KEY, operator } });
  expect(res.status).toBe(200);
  const setCookie = String(res.headers["set-cookie"]);
  // Only the name=value pair goes back in a Cookie header; the attributes after the first
  // semicolon are for the browser.
  const cookie = setCookie.split(";")[0] as string;
  secrets.push(cookie.split("=")[1] as string, res.json.csrfToken);
  return { cookie, csrf: res.json.csrfToken, setCookie };
}

const CHAT_BODY = {
  conversationSummary: "",
  compactContext: true,
  messages: [{ role: "user", content: "أهلا" }],
  profile: { nickname: "", style: "متوازن", humor: true, adviceOnlyWhenAsked: true, memories: [] },
};

/**
 * Sends a request as a signed-in operator. The CSRF token is the operator's own unless another is
 * given, and an empty string leaves the header out altogether.
 */
const as = (who: Operator, method: string, path: string, body?: unknown, csrf = who.csrf) =>
  server.request(method, path, {
    headers: { cookie: who.cookie, ...(csrf ? { "x-csrf-token": csrf } : {}) },
    ...(body !== undefined ? { body } : {}),
  });

describe(`operator sign-in (${TEST_ENGINE})`, () => {
  it("every console route refuses without a session, and a wrong or missing key gets none", async () => {
    // The PUT and POST bodies are valid on purpose: the schema is checked before the handler looks
    // at the session, so a malformed body would answer 400 and not 401.
    const routes: [string, string, unknown?][] = [
      ["GET", "/admin/api/session"],
      ["GET", "/admin/api/insights"],
      ["GET", "/admin/api/insights.csv"],
      ["GET", "/admin/api/settings"],
      ["GET", "/admin/api/audit"],
      ["GET", "/admin/api/health"],
      ["DELETE", "/admin/api/session"],
      ["PUT", "/admin/api/settings/announcement", { text: "x" }],
      ["PUT", "/admin/api/settings/maintenance", { message: "x" }],
      ["POST", "/admin/api/messages", { audience: "reminders", title: "t", body: "b" }],
    ];
    for (const [method, path, body] of routes) {
      // A cookie with the right name but an unknown value, so the lookup of the session is tested
      // and not just the lack of a cookie.
      const res = await server.request(method, path, {
        headers: { cookie: "pelloro_admin=made-up" },
        ...(body ? { body } : {}),
      });
      expect(res.status, `${method} ${path}`).toBe(401);
    }
    // The right key with one character more must fail, so a matching beginning is not enough.
    const wrong = await server.request("POST", "/admin/api/session", {
      body: { key: `${KEY}x`, operator: "هبة" },
    });
    expect(wrong.status).toBe(403);
    expect(wrong.headers["set-cookie"]).toBeUndefined();
    // A body without the key is stopped by the schema with 400, before any comparison.
    const missing = await server.request("POST", "/admin/api/session", { body: { operator: "هبة" } });
    expect(missing.status).toBe(400);
  });

  it("gives a short-lived HttpOnly, Secure, SameSite=Strict cookie, and signing out ends it", async () => {
    const who = await signIn();
    // Max-Age is 1800 seconds, half an hour, and the path keeps the cookie from being sent to
    // routes outside /admin.
    expect(who.setCookie).toMatch(
      /^pelloro_admin=[\w-]{43}; Path=\/admin; Max-Age=1800; HttpOnly; Secure; SameSite=Strict$/,
    );
    expect((await as(who, "GET", "/admin/api/session")).json).toEqual({
      operator: "هبة",
      csrfToken: who.csrf,
    });
    expect((await as(who, "DELETE", "/admin/api/session")).status).toBe(200);
    // The old cookie is sent again after signing out, so the 401 shows that the session ended on
    // the server and not only in the browser.
    expect((await as(who, "GET", "/admin/api/session")).status).toBe(401);
  });

  it("a change without this session's CSRF token is refused and changes nothing", async () => {
    const who = await signIn();
    const other = await signIn("كريم");
    // Three ways to be wrong: no header, a live token of another operator's session, and the right
    // token with one character added.
    for (const csrf of ["", other.csrf, `${who.csrf}x`]) {
      const res = await as(who, "PUT", "/admin/api/settings/announcement", { text: "مزوّر" }, csrf);
      expect(res.status).toBe(403);
      expect(res.json.code).toBe("csrf");
    }
    expect((await server.request("GET", "/app-config")).json.announcement).not.toBe("مزوّر");
  });
});

describe(`announcement and maintenance (${TEST_ENGINE})`, () => {
  it("start from the environment, change live, and each change is audited with its operator", async () => {
    // This relies on no earlier test having changed the announcement on the shared server; the
    // test above only makes changes that are refused.
    expect((await server.request("GET", "/app-config")).json).toEqual({ announcement: "إعلان من البيئة" });
    const who = await signIn("منة");
    const guest = await guestSession(server, secrets);
    const chat = () =>
      server.request("POST", "/chat", {
        token: guest.token,
        body: CHAT_BODY,
      });

    // The spaces around the text are trimmed before it is stored, so both /app-config and the
    // audit show it without them.
    expect(
      (await as(who, "PUT", "/admin/api/settings/announcement", { text: "  تحديث جديد  " })).status,
    ).toBe(200);
    expect((await server.request("GET", "/app-config")).json).toEqual({ announcement: "تحديث جديد" });
    await as(who, "PUT", "/admin/api/settings/maintenance", { message: "صيانة قصيرة" });
    expect((await chat()).json).toEqual({ maintenance: true, error: "صيانة قصيرة" });
    await as(who, "PUT", "/admin/api/settings/maintenance", { message: null });
    expect((await chat()).status).toBe(200);
    // Clearing gives null and does not bring back the value from the environment.
    await as(who, "PUT", "/admin/api/settings/announcement", { text: null });
    expect((await server.request("GET", "/app-config")).json).toEqual({ announcement: null });

    const { entries } = (await as(who, "GET", "/admin/api/audit")).json;
    // Other tests write to the same audit, so only this operator's entries are compared. They come
    // newest first, with the sign-in last.
    const mine = entries.filter((e: { operator: string }) => e.operator === "منة");
    expect(mine.map((e: { action: string; details: unknown }) => [e.action, e.details])).toEqual([
      ["announcement-cleared", {}],
      ["maintenance-off", {}],
      ["maintenance-on", { message: "صيانة قصيرة" }],
      ["announcement-set", { text: "تحديث جديد" }],
      ["sign-in", {}],
    ]);
  });
});

describe(`messages route (${TEST_ENGINE})`, () => {
  it("sends to one account without keeping its id in the audit, and needs an id for one account", async () => {
    const who = await signIn("سلمى");
    const person = await guestSession(server, secrets);
    // The account id joins the secrets, so the log check covers it as well as the audit check
    // below.
    secrets.push(person.uid);
    const message = { audience: "account", title: "أهلا", body: "رسالة تجربة" };
    // The schema lets a message through without uid, since reminders need none; the 400 comes from
    // the handler.
    expect((await as(who, "POST", "/admin/api/messages", message)).status).toBe(400);
    const sent = await as(who, "POST", "/admin/api/messages", { ...message, uid: person.uid });
    // Nobody's device is registered: counted, nothing delivered.
    expect(sent.json).toEqual({
      people: 1,
      registrations: 0,
      delivered: 0,
      removed: 0,
      failed: 0,
      offline: 0,
    });
    const audit = await as(who, "GET", "/admin/api/audit");
    // The whole response text is searched, so the id may not turn up in any field of any entry
    // returned.
    expect(audit.text).not.toContain(person.uid);
    expect(audit.json.entries[0]).toMatchObject({
      operator: "سلمى",
      action: "message",
      details: {
        audience: "account",
        title: "أهلا",
        body: "رسالة تجربة",
        people: 1,
        delivered: 0,
        failed: 0,
      },
    });
  });
});

describe(`insights route (${TEST_ENGINE})`, () => {
  it("refuses a period that is not whole dates in order, or longer than a year", async () => {
    const who = await signIn();
    // Month 13 fits the pattern but is no date, the second is reversed, the third spans 426 days
    // counting both ends, and the last does not fit the pattern at all.
    for (const query of [
      "from=2025-13-01&to=2025-12-01",
      "from=2025-03-02&to=2025-03-01",
      "from=2024-01-01&to=2025-03-01",
      "from=2025-3-1",
    ]) {
      expect((await as(who, "GET", `/admin/api/insights?${query}`)).status, query).toBe(400);
    }
    const csv = await as(who, "GET", "/admin/api/insights.csv?from=2025-03-01&to=2025-03-02");
    expect(csv.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(csv.headers["content-disposition"]).toBe(
      'attachment; filename="pelloro-insights-2025-03-01-2025-03-02.csv"',
    );
    // A period without sessions reads "< 10" and not 0, so the file does not tell an empty period
    // from a nearly empty one.
    expect(csv.text.split("\r\n").slice(0, 3)).toEqual([
      "section,key,sessions,share_percent,people",
      "total,2025-03-01..2025-03-02,< 10,,< 10",
      "day,2025-03-01,< 10,,< 10",
    ]);
  });
});

describe(`health of /chat (${TEST_ENGINE})`, () => {
  it("counts each answer per engine outside the route: 429s, and the total time of answered ones", async () => {
    const who = await signIn();
    // Earlier tests have already called /chat on this server, so the counts are compared with
    // these and not with zero.
    const before = (await as(who, "GET", "/admin/api/health")).json.engines;
    const guest = await guestSession(server, secrets);
    const body = CHAT_BODY;
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await server.request("POST", "/chat", { token: guest.token, body })).status);
    expect(statuses).toEqual([200, 200, 429]);
    const after = (await as(who, "GET", "/admin/api/health")).json;
    expect(after.windowMinutes).toBe(60);
    const engine = after.engines.find((e: { engine: string }) => e.engine === "local");
    const was = before.find((e: { engine: string }) => e.engine === "local") ?? {
      requests: 0,
      limitedRate: 0,
    };
    // The refused third message counts as a request too.
    expect(engine.requests - was.requests).toBe(3);
    // One point for each minute of the hour; the day below has 24 * 60 = 1440.
    expect(engine.series).toHaveLength(60);
    expect(engine.medianMs).toBeGreaterThan(0);
    // limitedRate is a share of the requests, so multiplying by the requests gives back a count,
    // and the difference is the single 429. toBeCloseTo allows for rounding in the division.
    expect(engine.limitedRate * engine.requests - was.limitedRate * was.requests).toBeCloseTo(1);
    expect((await as(who, "GET", "/admin/api/health?window=day")).json.engines[0].series).toHaveLength(1440);
  });
});

describe(`a second start and the sign-in limit (${TEST_ENGINE})`, () => {
  // Both starts in this test use the same folder, so the second finds what the first stored.
  let dir: string;
  let limited: TestServer | null = null;

  afterAll(async () => {
    await limited?.close();
    removeDir(dir);
  });

  it("keeps a live change over a restart with the same environment, and limits sign-in attempts per address", async () => {
    dir = makeTempDir();
    const env = {
      PELLORO_ADMIN_KEY: KEY,
      PELLORO_ANNOUNCEMENT: "أول قيمة",
      PELLORO_ADMIN_SIGNIN_RATE_LIMIT: "3/900",
    };
    const first = await startTestServer(dir, env);
    const attempt = (on: TestServer, key: string) =>
      on.request("POST", "/admin/api/session", { body: { key, operator: "هبة" } });
    // Two wrong keys and one right one use up the three attempts, so the fourth is refused
    // although its key is correct.
    expect((await attempt(first, "wrong-wrong-wrong-wrong-wrong-wrong")).status).toBe(403);
    expect((await attempt(first, "wrong-wrong-wrong-wrong-wrong-wrong")).status).toBe(403);
    const res = await attempt(first, KEY);
    expect(res.status).toBe(200);
    const refused = await attempt(first, KEY);
    expect(refused.status).toBe(429);
    // The window is 900 seconds; the margin of 100 leaves room for a slow run.
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(800);
    const cookie = String(res.headers["set-cookie"]).split(";")[0] as string;
    await first.request("PUT", "/admin/api/settings/announcement", {
      headers: { cookie, "x-csrf-token": res.json.csrfToken },
      body: { text: "اتغيّر من اللوحة" },
    });
    // The first server is closed before another opens the same folder.
    await first.close();

    limited = await startTestServer(dir, env);
    // The environment still holds the first value, so this shows that a stored change wins over it
    // on a later start.
    expect((await limited.request("GET", "/app-config")).json.announcement).toBe("اتغيّر من اللوحة");
    // On PostgreSQL the attempts are counted in the database every instance shares, so a restart (or
    // another instance) gives no fresh tries; one process on SQLite counts in memory.
    expect((await attempt(limited, KEY)).status).toBe(TEST_ENGINE === "postgres" ? 429 : 200);
  });
});

describe(`the console page (${TEST_ENGINE})`, () => {
  it("is served from its build under a policy of this server's own scripts and styles only; 503 without a build", async () => {
    const dir = makeTempDir();
    const page = path.join(dir, "page");
    // A tiny build made by hand, so the test does not depend on the real page having been built.
    fs.mkdirSync(path.join(page, "assets"), { recursive: true });
    fs.writeFileSync(path.join(page, "index.html"), "<!doctype html><title>لوحة</title>");
    fs.writeFileSync(path.join(page, "assets", "main-1.js"), "console.log(1)");
    const built = await startServer({ ...testSettings(dir, { PELLORO_ADMIN_KEY: KEY }), consoleDir: page });
    // This folder does not exist, which is how a missing build looks to the console.
    const unbuilt = await startServer({
      ...testSettings(dir, { PELLORO_ADMIN_KEY: KEY }),
      consoleDir: path.join(dir, "none"),
    });
    try {
      // Both servers run on the same data folder, so one certificate file serves to check requests
      // to either.
      const ca = fs.readFileSync(path.join(dir, CERT_FILE), "utf8");
      const get = (url: string) => httpsRequest(url, ca, "GET");
      const html = await get(`${built.url}/admin`);
      expect(html.status).toBe(200);
      expect(html.headers["content-type"]).toBe("text/html; charset=utf-8");
      const csp = String(html.headers["content-security-policy"]);
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("style-src 'self'");
      expect(csp).not.toContain("unsafe-inline");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(html.headers["x-frame-options"]).toBe("DENY");
      expect(html.headers["cache-control"]).toBe("no-store");
      const script = await get(`${built.url}/admin/assets/main-1.js`);
      expect([script.status, script.headers["content-type"], script.text]).toEqual([
        200,
        "text/javascript; charset=utf-8",
        "console.log(1)",
      ]);
      expect((await get(`${built.url}/admin/assets/other.js`)).status).toBe(404);
      // The encoded slash points at index.html, a file that does exist one folder up. The decoded
      // name is only a key in a map of files, and no such key is there.
      expect((await get(`${built.url}/admin/assets/..%2Findex.html`)).status).toBe(404);
      expect((await get(`${unbuilt.url}/admin`)).status).toBe(503);
    } finally {
      // Both servers are closed before their shared folder is removed, also when a check above
      // failed.
      await built.close();
      await unbuilt.close();
      removeDir(dir);
    }
  });
});
