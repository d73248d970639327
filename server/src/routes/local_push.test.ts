/*
 * Tests push delivery end to end: the event stream a device holds open, the daily reminders, and
 * the messages administrators send with a key. Most tests share one server and data folder, so
 * users and registrations from earlier tests are still there; each test therefore makes its own
 * sessions and registrations. Reminders are driven by calling tick with a chosen time instead of
 * waiting for the real clock. Tokens, registrations and keys are collected in one list as they
 * appear, and the log is checked against that list for each test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ADMIN_KEY_FILE } from "../push/admin_key.ts";
import { REMINDER_LINES } from "../push/reminders.ts";
import { openStream } from "../push/stream_test_support.ts";
import { runPushCommand } from "../scripts/push.ts";
import {
  checkLogOfEachTest,
  makeTempDir,
  removeDir,
  startTestServer,
  type TestServer,
} from "../test_support.ts";
import { CERT_FILE } from "../tls.ts";

let dataDir: string;
let server: TestServer;
let adminKey: string;
// Tokens, registrations and the admin key: none may reach the log.
const secrets: string[] = [];

// Both arguments are functions because the server does not exist yet at this point and the list of
// secrets grows while the tests run.
checkLogOfEachTest(
  () => server.log.text(),
  () => [...secrets, "x-admin-key", "X-Admin-Key"],
);

beforeAll(async () => {
  dataDir = makeTempDir();
  server = await startTestServer(dataDir);
  // Starting the server on an empty folder creates the key file, so it can be read only after the
  // start. The trim drops surrounding whitespace, which is not part of the key.
  adminKey = fs.readFileSync(path.join(dataDir, ADMIN_KEY_FILE), "utf8").trim();
  secrets.push(adminKey);
});

afterAll(async () => {
  // The optional call lets the folder still be removed when the start itself failed and server was
  // never set.
  await server?.close();
  removeDir(dataDir);
});

interface Session {
  uid: string;
  token: string;
}

/**
 * Signs in a new anonymous user. The default for on is read at each call, not when the function is
 * defined, so it finds the server that beforeAll started.
 */
async function session(on: TestServer = server): Promise<Session> {
  const res = await on.request("POST", "/local/identity/anonymous");
  expect(res.status).toBe(200);
  secrets.push(res.json.idToken, res.json.refreshToken);
  return { uid: res.json.user.uid, token: res.json.idToken };
}

/**
 * Registers a made-up device for the user and returns its registration. The value joins the
 * secrets before the request is sent, so the log check covers it even if registering fails.
 */
async function registered(who: Session, offsetMinutes = 120, on: TestServer = server): Promise<string> {
  const registration = `fcm-${crypto.randomUUID()}`;
  secrets.push(registration);
  const res = await on.request("POST", "/push/register", {
    token: who.token,
    body: { registration, enabled: true, offsetMinutes },
  });
  expect(res.status).toBe(200);
  return registration;
}

/**
 * An undefined key sends no header at all, while an empty string sends an empty header; the tests
 * below need both cases.
 */
const adminPush = (body: unknown, key?: string) =>
  server.request("POST", "/local/admin/push", {
    body,
    headers: key === undefined ? {} : { "x-admin-key": key },
  });

describe("the local push stream", () => {
  it("opens as server-sent events for the registration's owner only", async () => {
    const me = await session();
    const other = await session();
    const mine = await registered(me);
    const theirs = await registered(other);

    // The phone's WebView is another origin, so the CORS headers must survive the hijacked reply.
    const stream = await openStream(server, me.token, mine, { origin: "https://localhost" });
    expect(stream.status).toBe(200);
    expect(stream.headers["access-control-allow-origin"]).toBe("https://localhost");
    expect(stream.headers["content-type"]).toBe("text/event-stream; charset=utf-8");
    expect(stream.headers["cache-control"]).toBe("no-cache");
    expect(stream.headers["x-request-id"]).toMatch(/^[0-9a-f-]{36}$/);
    // The headers can arrive before the first bytes of the body, so the greeting is waited for.
    await vi.waitFor(() => expect(stream.raw()).toContain(": connected\n\n"));

    // Another user's registration and one that nobody holds get the same 403, so the answer does
    // not reveal which registrations exist. Missing, extra or repeated parameters are 400.
    const refused: [string, string, number][] = [
      ["another user's registration", `?registration=${encodeURIComponent(theirs)}`, 403],
      ["a registration nobody holds", "?registration=never-registered", 403],
      ["no registration", "", 400],
      ["an extra parameter", `?registration=${encodeURIComponent(mine)}&uid=${other.uid}`, 400],
      ["a repeated parameter", `?registration=${encodeURIComponent(mine)}&registration=x`, 400],
    ];
    for (const [name, query, status] of refused) {
      const res = await server.request("GET", `/local/push/stream${query}`, { token: me.token });
      expect(res.status, name).toBe(status);
      expect(res.json.error, name).toEqual(expect.any(String));
    }

    // A reconnecting device replaces its old stream rather than piling up connections.
    const again = await openStream(server, me.token, mine);
    await stream.ended;
    again.close();
    // Zero shows that the replaced stream and its successor have both left the hub. The server
    // notices a closed connection a little later, hence the wait.
    await vi.waitFor(() => expect(server.app.push.hub?.openCount()).toBe(0));
  });

  it("sends a keep-alive comment every 25 seconds", async () => {
    // Only the interval functions are faked, and before the stream opens, because an interval
    // started earlier would stay on the real clock. Network traffic and setTimeout keep running
    // normally.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const me = await session();
      const stream = await openStream(server, me.token, await registered(me));
      await vi.waitFor(() => expect(stream.raw()).toContain(": connected"));
      vi.advanceTimersByTime(24_999);
      expect(stream.raw()).not.toContain("keep-alive");
      vi.advanceTimersByTime(1);
      await vi.waitFor(() => expect(stream.raw()).toContain(": keep-alive\n\n"));
      stream.close();
    } finally {
      // Without this, later tests on the same server would be left with intervals that never fire
      // by themselves.
      vi.useRealTimers();
    }
  });

  it("ends when the registration moves to another user or is switched off", async () => {
    const first = await session();
    const second = await session();
    const device = await registered(first);
    const moved = await openStream(server, first.token, device);
    // Registering the same device under the second user's token takes it from the first user,
    // whose open stream must then end.
    await server.request("POST", "/push/register", {
      token: second.token,
      body: { registration: device, enabled: true, offsetMinutes: 0 },
    });
    await moved.ended;

    const own = await openStream(server, second.token, device);
    // The owner stays the same here; only enabled changes, and that alone must close the stream.
    await server.request("POST", "/push/register", {
      token: second.token,
      body: { registration: device, enabled: false, offsetMinutes: 0 },
    });
    await own.ended;
    expect(server.app.push.hub?.openCount()).toBe(0);
  });
});

describe("daily reminders through the local sender", () => {
  it("arrive on the user's open stream at their evening hour, once", async () => {
    const me = await session();
    const bystander = await session();
    const device = await registered(me, 120);
    // Hour 20 is recorded twice and 14 once, so 20 is the hour expected for this user. The
    // bystander's only activity is at 23, so nothing is due there during the test.
    for (const hour of [20, 20, 14]) {
      await server.request("POST", "/push/activity", { token: me.token, body: { hour, offsetMinutes: 120 } });
    }
    const bystanderDevice = await registered(bystander, 120);
    await server.request("POST", "/push/activity", {
      token: bystander.token,
      body: { hour: 23, offsetMinutes: 120 },
    });
    const stream = await openStream(server, me.token, device);
    const bystanderStream = await openStream(server, bystander.token, bystanderDevice);

    // 20:05 in Cairo.
    const at = Date.UTC(2025, 5, 1, 18, 5);
    // With an offset of 120 minutes, 18:05 UTC is 20:05 for the user. One hour earlier is 19:05,
    // and nobody is due.
    expect(await server.app.push.reminders.tick(at - 3_600_000)).toEqual([]);
    // The result lists the users who were sent a reminder. An exact match also shows that users
    // left over from earlier tests were not included.
    expect(await server.app.push.reminders.tick(at)).toEqual([me.uid]);
    const message = await stream.nextMessage();
    expect(message).toEqual({
      messageId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      notification: { title: "بيلورو", body: expect.any(String) },
      data: { campaignId: "daily" },
    });
    expect(REMINDER_LINES).toContain(message.notification?.body);
    // Now 20:35, still inside the same hour, so this shows that the reminder is not repeated
    // within it.
    expect(await server.app.push.reminders.tick(at + 30 * 60_000)).toEqual([]);
    expect(bystanderStream.raw()).not.toContain("event: message");
    stream.close();
    bystanderStream.close();
  });

  it("are not sent again after the server restarts", async () => {
    const dir = makeTempDir();
    // Both are nullable so that the finally block closes just the servers still running; first is
    // set to null after its own close so it is not closed twice.
    let first: TestServer | null = await startTestServer(dir);
    let second: TestServer | null = null;
    try {
      const me = await session(first);
      await registered(me, 0, first);
      // The offset is 0 and no activity was recorded, so this is 21:10 for the user, and a
      // reminder is still due.
      const at = Date.UTC(2025, 5, 1, 21, 10);
      expect(await first.app.push.reminders.tick(at)).toEqual([me.uid]);
      await first.close();
      first = null;
      second = await startTestServer(dir);
      // 21:30 on the same day, on a new server with the same folder: it can know of the earlier
      // reminder only from what was stored there. The next line is 21:10 a day later, when one is
      // due again.
      expect(await second.app.push.reminders.tick(at + 20 * 60_000)).toEqual([]);
      expect(await second.app.push.reminders.tick(at + 24 * 3_600_000)).toEqual([me.uid]);
    } finally {
      await first?.close();
      await second?.close();
      removeDir(dir);
    }
  });
});

describe("administrators' messages", () => {
  it("need the key from the data folder, and reach the user's stream with it", async () => {
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(fs.statSync(path.join(dataDir, ADMIN_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(adminKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const me = await session();
    const stream = await openStream(server, me.token, await registered(me));
    const body = { uid: me.uid, title: "بيلورو", body: "في تحديث جديد للتطبيق" };

    // A missing or empty key is 401, a key that is present but wrong is 403. The wrong key keeps
    // the right length and all but the last character, so a partial match must not be enough.
    const refused: [string, string | undefined, number][] = [
      ["no key", undefined, 401],
      ["empty key", "", 401],
      ["wrong key", `${adminKey.slice(0, -1)}x`, 403],
      ["a user's token as key", me.token, 403],
    ];
    for (const [name, key, status] of refused) {
      const res = await adminPush(body, key);
      expect(res.status, name).toBe(status);
      expect(res.json.error, name).toEqual(expect.any(String));
    }
    // Even with the right key, a caller may not choose the campaignId: the field is refused, and
    // the message sent below carries "admin".
    const bad = await adminPush({ ...body, campaignId: "daily" }, adminKey);
    expect(bad.status).toBe(400);

    const sent = await adminPush(body, adminKey);
    expect(sent.json).toEqual({ registrations: 1, delivered: 1, removed: 0, failed: 0 });
    // The first message on the stream is this one: none of the refused calls sent anything.
    expect(await stream.nextMessage()).toEqual({
      messageId: expect.any(String),
      notification: { title: "بيلورو", body: "في تحديث جديد للتطبيق" },
      data: { campaignId: "admin" },
    });
    stream.close();
  });

  it("are sent by npm run push through the running server", async () => {
    const me = await session();
    // Two devices without an open stream, like phones that are switched off.
    await registered(me);
    // With the stream opened below, the user has three registrations and one open connection,
    // which gives the "1 of 3" and "2 offline" in the report.
    await registered(me);
    const stream = await openStream(server, me.token, await registered(me));
    const env = { PELLORO_DATA_DIR: dataDir, HOST: "127.0.0.1", PORT: String(server.port) };
    const lines: string[] = [];
    const run = (args: string[], runEnv: Record<string, string> = env) =>
      runPushCommand(args, { env: runEnv, out: (l) => lines.push(l), err: (l) => lines.push(l) });

    // Devices that are offline do not make the command fail: the exit code is 0. Below, 2 stands
    // for wrong arguments and 1 for a refusal by the server.
    expect(await run(["--to", me.uid, "--title", "تنبيه", "--body", "الخدمة راجعة الساعة ٩"])).toBe(0);
    expect(lines.pop()).toBe(
      `Administrators' message to ${me.uid}: delivered to 1 of 3 registrations (2 offline).`,
    );
    expect(await stream.nextMessage()).toMatchObject({
      notification: { title: "تنبيه", body: "الخدمة راجعة الساعة ٩" },
      data: { campaignId: "admin" },
    });

    // A user without registrations is reported but is not an error either.
    expect(await run(["--to", "nobody-here", "--title", "t", "--body", "b"])).toBe(0);
    expect(lines.pop()).toBe("nobody-here has no push registrations; nothing was sent.");

    expect(await run(["--to", me.uid, "--title", "t"])).toBe(2);
    expect(lines.pop()).toContain("--body is required");
    // Naming one user and everyone at once is refused as a wrong argument.
    expect(await run(["--to", me.uid, "--title", "t", "--body", "b", "--everyone"])).toBe(2);

    // A copy of the data folder with another key is refused by the running server.
    const impostor = makeTempDir();
    try {
      // The certificate is the real one, so the connection succeeds and the refusal comes from the
      // key. The false key has the length and alphabet of a real one, so its value is what gets it
      // refused.
      fs.copyFileSync(path.join(dataDir, CERT_FILE), path.join(impostor, CERT_FILE));
      fs.writeFileSync(path.join(impostor, ADMIN_KEY_FILE), `${"k".repeat(43)}\n`, { mode: 0o600 });
      expect(
        await run(["--to", me.uid, "--title", "t", "--body", "b"], { ...env, PELLORO_DATA_DIR: impostor }),
      ).toBe(1);
      expect(lines.pop()).toContain("refused (403)");
    } finally {
      removeDir(impostor);
    }
    expect(lines.join("\n")).not.toContain(adminKey);
    stream.close();
  });
});

describe("the log", () => {
  it("names the route of an administrators' message, never its key", async () => {
    const key = "admin-key-in-no-log-7d1e";
    secrets.push(key);
    // The log is shared by all tests in the file, so only what is written after this point counts.
    const before = server.log.text().length;
    await adminPush({ to: "nobody", title: "t", body: "b" }, key);
    // The line is written once the response has gone, so it may land just after the client has it.
    await vi.waitFor(() => expect(server.log.text().slice(before)).toContain("/local/admin/push"));
    // Read again after the wait, so both checks below look at text that already holds the
    // request's line.
    const text = server.log.text().slice(before);
    expect(text).toContain("/local/admin/push");
    expect(text).not.toContain(key);
  });
});
