/*
 * Tests the push registration and activity routes over HTTP, then reads the tables with SQL to see
 * what was really stored. The tests share one server, and each signs in its own guests, so rows
 * looked up by uid do not mix between tests. Session tokens and registrations are secrets: they
 * are gathered in one array that the log check runs against.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MAX_REGISTRATIONS_PER_USER } from "../storage/push.ts";
import {
  checkLogOfEachTest,
  type GuestSession,
  guestSession,
  makeTempDir,
  removeDir,
  startTestServer,
  type TestServer,
} from "../test_support.ts";

let dataDir: string;
let server: TestServer;
/**
 * Filled in place as tests run, so the log check and the helpers must keep using this same array.
 */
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

// Takes functions because this call runs while the module loads, before beforeAll has assigned the
// server.
checkLogOfEachTest(
  () => server.log.text(),
  () => tokens,
);

// Registration tokens are device secrets too: they must stay out of the log.
let counter = 0;
/**
 * The counter is raised first, so the first value starts with fcm-1-. Each value is recorded
 * before it is returned, so that it is known to the log check before any request uses it.
 */
function newRegistration(): string {
  const registration = `fcm-${++counter}-${crypto.randomUUID()}`;
  tokens.push(registration);
  return registration;
}

const register = (who: Session, registration: string, enabled = true, offsetMinutes = 120) =>
  server.request("POST", "/push/register", {
    token: who.token,
    body: { registration, enabled, offsetMinutes },
  });
const activity = (who: Session, hour: number, offsetMinutes = 120) =>
  server.request("POST", "/push/activity", { token: who.token, body: { hour, offsetMinutes } });

/**
 * A function for the same reason: the server does not exist yet when the module loads.
 */
const db = () => server.app.storage.db;
const registrationsOf = (uid: string) =>
  db().all(
    "SELECT registration, offset_minutes FROM push_registrations WHERE uid = ? ORDER BY registration",
    [uid],
  );
/**
 * A table name cannot be a bound parameter, so it is written into the SQL; callers pass only fixed
 * names from this file. The uid is bound.
 */
const countRows = async (table: string, uid: string) =>
  (await db().get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE uid = ?`, [uid]))?.n;

describe("push registrations", () => {
  it("are stored per device, updated in place, and removed by enabled false", async () => {
    const me = await session();
    const [phone, tablet] = [newRegistration(), newRegistration()];
    expect((await register(me, phone)).json).toEqual({ ok: true });
    await register(me, tablet, true, 180);
    // The second registration of the phone must change its offset from 120 to 180 and leave two
    // rows, not add a third.
    await register(me, phone, true, 180);
    // Sorted like the query, by text and not by number: fcm-10 comes before fcm-9, so the order of
    // creation cannot be relied on.
    expect(await registrationsOf(me.uid)).toEqual(
      [
        { registration: phone, offset_minutes: 180 },
        { registration: tablet, offset_minutes: 180 },
      ].sort((a, b) => (a.registration < b.registration ? -1 : 1)),
    );
    expect((await register(me, phone, false)).json).toEqual({ ok: true });
    expect(await registrationsOf(me.uid)).toEqual([{ registration: tablet, offset_minutes: 180 }]);
    // Unregistering again, or a registration never seen, is not an error.
    expect((await register(me, phone, false)).status).toBe(200);
  });

  it("move to whoever registered the device last, and another user cannot unregister them", async () => {
    const first = await session();
    const second = await session();
    const device = newRegistration();
    await register(first, device);
    await register(second, device, true, -300);
    expect(await registrationsOf(first.uid)).toEqual([]);
    expect(await registrationsOf(second.uid)).toEqual([{ registration: device, offset_minutes: -300 }]);
    // Unregistering passes the caller's uid along with the registration, so the first user's
    // request must leave the second user's row alone.
    await register(first, device, false);
    expect(await registrationsOf(second.uid)).toHaveLength(1);
  });

  it(`keep the ${MAX_REGISTRATIONS_PER_USER} most recently registered devices of a user`, async () => {
    const me = await session();
    // Two more than the limit, so the two oldest have to be dropped.
    const devices = Array.from({ length: MAX_REGISTRATIONS_PER_USER + 2 }, newRegistration);
    // Awaited one at a time so that the order of registration is certain and the last device is
    // the most recent.
    for (const device of devices) await register(me, device);
    const kept = (await registrationsOf(me.uid)).map((r) => (r as { registration: string }).registration);
    expect(kept).toHaveLength(MAX_REGISTRATIONS_PER_USER);
    expect(kept).toContain(devices.at(-1));
  });
});

describe("activity", () => {
  it("counts per local hour and keeps the latest offset", async () => {
    const me = await session();
    // Hour 21 arrives three times and hour 9 once. The last one has another offset but must still
    // add to the same count, giving 3 and not 2 plus 1.
    for (const [hour, offset] of [
      [21, 120],
      [21, 120],
      [9, 120],
      [21, 180],
    ] as const) {
      expect((await activity(me, hour, offset)).json).toEqual({ ok: true });
    }
    expect(
      await db().all("SELECT hour, count FROM push_activity WHERE uid = ? ORDER BY hour", [me.uid]),
    ).toEqual([
      { hour: 9, count: 1 },
      { hour: 21, count: 3 },
    ]);
    // The offset is kept once per user, and 180 came last.
    expect(await db().get("SELECT offset_minutes FROM push_users WHERE uid = ?", [me.uid])).toEqual({
      offset_minutes: 180,
    });
    // The ends of both ranges are valid: hours 0 and 23, offsets -840 and 840.
    await activity(me, 0, -840);
    await activity(me, 23, 840);
    expect((await server.app.storage.push.activityOf(me.uid))[0]).toBe(1);
  });
});

describe("bad input", () => {
  it("is refused with 400 and nothing is stored", async () => {
    const me = await session();
    // Both base bodies are valid. Each schema case changes one thing in them, so a 400 can only
    // come from that change.
    const reg = { registration: "r", enabled: true, offsetMinutes: 0 };
    const act = { hour: 21, offsetMinutes: 0 };
    const json = { "content-type": "application/json" };
    // Each entry is a name, a path, a body and optional headers; the broken JSON is sent as a raw
    // string with its content type set by hand. The wrong types and extra keys also pin the
    // validator's setup, since Fastify by default converts "21" to 21 and drops unknown keys
    // instead of refusing them.
    const cases: [string, string, unknown, Record<string, string>?][] = [
      ["register: bad JSON", "/push/register", '{"registration":', json],
      ["register: empty registration", "/push/register", { ...reg, registration: "" }],
      ["register: registration too long", "/push/register", { ...reg, registration: "r".repeat(4097) }],
      ["register: registration as number", "/push/register", { ...reg, registration: 5 }],
      ["register: enabled as string", "/push/register", { ...reg, enabled: "yes" }],
      ["register: enabled missing", "/push/register", { registration: "r", offsetMinutes: 0 }],
      ["register: offset too low", "/push/register", { ...reg, offsetMinutes: -841 }],
      ["register: offset too high", "/push/register", { ...reg, offsetMinutes: 841 }],
      ["register: fractional offset", "/push/register", { ...reg, offsetMinutes: 1.5 }],
      ["register: extra key", "/push/register", { ...reg, uid: "x" }],
      ["activity: bad JSON", "/push/activity", "[", json],
      ["activity: hour 24", "/push/activity", { ...act, hour: 24 }],
      ["activity: hour -1", "/push/activity", { ...act, hour: -1 }],
      ["activity: hour as string", "/push/activity", { ...act, hour: "21" }],
      ["activity: offset missing", "/push/activity", { hour: 21 }],
      ["activity: offset out of range", "/push/activity", { ...act, offsetMinutes: 900 }],
      ["activity: extra key", "/push/activity", { ...act, minute: 5 }],
    ];
    for (const [name, url, body, headers] of cases) {
      const res = await server.request("POST", url, { token: me.token, body, headers });
      // The name is the failure message, so a failing case can be told from the others.
      expect(res.status, name).toBe(400);
      expect(res.json.error, name).toEqual(expect.any(String));
    }
    // 4096 + 5000 = 9096 characters already exceed the 8192-byte limit. The body is refused with
    // 413 while being read, before the schema could object to the extra key.
    const big = await server.request("POST", "/push/register", {
      token: me.token,
      body: { ...reg, registration: "r".repeat(4096), pad: "x".repeat(5000) },
    });
    expect(big.status).toBe(413);
    // Registering and activity write to different tables, so a partial write by either would show
    // up here.
    for (const table of ["push_registrations", "push_activity", "push_users"]) {
      expect(await countRows(table, me.uid), table).toBe(0);
    }
  });
});

describe("the log", () => {
  it("names the route of a registration, never the registration or the token", async () => {
    const me = await session();
    const registration = newRegistration();
    // Marks where the log stands now, so that only lines written after this point are examined.
    const before = server.log.text().length;
    expect((await register(me, registration)).status).toBe(200);
    // The line is written once the response has gone, so it may land just after the client has it.
    await vi.waitFor(() => expect(server.log.text().slice(before)).toContain("/push/register"));
    // Read after the wait, when the request's line is known to be there; otherwise the two
    // negative checks could pass on an empty slice.
    const text = server.log.text().slice(before);
    expect(text).not.toContain(registration);
    expect(text).not.toContain(me.token);
  });
});
