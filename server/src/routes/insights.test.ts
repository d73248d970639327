/*
 * Exercises the consent and session endpoints through a running test server, then reads the
 * database directly to see what was kept. The tests share that server, but each one opens its own
 * guest sessions and looks up rows by uid, so they do not disturb one another. Order matters
 * within a test: a session report is stored only after consent to policy version 12 has been
 * given. The log is checked against the tokens gathered along the way.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  checkLogOfEachTest,
  type GuestSession,
  guestSession,
  makeTempDir,
  removeDir,
  startTestServer,
  type TestServer,
} from "../test_support.ts";
import { CATEGORIES } from "./insights.ts";

let dataDir: string;
let server: TestServer;
// Every token this file sends; none may reach the log.
const tokens: string[] = [];

beforeAll(async () => {
  dataDir = makeTempDir();
  server = await startTestServer(dataDir);
});

afterAll(async () => {
  await server?.close();
  removeDir(dataDir);
});

type Session = GuestSession;

const session = () => guestSession(server, tokens);

// The server does not exist yet when this line runs, so its log is reached through a function
// called later.
checkLogOfEachTest(
  () => server.log.text(),
  () => tokens,
);

/**
 * Returns just the parsed body, while the two senders below return the whole response because
 * their tests also look at the status.
 */
const getConsent = async (who: Session) =>
  (await server.request("GET", "/insights/consent", { token: who.token })).json;
const setConsent = (who: Session, body: unknown) =>
  server.request("POST", "/insights/consent", { token: who.token, body });
const sendSession = (who: Session, body: unknown) =>
  server.request("POST", "/insights/session", { token: who.token, body });

/**
 * Returns the raw columns, so categories appears as JSON text such as '["money"]' and not as an
 * array. The ordering gives comparisons a fixed sequence.
 */
function sessionRows(uid: string) {
  return server.app.storage.db.all(
    "SELECT run_id, phase, before_mood, after_mood, categories FROM insight_sessions WHERE uid = ? ORDER BY run_id",
    [uid],
  );
}

/**
 * A valid report by default. Overrides are spread last, so a test can spoil exactly one field and
 * know which one caused the refusal.
 */
const run = (runId: string, overrides: Record<string, unknown> = {}) => ({
  runId,
  phase: "start",
  beforeMood: "stressed",
  afterMood: "skip",
  categories: ["work"],
  ...overrides,
});

describe("consent", () => {
  it("defaults to off under policy 12, then keeps the latest answer", async () => {
    const me = await session();
    // No row exists for this user yet, so this is the default the route makes up.
    expect(await getConsent(me)).toEqual({ enabled: false, policyVersion: 12 });
    // Consent to an older version is accepted and stored as given. Whether it is enough is decided
    // when a session is sent.
    expect((await setConsent(me, { enabled: true, policyVersion: 11 })).json).toEqual({ ok: true });
    expect(await getConsent(me)).toEqual({ enabled: true, policyVersion: 11 });
    await setConsent(me, { enabled: true, policyVersion: 12 });
    expect(await getConsent(me)).toEqual({ enabled: true, policyVersion: 12 });
    const res = await server.request("GET", "/insights/consent", { token: me.token });
    expect(res.headers["cache-control"]).toBe("no-store");
  });

  it("refuses malformed bodies with 400 and stores nothing", async () => {
    const me = await session();
    const json = { "content-type": "application/json" };
    // The optional third element sets the content type for bodies given as raw text, so that they
    // reach the JSON parser. The extra key case shows that a body cannot name a uid of its own.
    const cases: [string, unknown, Record<string, string>?][] = [
      ["bad JSON", '{"enabled": true,', json],
      ["no body", "", json],
      ["array", [true, 12]],
      ["enabled as string", { enabled: "true", policyVersion: 12 }],
      ["enabled missing", { policyVersion: 12 }],
      ["version missing", { enabled: true }],
      ["version as string", { enabled: true, policyVersion: "12" }],
      ["fractional version", { enabled: true, policyVersion: 12.5 }],
      ["version zero", { enabled: true, policyVersion: 0 }],
      ["extra key", { enabled: true, policyVersion: 12, uid: "someone-else" }],
    ];
    for (const [name, body, headers] of cases) {
      const res = await server.request("POST", "/insights/consent", { token: me.token, body, headers });
      expect(res.status, name).toBe(400);
      expect(res.json.error, name).toEqual(expect.any(String));
    }
    // The 5000 characters of padding exceed the limit of 4096 bytes, so the request ends with 413
    // before the unknown key could earn it a 400.
    const big = await setConsent(me, { enabled: true, policyVersion: 12, pad: "x".repeat(5000) });
    expect(big.status).toBe(413);
    expect(
      await server.app.storage.db.get("SELECT COUNT(*) AS n FROM insights_consent WHERE uid = ?", [me.uid]),
    ).toEqual({ n: 0 });
  });
});

describe("sessions", () => {
  it("are refused with 403 unless consent to policy 12 is on, and nothing is kept", async () => {
    const me = await session();
    expect((await sendSession(me, run("r1"))).status).toBe(403);
    // Consent is on here, but for version 11, so the refusal comes from the version alone. The
    // step after it has the right version with consent off.
    await setConsent(me, { enabled: true, policyVersion: 11 });
    const old = await sendSession(me, run("r1"));
    expect(old.status).toBe(403);
    expect(old.json.error).toEqual(expect.any(String));
    await setConsent(me, { enabled: false, policyVersion: 12 });
    expect((await sendSession(me, run("r1"))).status).toBe(403);
    expect(await sessionRows(me.uid)).toEqual([]);
  });

  it("are upserted per run with the latest state winning", async () => {
    const me = await session();
    await setConsent(me, { enabled: true, policyVersion: 12 });
    // Three reports for run1 leave one row holding the last one. Its categories are replaced and
    // not merged: work and money, followed by money, ends as money.
    const states = [
      run("run1"),
      run("run1", { phase: "progress", categories: ["work", "money"] }),
      run("run1", { phase: "finish", afterMood: "lighter", categories: ["money"] }),
      run("Run2", { beforeMood: "lonely", categories: [] }),
    ];
    for (const body of states) expect((await sendSession(me, body)).json).toEqual({ ok: true });
    // Run2 sorts before run1 because an upper-case R comes before a lower-case r in byte order.
    expect(await sessionRows(me.uid)).toEqual([
      { run_id: "Run2", phase: "start", before_mood: "lonely", after_mood: "skip", categories: "[]" },
      {
        run_id: "run1",
        phase: "finish",
        before_mood: "stressed",
        after_mood: "lighter",
        categories: '["money"]',
      },
    ]);
    // Six categories is the largest number allowed. The malformed list further down sends seven.
    const all = await sendSession(me, run("run3", { categories: CATEGORIES.slice(0, 6) }));
    expect(all.status).toBe(200);
  });

  it("are deleted when consent is withdrawn, and only the withdrawing user's", async () => {
    const me = await session();
    const other = await session();
    // Both users send the same run ids, so the withdrawal below has to pick rows by user and not
    // by run id alone.
    for (const who of [me, other]) {
      await setConsent(who, { enabled: true, policyVersion: 12 });
      await sendSession(who, run("a"));
      await sendSession(who, run("b"));
    }
    expect((await setConsent(me, { enabled: false, policyVersion: 12 })).json).toEqual({ ok: true });
    expect(await sessionRows(me.uid)).toEqual([]);
    expect(await sessionRows(other.uid)).toHaveLength(2);
    expect(await getConsent(me)).toEqual({ enabled: false, policyVersion: 12 });
    // Consenting again starts afresh: nothing withdrawn comes back.
    await setConsent(me, { enabled: true, policyVersion: 12 });
    expect(await sessionRows(me.uid)).toEqual([]);
  });

  it("refuse malformed bodies with 400 and store nothing", async () => {
    const me = await session();
    // With consent given, the body check is the only thing left that can keep these reports out of
    // the table.
    await setConsent(me, { enabled: true, policyVersion: 12 });
    // Rest destructuring leaves the key out entirely, which gives the missing field case.
    const { categories: _c, ...noCategories } = run("x");
    // Several cases sit just past a limit: 65 characters where 64 are allowed, and seven
    // categories where six are. The mood "better" is valid after a session but not before one, so
    // it shows that the two lists are kept apart.
    const cases: [string, unknown, Record<string, string>?][] = [
      ["bad JSON", "{", { "content-type": "application/json" }],
      ["empty runId", run("")],
      ["runId with a dash", run("a-b")],
      ["runId too long", run("a".repeat(65))],
      ["runId as number", run("x", { runId: 7 })],
      ["unknown phase", run("x", { phase: "end" })],
      ["unknown before mood", run("x", { beforeMood: "happy" })],
      ["before mood from the after list", run("x", { beforeMood: "better" })],
      ["unknown after mood", run("x", { afterMood: "worse" })],
      ["categories not an array", run("x", { categories: "work" })],
      ["unknown category", run("x", { categories: ["sports"] })],
      ["category as number", run("x", { categories: [1] })],
      ["repeated category", run("x", { categories: ["work", "work"] })],
      ["seven categories", run("x", { categories: CATEGORIES.slice(0, 7) })],
      ["categories missing", noCategories],
      ["extra key", run("x", { text: "أنا زهقان" })],
    ];
    for (const [name, body, headers] of cases) {
      const res = await server.request("POST", "/insights/session", { token: me.token, body, headers });
      expect(res.status, name).toBe(400);
      expect(res.json.error, name).toEqual(expect.any(String));
    }
    expect(await sessionRows(me.uid)).toEqual([]);
  });
});

describe("the log", () => {
  it("names the route of a report, never its token", async () => {
    const me = await session();
    // Remembers how long the log is now, so that lines from earlier tests cannot satisfy the
    // search.
    const before = server.log.text().length;
    await sendSession(me, {
      runId: "r1",
      phase: "start",
      beforeMood: "angry",
      afterMood: "skip",
      categories: [],
    });
    // The line is written once the response has gone, so it may land just after the client has it.
    await vi.waitFor(() => expect(server.log.text().slice(before)).toContain("/insights/session"));
    // Read again after the wait, because checking for the token's absence means something only
    // once the request's line has arrived.
    const text = server.log.text().slice(before);
    expect(text).toContain("/insights/session");
    expect(text).not.toContain(me.token);
  });
});
