import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ADMIN_KEY_FILE, ADMIN_KEY_HEADER } from "../push/admin_key.ts";
import { openStream } from "../push/stream_test_support.ts";
import { schemaFor, TEST_DATABASE_URL } from "../storage/test_engine.ts";
import { makeTempDir, removeDir } from "../test_support.ts";
import { type ServerProcess, startServerProcess } from "./processes.ts";

const CHAT_LIMIT = 30;
const chatBody = {
  conversationSummary: "",
  compactContext: true,
  messages: [{ role: "user", content: "أنا زهقان شوية" }],
  profile: { nickname: "سارة", style: "متوازن", humor: true, adviceOnlyWhenAsked: true, memories: [] },
};

/** The offset that puts the user's clock at `hour` right now (the default reminder hour is 21). */
function offsetForHour(hour: number, at = Date.now()): number {
  const utcHour = new Date(at).getUTCHours();
  const offset = (((hour - utcHour) % 24) + 24) % 24;
  return (offset > 14 ? offset - 24 : offset) * 60;
}

// Two server processes on one PostgreSQL, sharing the data folder (signing key, certificate) as a
// deployment's instances do. Runs in npm test's PostgreSQL step.
describe.skipIf(!TEST_DATABASE_URL)("two instances on one PostgreSQL", () => {
  const dataDir = makeTempDir();
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    const env = {
      PELLORO_DATABASE_URL: TEST_DATABASE_URL ?? "",
      PELLORO_DATABASE_SCHEMA: schemaFor(dataDir),
      PELLORO_CHAT_RATE_LIMIT: `${CHAT_LIMIT}/600`,
      PELLORO_CHAT_CONCURRENCY: "1000",
      PELLORO_REMINDER_CHECK_MS: "200",
    };
    // One after the other: the first makes the keys in the shared folder.
    a = await startServerProcess(dataDir, env);
    b = await startServerProcess(dataDir, env);
  }, 60_000);

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    removeDir(dataDir);
  });

  const guestOn = async (server: ServerProcess) => {
    const res = await server.request("POST", "/local/identity/anonymous");
    expect(res.status).toBe(200);
    return { uid: res.json.user.uid as string, token: res.json.idToken as string };
  };

  it("serves a guest made on A through B, documents both ways", async () => {
    const me = await guestOn(a);
    const doc = `/local/cloud/documents/users/${me.uid}/state/current`;
    expect((await b.request("GET", "/local/identity/me", { token: me.token })).json.user.uid).toBe(me.uid);
    expect((await b.request("PUT", doc, { token: me.token, body: { data: { n: 1 } } })).status).toBe(204);
    expect((await a.request("GET", doc, { token: me.token })).json).toMatchObject({
      exists: true,
      data: { n: 1 },
    });
    expect((await a.request("PUT", doc, { token: me.token, body: { data: { n: 2 } } })).status).toBe(204);
    expect((await b.request("GET", doc, { token: me.token })).json).toMatchObject({ data: { n: 2 } });
  });

  it("delivers a push registered on A through the stream open on B", async () => {
    const me = await guestOn(a);
    const registration = "phone-of-two";
    const body = { registration, enabled: true, offsetMinutes: 120 };
    expect((await a.request("POST", "/push/register", { token: me.token, body })).status).toBe(200);
    const stream = await openStream(b, me.token, registration);
    try {
      expect(stream.status).toBe(200);
      const adminKey = fs.readFileSync(path.join(dataDir, ADMIN_KEY_FILE), "utf8").trim();
      const sent = await a.request("POST", "/local/admin/push", {
        headers: { [ADMIN_KEY_HEADER]: adminKey },
        body: { uid: me.uid, title: "بيلورو", body: "رسالة" },
      });
      expect(sent.json).toMatchObject({ registrations: 1, delivered: 1 });
      expect((await stream.nextMessage()).notification).toEqual({ title: "بيلورو", body: "رسالة" });
    } finally {
      stream.close();
    }
  });

  it(`lets exactly ${CHAT_LIMIT} of a burst of 100 /chat split over A and B through`, async () => {
    const me = await guestOn(a);
    const statuses = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        (i % 2 ? a : b).request("POST", "/chat", { token: me.token, body: chatBody }).then((r) => r.status),
      ),
    );
    expect(statuses.filter((s) => s === 200)).toHaveLength(CHAT_LIMIT);
    expect(statuses.filter((s) => s === 429)).toHaveLength(100 - CHAT_LIMIT);
  });

  it("sends a due reminder once, though both instances check every 200 ms", async () => {
    const me = await guestOn(a);
    const registration = "reminded-phone";
    const register = (hour: number) =>
      b.request("POST", "/push/register", {
        token: me.token,
        body: { registration, enabled: true, offsetMinutes: offsetForHour(hour) },
      });
    // Registered outside the hour, so nothing is due before the stream is open.
    expect((await register(15)).status).toBe(200);
    const streamOnA = await openStream(a, me.token, registration);
    try {
      expect((await register(21)).status).toBe(200);
      const first = await streamOnA.nextMessage();
      expect(first.data).toEqual({ campaignId: "daily" });
      // Ten more rounds of checks on each instance.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const messages = streamOnA.raw().split("event: message").length - 1;
      expect(messages).toBe(1);
    } finally {
      streamOnA.close();
    }
  });

  it("refuses on B, at once, the token of an account deleted on A", async () => {
    const me = await guestOn(a);
    // Used on B first, so B has checked and remembered it.
    expect((await b.request("GET", "/local/identity/me", { token: me.token })).status).toBe(200);
    expect((await a.request("DELETE", "/account", { token: me.token })).status).toBe(200);
    expect((await b.request("GET", "/local/identity/me", { token: me.token })).status).toBe(401);
    const doc = `/local/cloud/documents/users/${me.uid}/state/current`;
    expect((await b.request("PUT", doc, { token: me.token, body: { data: {} } })).status).toBe(401);
  });

  it("answers maintenance on B as soon as an operator switches it on through A's console", async () => {
    const adminKey = fs.readFileSync(path.join(dataDir, ADMIN_KEY_FILE), "utf8").trim();
    const signIn = await a.request("POST", "/admin/api/session", {
      body: { key: adminKey, operator: "هبة" },
    });
    expect(signIn.status).toBe(200);
    const operator = {
      cookie: String(signIn.headers["set-cookie"]).split(";")[0] as string,
      "x-csrf-token": signIn.json.csrfToken as string,
    };
    const me = await guestOn(b);
    const chatOnB = () => b.request("POST", "/chat", { token: me.token, body: chatBody });
    expect((await chatOnB()).status).toBe(200);
    const switched = await a.request("PUT", "/admin/api/settings/maintenance", {
      headers: operator,
      body: { message: "بنصلّح حاجة" },
    });
    expect(switched.status).toBe(200);
    // Well inside the 5 s re-read: the notice brings it.
    const started = Date.now();
    let answer = await chatOnB();
    while (answer.status !== 503 && Date.now() - started < 1000) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      answer = await chatOnB();
    }
    expect([answer.status, answer.json]).toEqual([503, { maintenance: true, error: "بنصلّح حاجة" }]);
    const off = { headers: operator, body: { message: null } };
    expect((await a.request("PUT", "/admin/api/settings/maintenance", off)).status).toBe(200);
  });
});
