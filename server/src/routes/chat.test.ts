import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { CATEGORIES, type ChatInput, EXPRESSIONS, type ReplyEngine } from "../reply/engine.ts";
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
let realEngine: ReplyEngine;
// Everything private this file sends; none of it may reach the log.
const secrets: string[] = [];

const RATE = 5;

beforeAll(async () => {
  dataDir = makeTempDir();
  server = await startTestServer(dataDir, { PELLORO_CHAT_RATE_LIMIT: `${RATE}/60` });
  realEngine = server.app.replyEngine;
});

afterAll(async () => {
  await server?.close();
  removeDir(dataDir);
});

afterEach(() => {
  server.app.replyEngine = realEngine;
  server.app.settings.maintenance = null;
  vi.useRealTimers();
});

const session = async () => (await guestSession(server, secrets)).token;

checkLogOfEachTest(
  () => server.log.text(),
  () => [...secrets, "المدير", "authorization", "Authorization"],
);

/** Counts engine calls while still answering with the real one. */
function spyEngine() {
  const calls: ChatInput[] = [];
  server.app.replyEngine = {
    name: "spy",
    generate: (input, signal) => {
      calls.push(input);
      return realEngine.generate(input, signal);
    },
  };
  return calls;
}

const MESSAGE = "المدير بيزعقلي كل يوم قدام زمايلي ومش قادر أستحمل كلمة-سرية-٤٨٢";
secrets.push("كلمة-سرية-٤٨٢", "نادين-السرية", "ذكرى-سرية-٩٩");

function chatBody(overrides: Record<string, unknown> = {}) {
  return {
    conversationSummary: "",
    compactContext: true,
    messages: [{ role: "user", content: MESSAGE }],
    profile: {
      nickname: "نادين-السرية",
      style: "متوازن",
      humor: true,
      adviceOnlyWhenAsked: true,
      memories: ["ذكرى-سرية-٩٩"],
    },
    ...overrides,
  };
}

const chat = (token: string, body: unknown = chatBody(), headers?: Record<string, string>) =>
  server.request("POST", "/chat", { token, body, headers });

describe("POST /chat", () => {
  it("needs a token and answers the reply with its request id and timings", async () => {
    expect(server.app.authenticatedRoutes).toContainEqual({ method: "POST", url: "/chat" });
    const res = await chat(await session());
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(res.headers["x-request-id"]).toMatch(/^[0-9a-f-]{36}$/);
    expect(res.headers["server-timing"]).toMatch(/^auth;dur=[0-9.]+, gemini;dur=[0-9.]+, total;dur=[0-9.]+$/);
    const durations = [...String(res.headers["server-timing"]).matchAll(/dur=([0-9.]+)/g)].map((m) => m[1]);
    for (const d of durations) expect(d).toMatch(/^\d+\.\d$/);

    const reply = res.json;
    expect(Object.keys(reply)).toEqual(
      expect.arrayContaining([
        "text",
        "expression",
        "showIntentChoices",
        "safetyMode",
        "emotion",
        "categories",
        "memoryCandidates",
        "sessionTitle",
        "conversationSummary",
      ]),
    );
    expect(reply.text).toEqual(expect.any(String));
    expect(EXPRESSIONS).toContain(reply.expression);
    expect(reply.categories).toContain("work");
    for (const c of reply.categories) expect(CATEGORIES).toContain(c);
    expect(reply.safetyMode).toBe(false);
  });

  it("answers exactly the reply's fields: anything else an engine hands back stays on the server", async () => {
    const reply = {
      text: "أنا سامعك",
      expression: "listening",
      showIntentChoices: false,
      safetyMode: false,
      emotion: "ضيق",
      categories: ["work"],
      memoryCandidates: [],
      sessionTitle: "الشغل",
      conversationSummary: "",
      intensity: 2,
    };
    server.app.replyEngine = {
      name: "extra",
      generate: async () => ({ ...reply, prompt: "system prompt", raw: { tokens: 12 } }) as never,
    };
    const res = await chat(await session());
    expect([res.status, res.json]).toEqual([200, reply]);
  });

  it("refuses every malformed body with 400 JSON and never calls the engine", async () => {
    const token = await session();
    const calls = spyEngine();
    const json = { "content-type": "application/json" };
    const base = chatBody();
    const profile = base.profile;
    const message = (content: unknown, role: unknown = "user") => [{ role, content }];
    const cases: [string, unknown, Record<string, string>?][] = [
      ["not JSON", '{"messages": [', json],
      ["not JSON at all", "hello", { "content-type": "text/plain" }],
      ["no body", "", json],
      ["array", [base]],
      ["summary not a string", chatBody({ conversationSummary: 5 })],
      ["compactContext as string", chatBody({ compactContext: "true" })],
      ["messages not an array", chatBody({ messages: { role: "user", content: "x" } })],
      ["content a number", chatBody({ messages: message(42) })],
      ["humor as string", chatBody({ profile: { ...profile, humor: "true" } })],
      ["memory not a string", chatBody({ profile: { ...profile, memories: [1] } })],
      ["extra top-level key", { ...base, model: "gpt" }],
      ["extra message key", chatBody({ messages: [{ role: "user", content: "x", name: "a" }] })],
      ["extra profile key", chatBody({ profile: { ...profile, memoryEnabled: true } })],
      ["missing profile", { ...base, profile: undefined }],
      ["missing nickname", chatBody({ profile: { ...profile, nickname: undefined } })],
      ["no messages", chatBody({ messages: [] })],
      [
        "21 messages",
        chatBody({ messages: Array.from({ length: 21 }, () => ({ role: "user", content: "x" })) }),
      ],
      ["system role", chatBody({ messages: message("x", "system") })],
      ["empty content", chatBody({ messages: message("") })],
      ["content too long", chatBody({ messages: message("ا".repeat(20_001)) })],
      ["summary too long", chatBody({ conversationSummary: "ا".repeat(20_001) })],
      ["nickname too long", chatBody({ profile: { ...profile, nickname: "ن".repeat(81) } })],
      ["style too long", chatBody({ profile: { ...profile, style: "س".repeat(41) } })],
      ["31 memories", chatBody({ profile: { ...profile, memories: Array.from({ length: 31 }, () => "m") } })],
      ["memory too long", chatBody({ profile: { ...profile, memories: ["م".repeat(251)] } })],
    ];
    for (const [name, body, headers] of cases) {
      const res = await chat(token, body, headers);
      expect(res.status, name).toBe(400);
      expect(res.json, name).toEqual({ error: expect.any(String) });
    }
    // Exactly at the limits is fine.
    const edge = chatBody({
      conversationSummary: "ا".repeat(20_000),
      messages: Array.from({ length: 20 }, (_, i) => ({
        role: i % 2 ? "assistant" : "user",
        content: "ب".repeat(2000),
      })),
      profile: {
        ...profile,
        nickname: "ن".repeat(80),
        memories: Array.from({ length: 30 }, () => "م".repeat(250)),
      },
    });
    expect(calls).toHaveLength(0);
    expect((await chat(token, edge)).status).toBe(200);
    expect(calls).toHaveLength(1);

    const huge = chatBody({ conversationSummary: "x".repeat(256 * 1024) });
    const tooLarge = await chat(token, huge);
    expect(tooLarge.status).toBe(413);
    expect(tooLarge.json).toEqual({ error: expect.any(String) });
    expect(calls).toHaveLength(1);
  });

  it("answers odd but valid conversations with a reply, never a 5xx", async () => {
    const assistantOnly = Array.from({ length: 20 }, (_, i) => ({
      role: "assistant",
      content: `رد رقم ${i}.`,
    }));
    const odd: [string, unknown[]][] = [
      ["only emoji", [{ role: "user", content: "😔😔😔💔" }]],
      ["only punctuation", [{ role: "user", content: "؟؟؟!!!...،،" }]],
      ["5000 characters", [{ role: "user", content: "أنا تعبان ".repeat(500) }]],
      ["Latin only", [{ role: "user", content: "I just feel so tired of everything" }]],
      ["a window of 20 assistant messages", assistantOnly],
      ["white space", [{ role: "user", content: "   \n  " }]],
    ];
    for (const [name, messages] of odd) {
      // A fresh guest for each, so the per-user limit never answers instead of the engine.
      const res = await server.request("POST", "/chat", {
        token: await session(),
        body: chatBody({ messages, compactContext: false }),
      });
      expect(res.status, name).toBe(200);
      expect(res.json.text.trim().length, name).toBeGreaterThan(0);
      expect(EXPRESSIONS, name).toContain(res.json.expression);
    }
  });

  it("lets exactly the limit through per user and window, with Retry-After on the rest", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const [first, second] = [await session(), await session()];
    const burst = await Promise.all(Array.from({ length: 100 }, () => chat(first)));
    const ok = burst.filter((r) => r.status === 200);
    const limited = burst.filter((r) => r.status === 429);
    expect(ok).toHaveLength(RATE);
    expect(limited).toHaveLength(100 - RATE);
    for (const res of limited) {
      expect(res.json).toEqual({ error: expect.any(String) });
      expect(Number(res.headers["retry-after"])).toBeGreaterThanOrEqual(1);
      expect(Number(res.headers["retry-after"])).toBeLessThanOrEqual(60);
    }
    expect((await chat(second)).status).toBe(200);

    vi.advanceTimersByTime(59_000);
    const late = await chat(first);
    expect(late.status).toBe(429);
    expect(late.headers["retry-after"]).toBe("1");
    vi.advanceTimersByTime(1_000);
    expect((await chat(first)).status).toBe(200);
  });

  it("answers 503 with the maintenance text after the token check, before anything else", async () => {
    const token = await session();
    const calls = spyEngine();
    const text = "بيلورو في صيانة قصيرة، ارجع كمان شوية";
    server.app.settings.maintenance = text;
    for (const body of [chatBody(), { not: "valid" }]) {
      const res = await chat(token, body);
      expect(res.status).toBe(503);
      expect(res.json).toEqual({ maintenance: true, error: text });
      expect(res.headers["x-request-id"]).toMatch(/^[0-9a-f-]{36}$/);
    }
    expect((await server.request("POST", "/chat", { body: chatBody() })).status).toBe(401);
    expect(calls).toHaveLength(0);
    server.app.settings.maintenance = null;
    expect((await chat(token)).status).toBe(200);
  });
});

describe("the log", () => {
  it("names the route of a chat, never its text, profile or token", async () => {
    const token = await session();
    const before = server.log.text().length;
    expect((await chat(token)).status).toBe(200);
    const chatLines = () =>
      server.log
        .text()
        .slice(before)
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line))
        .filter((line) => line.req?.url === "/chat");
    // The line is written once the response has gone, so it may land just after the client has it
    // (and after the session request's own line, which may land after `before` too).
    await vi.waitFor(() => expect(chatLines()).not.toEqual([]));
    const text = server.log.text().slice(before);
    // One line per request, with what it takes to follow it.
    expect(chatLines()).toEqual([
      expect.objectContaining({
        msg: "request completed",
        req: { method: "POST", url: "/chat" },
        res: { statusCode: 200 },
        responseTime: expect.any(Number),
        reqId: expect.any(String),
      }),
    ]);
    expect(text).not.toContain("المدير");
    expect(text).not.toContain(token);
  });
});
