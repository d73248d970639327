import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { openStream } from "../push/stream_test_support.ts";
import {
  checkLogOfEachTest,
  guestSession,
  makeTempDir,
  removeDir,
  startTestServer,
  type TestServer,
} from "../test_support.ts";

let dataDir: string;
let server: TestServer;
const secrets: string[] = [];

checkLogOfEachTest(
  () => server.log.text(),
  () => secrets,
);

beforeAll(async () => {
  dataDir = makeTempDir();
  server = await startTestServer(dataDir);
});

afterAll(async () => {
  await server?.close();
  removeDir(dataDir);
});

interface Session {
  uid: string;
  token: string;
}

async function ok(method: string, url: string, token: string, body?: unknown) {
  const res = await server.request(method, url, { token, body });
  expect(res.status, `${method} ${url}`).toBeLessThan(300);
  return res;
}

/** A signed-in user with something in every table the server keeps. */
async function busyUser(email: string): Promise<Session & { registration: string }> {
  const chosen = await server.request("POST", "/local/identity/google/choose", { body: { email } });
  const signedIn = await server.request("POST", "/local/identity/sign-in", {
    body: { googleIdToken: chosen.json.googleIdToken },
  });
  const { idToken: token, refreshToken, user } = signedIn.json;
  const registration = `fcm-${crypto.randomUUID()}`;
  secrets.push(chosen.json.googleIdToken, token, refreshToken, registration);
  const uid: string = user.uid;
  await ok("PUT", `/local/cloud/documents/users/${uid}/conversations/c1`, token, { data: { title: "شغل" } });
  await ok("PUT", `/local/cloud/documents/users/${uid}/conversations/c1/messages/m1`, token, { data: {} });
  await ok("POST", "/insights/consent", token, { enabled: true, policyVersion: 12 });
  await ok("POST", "/insights/session", token, {
    runId: "r1",
    phase: "finish",
    beforeMood: "sad",
    afterMood: "better",
    categories: ["family"],
  });
  await ok("POST", "/push/register", token, { registration, enabled: true, offsetMinutes: 120 });
  await ok("POST", "/push/activity", token, { hour: 21, offsetMinutes: 120 });
  return { uid, token, registration };
}

/** Every table with a uid column, read from the database itself so a new table cannot be missed. */
async function uidTables(): Promise<string[]> {
  const db = server.app.storage.db;
  const sql =
    db.engine === "sqlite"
      ? `SELECT m.name AS name FROM sqlite_master m, pragma_table_info(m.name) c
         WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' AND c.name = 'uid'`
      : `SELECT table_name AS name FROM information_schema.columns
         WHERE table_schema = current_schema() AND column_name = 'uid'`;
  return (await db.all<{ name: string }>(sql)).map((r) => r.name);
}

async function rowsPerTable(uid: string): Promise<Record<string, number>> {
  const db = server.app.storage.db;
  const counts: [string, number][] = [];
  for (const t of await uidTables()) {
    counts.push([
      t,
      (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${t}" WHERE uid = ?`, [uid]))?.n ?? -1,
    ]);
  }
  return Object.fromEntries(counts);
}

describe("DELETE /account", () => {
  it("leaves no row of the user in any table, keeps everyone else's, and locks the token out", async () => {
    const gone = await busyUser("gone@pelloro.test");
    const kept = await busyUser("kept@pelloro.test");
    const stream = await openStream(server, gone.token, gone.registration);

    // If a table is added without the fixture filling it, this fails first and points at it.
    const before = await rowsPerTable(gone.uid);
    expect(Object.keys(before).length).toBeGreaterThanOrEqual(8);
    for (const [table, n] of Object.entries(before)) expect(n, `fixture fills ${table}`).toBeGreaterThan(0);
    const keptBefore = await rowsPerTable(kept.uid);

    const res = await server.request("DELETE", "/account", { token: gone.token });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ deleted: true });

    for (const [table, n] of Object.entries(await rowsPerTable(gone.uid)))
      expect(n, `${table} after deletion`).toBe(0);
    expect(await rowsPerTable(kept.uid)).toEqual(keptBefore);
    await stream.ended;

    for (const [method, url] of [
      ["DELETE", "/account"],
      ["GET", "/insights/consent"],
    ]) {
      const again = await server.request(method as string, url as string, { token: gone.token });
      expect(again.status, url).toBe(401);
    }
    const me = await server.request("GET", "/local/identity/me", { token: kept.token });
    expect(me.json.user.uid).toBe(kept.uid);
  });

  it("also works for a user who never stored anything but an anonymous sign-in", async () => {
    const res = await server.request("POST", "/local/identity/anonymous");
    secrets.push(res.json.idToken, res.json.refreshToken);
    const deleted = await server.request("DELETE", "/account", { token: res.json.idToken });
    expect(deleted.json).toEqual({ deleted: true });
    expect(Object.values(await rowsPerTable(res.json.user.uid)).every((n) => n === 0)).toBe(true);
  });
});

describe("the log", () => {
  it("names the route of a deletion, never the token", async () => {
    const { token } = await guestSession(server, secrets);
    const before = server.log.text().length;
    expect((await server.request("DELETE", "/account", { token })).status).toBeLessThan(300);
    // The line is written once the response has gone, so it may land just after the client has it.
    await vi.waitFor(() => expect(server.log.text().slice(before)).toContain('"url":"/account"'));
    const text = server.log.text().slice(before);
    expect(text).toContain('"url":"/account"');
    expect(text).not.toContain(token);
  });
});
