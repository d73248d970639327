import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sharedBucketStore, TokenBucketStore } from "./account_limit.ts";
import type { ChatReply, ReplyEngine } from "./reply/engine.ts";
import { openTestStorage } from "./storage/test_engine.ts";
import { guestSession, makeTempDir, removeDir, startTestServer, type TestServer } from "./test_support.ts";

let server: TestServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = makeTempDir();
  server = await startTestServer(dataDir, {
    PELLORO_CLOUD_QUOTA_MIB: "1",
    PELLORO_CHAT_CONCURRENCY: "2",
  });
});

afterAll(async () => {
  await server?.close();
  removeDir(dataDir);
});

describe("new accounts per address", () => {
  it("takes the bucket's worth from one address, guests and Google sign-ins together, then 429 with Retry-After", async () => {
    const dir = makeTempDir();
    const server = await startTestServer(dir, { PELLORO_ACCOUNT_RATE_LIMIT: "3/60" });
    try {
      const first = await server.request("POST", "/local/identity/anonymous");
      expect(first.status).toBe(200);
      expect(first.headers["x-ratelimit-limit"]).toBeUndefined();
      expect((await server.request("POST", "/local/identity/anonymous")).status).toBe(200);
      const choose = await server.request("POST", "/local/identity/google/choose", {
        body: { email: "walker@pelloro.test" },
      });
      const google = { googleIdToken: choose.json.googleIdToken };
      expect((await server.request("POST", "/local/identity/sign-in", { body: google })).status).toBe(200);
      for (const [method, path, body] of [
        ["POST", "/local/identity/anonymous", undefined],
        ["POST", "/local/identity/sign-in", google],
      ] as const) {
        const refused = await server.request(method, path, { body });
        expect(refused.status, path).toBe(429);
        expect(refused.json, path).toEqual({
          error: "Too many new accounts from this address, try again later",
          code: "too-many-requests",
        });
        // One token comes back every 60 / 3 seconds.
        expect(Number(refused.headers["retry-after"]), path).toBeGreaterThan(15);
        expect(Number(refused.headers["retry-after"]), path).toBeLessThanOrEqual(20);
      }
      // Only the routes that make accounts are counted.
      expect((await server.request("GET", "/local/identity/google/accounts")).status).toBe(200);
    } finally {
      await server.close();
      removeDir(dir);
    }
  });

  it("refills evenly: a token per window / max, never more than max, in memory and in the database", async () => {
    let now = 0;
    const storage = await openTestStorage();
    const stores = {
      memory: new TokenBucketStore(undefined, () => now),
      database: new (sharedBucketStore(storage.rateBuckets, () => now))(),
    };
    try {
      for (const [name, store] of Object.entries(stores)) {
        now = 0;
        const take = (key = "203.0.113.9") =>
          new Promise<{ current: number; ttl: number } | undefined>((resolve, reject) =>
            store.incr(key, (err, r) => (err ? reject(err) : resolve(r)), 60_000, 3),
          );
        const steps: [number, number, number][] = [
          // time, current (past 3 means refused), ms until the next token
          [0, 1, 20_000],
          [0, 2, 20_000],
          [0, 3, 20_000],
          [0, 4, 20_000],
          [10_000, 4, 10_000],
          [20_000, 3, 20_000],
          [20_000, 4, 20_000],
          // A long pause fills the bucket up to 3, not beyond.
          [500_000, 1, 20_000],
          [500_000, 2, 20_000],
          [500_000, 3, 20_000],
          [500_000, 4, 20_000],
        ];
        for (const [at, current, ttl] of steps) {
          now = at;
          expect(await take(), `${name} at ${at}`).toEqual({ current, ttl });
        }
        expect((await take("198.51.100.1"))?.current, name).toBe(1);
      }
    } finally {
      await storage.close();
    }
  });
});

describe("cloud storage per uid", () => {
  it("refuses a write past the quota with 413 and an Arabic JSON error, and lets deletions free space", async () => {
    const me = await guestSession(server, []);
    const doc = (id: string) => `/local/cloud/documents/users/${me.uid}/conversations/${id}`;
    const put = (id: string, kib: number) =>
      server.request("PUT", doc(id), { token: me.token, body: { data: { title: "x".repeat(kib * 1024) } } });
    expect((await put("a", 600)).status).toBe(204);
    const over = await put("b", 600);
    expect(over.status).toBe(413);
    expect(over.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(over.json).toEqual({
      error: "مساحة حسابك على السحابة اتملت، امسح محادثات قديمة عشان تحفظ الجديدة.",
      code: "quota-exceeded",
    });
    expect((await server.request("GET", doc("b"), { token: me.token })).json.exists).toBe(false);
    // Rewriting in place does not grow; a batch over the quota is refused whole.
    expect((await put("a", 600)).status).toBe(204);
    const batch = (operations: unknown[]) =>
      server.request("POST", "/local/cloud/batch", { token: me.token, body: { operations } });
    const big = { title: "y".repeat(300 * 1024) };
    const path = (id: string) => `users/${me.uid}/conversations/${id}`;
    expect(
      (
        await batch([
          { op: "set", path: path("c"), data: big },
          { op: "set", path: path("d"), data: big },
        ])
      ).status,
    ).toBe(413);
    expect((await server.request("GET", doc("c"), { token: me.token })).json.exists).toBe(false);
    // Another uid has a quota of its own.
    const other = await guestSession(server, []);
    const theirs = `/local/cloud/documents/users/${other.uid}/conversations/a`;
    const body = { data: { title: "z".repeat(600 * 1024) } };
    expect((await server.request("PUT", theirs, { token: other.token, body })).status).toBe(204);

    expect((await batch([{ op: "set", path: path("a"), data: { title: "", deleted: true } }])).status).toBe(
      204,
    );
    expect((await put("b", 600)).status).toBe(204);
    expect(await server.app.storage.documents.usage(me.uid)).toBeLessThan(1024 * 1024);
    expect((await server.request("DELETE", "/account", { token: me.token })).status).toBe(200);
    expect(await server.app.storage.documents.usage(me.uid)).toBe(0);
  });
});

describe("/chat at once", () => {
  it("answers 503 with Retry-After past the bound, and takes requests again once one is done", async () => {
    const real = server.app.replyEngine;
    const waiting: (() => void)[] = [];
    const reply: ChatReply = {
      text: "سامعك",
      expression: "listening",
      showIntentChoices: false,
      safetyMode: false,
      emotion: "",
      categories: ["other"],
      memoryCandidates: [],
      sessionTitle: "",
      conversationSummary: "",
    };
    const held: ReplyEngine = {
      name: "held",
      generate: () => new Promise((resolve) => waiting.push(() => resolve(reply))),
    };
    server.app.replyEngine = held;
    try {
      const tokens = await Promise.all([1, 2, 3].map(async () => (await guestSession(server, [])).token));
      const body = {
        conversationSummary: "",
        compactContext: true,
        messages: [{ role: "user", content: "مضايق" }],
        profile: { nickname: "", style: "متوازن", humor: false, adviceOnlyWhenAsked: false, memories: [] },
      };
      const chat = (token: string) => server.request("POST", "/chat", { token, body });
      const first = [chat(tokens[0] as string), chat(tokens[1] as string)];
      await expect.poll(() => waiting.length).toBe(2);
      const busy = await chat(tokens[2] as string);
      expect(busy.status).toBe(503);
      expect(busy.headers["retry-after"]).toBe("2");
      expect(busy.json.maintenance).toBeUndefined();
      waiting.shift()?.();
      expect((await first[0])?.status).toBe(200);
      const third = chat(tokens[2] as string);
      await expect.poll(() => waiting.length).toBe(2);
      for (const release of waiting.splice(0)) release();
      expect((await third).status).toBe(200);
      expect((await first[1])?.status).toBe(200);
    } finally {
      server.app.replyEngine = real;
    }
  });
});
