import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatMessage } from "../models/chat_message";
import { MemoryProfile } from "../models/memory_profile";
import type { HttpRequest } from "../platform/http/port";
import type { FakeAnswer } from "../platform/http/testing";
import { installFakePlatform } from "../platform/testing";
import { AiRequestException, AiService, REPLY_MESSAGES, replyEndpoint, serverTimings } from "./ai_service";
import { AuthService } from "./auth_service";
import { MemoryService } from "./memory_service";

const chat = (n: number, text = (i: number) => `رسالة ${i}`) =>
  Array.from({ length: n }, (_, i) => new ChatMessage(text(i), i % 2 === 0));

async function ready(
  answer: FakeAnswer | ((r: HttpRequest) => FakeAnswer) = { status: 200, body: '{"text":"أنا معاك"}' },
) {
  const fake = installFakePlatform();
  await AuthService.initialize();
  fake.http.handler = typeof answer === "function" ? answer : () => answer;
  const service = new AiService(() => "https://api.pelloro.test/");
  return { fake, service, body: () => JSON.parse(fake.http.requests.at(-1)?.body ?? "null") };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("reply request", () => {
  it("sends the last 20 of 25 messages, roles and profile in order, with the bearer token", async () => {
    const { fake, service, body } = await ready();
    await new MemoryService().save(
      MemoryProfile.defaults.copyWith({ nickname: "سارة", memories: ["بتحب القهوة"] }),
    );
    const reply = await service.reply(chat(25), "");
    expect(reply.text).toBe("أنا معاك");
    const sent = body();
    expect(Object.keys(sent)).toEqual(["conversationSummary", "compactContext", "messages", "profile"]);
    expect(sent.compactContext).toBe(false);
    expect(sent.messages).toHaveLength(20);
    expect(sent.messages[0]).toEqual({ role: "assistant", content: "رسالة 5" });
    expect(Object.keys(sent.messages[0])).toEqual(["role", "content"]);
    expect(sent.profile).toEqual({
      nickname: "سارة",
      style: "متوازن",
      humor: true,
      adviceOnlyWhenAsked: true,
      memories: ["بتحب القهوة"],
    });
    const request = fake.http.requests.at(-1);
    expect(request?.url).toBe("https://api.pelloro.test/chat");
    expect(request?.headers?.Authorization).toMatch(/^Bearer token-anon-/);
    expect(request?.headers?.["Content-Type"]).toBe("application/json");
    expect(fake.http.closedClients).toBe(1);
  });

  it.each([
    [8, "", true],
    [8, "ملخص قديم", false],
    [11, "", false],
  ])("with %i short messages and summary %j, compactContext is %s", async (n, summary, compact) => {
    const { service, body } = await ready();
    await service.reply(chat(n), summary);
    expect(body().compactContext).toBe(compact);
  });

  it("drops the oldest messages until the body fits 60000 bytes; a single message goes whatever its size", async () => {
    const { service, body } = await ready();
    const big = (i: number) => `${i} ${"ق".repeat(5000)}`;
    await service.reply(chat(20, big), "");
    const sent = body();
    expect(new TextEncoder().encode(JSON.stringify(sent)).length).toBeLessThanOrEqual(60_000);
    expect(sent.messages.length).toBe(5);
    expect(sent.messages.at(-1).content).toBe(big(19));
    await service.reply([new ChatMessage("ق".repeat(40_000), true)], "");
    expect(body().messages).toHaveLength(1);
  });

  it("sends no memories when memory is off", async () => {
    const { service, body } = await ready();
    await new MemoryService().save(
      MemoryProfile.defaults.copyWith({ memoryEnabled: false, memories: ["سر"] }),
    );
    await service.reply(chat(1), "");
    expect(body().profile.memories).toEqual([]);
  });

  it.each([
    ["", null],
    ["https://api.test", "https://api.test/chat"],
    ["https://api.test/", "https://api.test/chat"],
    ["https://api.test/api//", "https://api.test/api/chat"],
    ["https://api.test/api/", "https://api.test/api/chat"],
    ["https://api.test/api/chat", "https://api.test/api/chat"],
    ["https://api.test/chat", "https://api.test/chat"],
    ["  https://api.test/v1?key=a#x  ", "https://api.test/v1/chat?key=a#x"],
    ["http://api.test/", null],
    ["not a url", null],
  ])("derives the endpoint of %j as %j", (base, want) => {
    expect(replyEndpoint(base)).toBe(want);
  });

  it.each([
    ["before the profile is read", "beforeLoad"],
    ["while the token is fetched", "duringToken"],
  ])(
    "a switch of account %s sends nothing: one account's words never go out with another's token",
    async (_when, at) => {
      const { fake, service } = await ready();
      fake.identity.signInAs("u1", false, "u1@example.com");
      if (at === "beforeLoad") fake.identity.signInAs("u2", false, "u2@example.com");
      else {
        vi.spyOn(AuthService.prototype, "idToken").mockImplementation(async () => {
          fake.identity.signInAs("u2", false, "u2@example.com");
          return "token-u1";
        });
      }
      await expect(service.reply(chat(2), "", "u1")).rejects.toBeInstanceOf(AiRequestException);
      expect(fake.http.requests).toEqual([]);
    },
  );

  it("says when its request has been handed to the network, and only then", async () => {
    const { fake, service } = await ready();
    const sent: number[] = [];
    await service.reply(chat(2), "", undefined, () => sent.push(fake.http.requests.length));
    expect(sent).toEqual([1]);
    const unusable = new AiService(() => "http://insecure.test");
    await expect(unusable.reply(chat(1), "", undefined, () => sent.push(-1))).rejects.toThrow();
    expect(sent).toEqual([1]);
  });

  it("fails with the build message when the base URL is unusable", async () => {
    const { fake } = await ready();
    const service = new AiService(() => "http://insecure.test");
    await expect(service.reply(chat(1), "")).rejects.toThrow(REPLY_MESSAGES.unavailableInBuild);
    expect(fake.http.requests).toEqual([]);
  });
});

describe("reply answers", () => {
  it("reads server-timing halves away from zero and keeps the request id; a bad number fails the call", async () => {
    expect(serverTimings("auth;dur=12.5, gemini;dur=980.4, total;dur=995")).toEqual([
      ["server_auth", 13],
      ["server_gemini", 980],
      ["server_total", 995],
    ]);
    const { service } = await ready({
      status: 200,
      body: "{}",
      headers: { "X-Request-Id": "req-7", "Server-Timing": "auth;dur=12.5, gemini;dur=980.4, total;dur=995" },
    });
    await service.reply(chat(1), "");
    const trace = service.lastTrace;
    expect(trace?.requestId).toBe("req-7");
    expect([...(trace?.timings.keys() ?? [])]).toEqual([
      "prepare",
      "auth",
      "request",
      "server_auth",
      "server_gemini",
      "server_total",
      "decode",
      "total",
    ]);
    expect(trace?.timings.get("server_auth")).toBe(13);
    expect(trace?.label).toBe("تم استلام الرد");

    const broken = await ready({ status: 200, body: "{}", headers: { "server-timing": "total;dur=1.2.3" } });
    await expect(broken.service.reply(chat(1), "")).rejects.toThrow(REPLY_MESSAGES.connection);
    expect(broken.service.lastTrace?.failure).toBe("connection_or_response");
  });

  it.each([
    [503, '{"maintenance":true,"error":"بنعمل صيانة، ارجع بعد ساعة."}', "بنعمل صيانة، ارجع بعد ساعة."],
    [503, '{"maintenance":false,"error":"x"}', REPLY_MESSAGES.unavailable],
    [503, "not json", REPLY_MESSAGES.unavailable],
    [401, "{}", REPLY_MESSAGES.unauthorized],
    [429, "{}", REPLY_MESSAGES.tooMany],
    [500, "{}", REPLY_MESSAGES.unavailable],
    [302, "{}", REPLY_MESSAGES.unavailable],
    [200, "[1,2]", REPLY_MESSAGES.connection],
    [200, "<html>", REPLY_MESSAGES.connection],
  ])("status %i with %j fails with its message", async (status, body, message) => {
    const { service } = await ready({ status, body });
    const error = await service.reply(chat(1), "").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AiRequestException);
    expect((error as Error).message).toBe(message);
    const failure = service.lastTrace?.failure;
    expect(failure).toBe(message === REPLY_MESSAGES.connection ? "connection_or_response" : message);
  });

  it("fills defaults, converts texts, and keeps at most three non-blank memory candidates", async () => {
    const { service } = await ready({
      status: 200,
      body: JSON.stringify({
        expression: "sad",
        safetyMode: "true",
        showIntentChoices: true,
        emotion: 3,
        categories: ["work", "", 7],
        memoryCandidates: ["أ", " ", "ب", "ج", "د"],
        intensity: 0.9,
      }),
    });
    const reply = await service.reply(chat(1), "");
    expect(reply).toMatchObject({
      text: "أنا سامعك. كمل.",
      expression: "sad",
      safetyMode: false,
      showIntentChoices: true,
      emotion: "3",
      categories: ["work", "7"],
      memoryCandidates: ["أ", "ب", "ج"],
      sessionTitle: "",
      conversationSummary: "",
    });
    const bare = await ready({ status: 200, body: "{}" });
    expect((await bare.service.reply(chat(1), "")).expression).toBe("listening");
  });

  it("refuses an empty conversation and reports a network failure with the connection message", async () => {
    const { service } = await ready("network-error");
    await expect(service.reply([], "")).rejects.toThrow(REPLY_MESSAGES.empty);
    await expect(service.reply(chat(1), "")).rejects.toThrow(REPLY_MESSAGES.connection);
  });
});

describe("reply deadline", () => {
  it("ends a call past 20 seconds with the timeout message and a finished trace of about 20000 ms", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });
    const { fake, service } = await ready("hang");
    const call = service.reply(chat(3), "").catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(20_000);
    const error = await call;
    expect((error as Error).message).toBe(REPLY_MESSAGES.timeout);
    const trace = service.lastTrace;
    expect(trace?.label).toBe("الاتصال اتأخر أو تعذّر");
    expect(trace?.failure).toBe("timeout");
    expect(trace?.timings.get("total")).toBeGreaterThanOrEqual(19_990);
    expect(trace?.timings.get("total")).toBeLessThanOrEqual(20_010);
    expect(fake.http.closedClients).toBe(1);
  });

  it.each([
    ["the memory load (2 s)", "memory"],
    ["the token (6 s)", "token"],
  ])("times out on %s", async (_name, what) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });
    const { fake, service } = await ready();
    if (what === "memory") fake.preferencesDisk.loadGate = new Promise(() => {});
    else fake.identity.hangs.add("signInAnonymously");
    const call = service.reply(chat(1), "").catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(what === "memory" ? 2_000 : 6_000);
    expect(((await call) as Error).message).toBe(REPLY_MESSAGES.timeout);
    expect(service.lastTrace?.timings.get("total")).toBe(what === "memory" ? 2_000 : 6_000);
    expect(fake.http.requests).toEqual([]);
  });
});
