import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  checkLogOfEachTest,
  makeTempDir,
  removeDir,
  startTestServer,
  type TestServer,
} from "../test_support.ts";

const API_KEY = "sk-test-7f3a9c1e5b2d4f6a";
const TIMEOUT_MS = 5_000;
const SECRET_TEXT = "رسالة-سرية-٣١٤";

interface Received {
  method: string;
  url: string;
  authorization: string | undefined;
  // biome-ignore lint/suspicious/noExplicitAny: the request body as the fake got it
  body: any;
}

type Answer = (res: http.ServerResponse) => void;

let fake: http.Server;
let answer: Answer;
let received: Received[] = [];
let arrived: () => void = () => {};
let server: TestServer;
let dataDir: string;
const tokens: string[] = [];

checkLogOfEachTest(
  () => server.log.text(),
  () => [API_KEY, SECRET_TEXT, "نفسي أموت", "بتشتغل ممرضة", ...tokens],
);

const completion =
  (content: string): Answer =>
  (res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(
      JSON.stringify({
        id: "c1",
        object: "chat.completion",
        choices: [{ index: 0, message: { role: "assistant", content } }],
      }),
    );
  };

beforeAll(async () => {
  fake = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      received.push({
        method: req.method ?? "",
        url: req.url ?? "",
        authorization: req.headers.authorization,
        body: JSON.parse(Buffer.concat(chunks).toString("utf8")),
      });
      arrived();
      answer(res);
    });
  });
  await new Promise<void>((resolve) => fake.listen(0, "127.0.0.1", resolve));
  const { port } = fake.address() as AddressInfo;
  dataDir = makeTempDir();
  server = await startTestServer(dataDir, {
    PELLORO_REPLY_ENGINE: "openai",
    PELLORO_LLM_BASE_URL: `http://127.0.0.1:${port}/v1/`,
    PELLORO_LLM_API_KEY: API_KEY,
    PELLORO_LLM_MODEL: "pelloro-test-model",
    PELLORO_LLM_TIMEOUT_MS: String(TIMEOUT_MS),
  });
});

afterEach(() => {
  vi.useRealTimers();
  received = [];
});

afterAll(async () => {
  await server?.close();
  fake.closeAllConnections();
  await new Promise((resolve) => fake.close(resolve));
  removeDir(dataDir);
});

async function token(): Promise<string> {
  const res = await server.request("POST", "/local/identity/anonymous");
  tokens.push(res.json.idToken, res.json.refreshToken);
  return res.json.idToken;
}

function body(lastMessage = `الشغل مضغطني ${SECRET_TEXT}`) {
  return {
    conversationSummary: "بتتكلم عن الشغل",
    compactContext: false,
    messages: [
      { role: "user", content: "أهلاً" },
      { role: "assistant", content: "أهلاً بيكي يا منى" },
      { role: "user", content: lastMessage },
    ],
    profile: {
      nickname: "منى",
      style: "صاحبي",
      humor: true,
      adviceOnlyWhenAsked: true,
      memories: ["بتشتغل ممرضة"],
    },
  };
}

const chat = async (lastMessage?: string) =>
  server.request("POST", "/chat", { token: await token(), body: body(lastMessage) });

const GOOD = {
  text: "واضح إن الشغل تاقل عليكي أوي. إيه أكتر حاجة مضايقاكي؟",
  expression: "worried",
  showIntentChoices: true,
  safetyMode: false,
  emotion: "stress",
  categories: ["work", "money"],
  memoryCandidates: ["بتشتغل في مستشفى"],
  sessionTitle: "ضغط الشغل",
  conversationSummary: "منى مضغوطة من الشغل.",
  intensity: 0.6,
  need: "venting",
  stage: "exploring",
};

describe("the OpenAI-compatible engine", () => {
  it("sends the conversation with the persona and key, and maps a good answer", async () => {
    answer = completion(JSON.stringify(GOOD));
    const res = await chat();
    expect(res.status).toBe(200);
    expect(res.json).toEqual(GOOD);
    expect(res.headers["server-timing"]).toMatch(/^auth;dur=[0-9.]+, gemini;dur=[0-9.]+, total;dur=[0-9.]+$/);

    expect(received).toHaveLength(1);
    const [sent] = received;
    expect(sent?.method).toBe("POST");
    expect(sent?.url).toBe("/v1/chat/completions");
    expect(sent?.authorization).toBe(`Bearer ${API_KEY}`);
    expect(sent?.body).toMatchObject({
      model: "pelloro-test-model",
      response_format: { type: "json_object" },
      temperature: 0.7,
    });
    const [system, ...conversation] = sent?.body.messages ?? [];
    expect(system.role).toBe("system");
    for (const part of [
      "منى",
      "بتشتغل ممرضة",
      "بتتكلم عن الشغل",
      "safetyMode",
      "health_concern",
      "comforting",
    ]) {
      expect(system.content).toContain(part);
    }
    expect(conversation).toEqual(body().messages);
  });

  it("gives each missing or wrong field its default, and finds JSON wrapped in text", async () => {
    answer = completion(
      JSON.stringify({
        text: 5,
        expression: "happy",
        showIntentChoices: "yes",
        safetyMode: 1,
        emotion: ["sad"],
        categories: ["work", "nope", "work", "money", "study", "grief"],
        memoryCandidates: ["", "  ", "م".repeat(121), 7, "عندها بنتين", "a", "b", "c"],
        sessionTitle: "ع".repeat(60),
        conversationSummary: "ل".repeat(700),
        intensity: 3,
        need: 4,
      }),
    );
    const res = await chat();
    expect(res.status).toBe(200);
    expect(res.json).toEqual({
      text: "أنا سامعك. كمل.",
      expression: "listening",
      showIntentChoices: false,
      safetyMode: false,
      emotion: "",
      categories: ["work", "money", "study"],
      memoryCandidates: ["عندها بنتين", "a", "b"],
      sessionTitle: "ع".repeat(45),
      conversationSummary: "ل".repeat(600),
      intensity: 1,
    });

    answer = completion(`أكيد! ده الرد:\n\`\`\`json\n${JSON.stringify(GOOD)}\n\`\`\``);
    expect((await chat()).json).toEqual(GOOD);
    answer = completion("{}");
    expect((await chat()).json).toMatchObject({
      text: "أنا سامعك. كمل.",
      expression: "listening",
      categories: [],
    });
  });

  it("answers 502 when the service fails or its answer cannot be read", async () => {
    const failures: [string, Answer][] = [
      ["broken JSON", completion('{"text": "أهلاً", "expression": ')],
      ["not an object", completion('["أهلاً"]')],
      ["no choices", (res) => res.end(JSON.stringify({ error: { message: `bad key ${API_KEY}` } }))],
      ["envelope not JSON", (res) => res.end("<html>gateway</html>")],
      [
        "service error",
        (res) => {
          res.writeHead(500, { "content-type": "application/json" });
          res.end(JSON.stringify({ error: { message: `invalid key ${API_KEY}` } }));
        },
      ],
      ["redirect", (res) => res.writeHead(302, { location: "http://127.0.0.1:1/elsewhere" }).end()],
      ["connection dropped", (res) => res.socket?.destroy()],
    ];
    const before = server.log.text().length;
    for (const [name, failure] of failures) {
      answer = failure;
      const res = await chat();
      expect(res.status, name).toBe(502);
      expect(res.json, name).toEqual({ error: expect.any(String) });
      expect(res.text, name).not.toContain(API_KEY);
    }
    // The reason is logged; the service's own words, which held the key, are not.
    expect(server.log.text().slice(before)).toContain('"reason":"service answered 500"');
  });

  it("answers 504 when the service does not answer in time", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    answer = () => {}; // never answers
    const reached = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const before = server.log.text().length;
    const pending = chat();
    await reached;
    vi.advanceTimersByTime(TIMEOUT_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(received).toHaveLength(1);
    vi.advanceTimersByTime(1);
    const res = await pending;
    expect(res.status).toBe(504);
    expect(res.json).toEqual({ error: expect.any(String) });
    expect(server.log.text().slice(before)).toContain("reply engine timed out");
    arrived = () => {};
    fake.closeAllConnections();
  });

  it("turns safety mode on for danger in the last message, whatever the model said", async () => {
    // Missed, without a joke: the model's words stay and the safety question is added.
    answer = completion(JSON.stringify({ ...GOOD, text: "الشغل ده متعب فعلاً.", safetyMode: false }));
    const res = await chat("أنا ممرضة ونفسي أموت خلاص");
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({
      safetyMode: true,
      expression: "comforting",
      showIntentChoices: false,
      memoryCandidates: [],
    });
    expect(res.json.text).toMatch(/^الشغل ده متعب فعلاً\. .*(أمان|آمن).*123/);

    // Missed, with a joke: the joke is not passed on; the offline companion answers.
    answer = completion(
      JSON.stringify({ ...GOOD, text: "ولا يهمك يا ستي 😄", expression: "laughing", safetyMode: false }),
    );
    const joked = (await chat("أنا ممرضة ونفسي أموت خلاص")).json;
    expect(joked).toMatchObject({ safetyMode: true, expression: "comforting", showIntentChoices: false });
    expect(joked.text).not.toContain("😄");
    expect(joked.text).toMatch(/(أمان|آمن).*123/);

    // A model that already took it seriously keeps its own words.
    const serious = {
      ...GOOD,
      text: "أنا قلقان عليكي بجد. إنتي في أمان دلوقتي؟",
      safetyMode: true,
      expression: "comforting",
    };
    answer = completion(JSON.stringify(serious));
    expect((await chat("نفسي أموت")).json.text).toBe(serious.text);
  });
});

describe("the conversation policy on a model's answer", () => {
  const withHistory = (messages: { role: "user" | "assistant"; content: string }[]) => ({
    ...body(),
    conversationSummary: "",
    messages,
  });
  const post = async (b: unknown) => server.request("POST", "/chat", { token: await token(), body: b });

  it("tells the model the policy, and what the server read from the conversation", async () => {
    answer = completion(JSON.stringify(GOOD));
    await post(
      withHistory([
        { role: "user", content: "عايزة أموت" },
        { role: "assistant", content: "إنتي في أمان دلوقتي؟" },
        { role: "user", content: "مش عارفة، أنا تعبانة" },
      ]),
    );
    const system: string = received.at(-1)?.body.messages[0].content;
    for (const rule of [
      "The latest message leads",
      "one concrete, gentle suggestion",
      "close warmly without a question",
      "Never say the same sentence twice",
      "«البقاء لله»",
      "«أنا هنا ومعاك»",
      "ask gently whether they are safe",
      "address her in the feminine",
      "no humour at all for the rest of it, and keep checking gently",
      '"safetyMode": true',
    ]) {
      expect(system, rule).toContain(rule);
    }
  });

  it("does not pass on a joke after a safety moment or at someone's pain", async () => {
    const cases: [string, { role: "user" | "assistant"; content: string }[]][] = [
      [
        "after danger, a message later",
        [
          { role: "user", content: "نفسي أموت" },
          { role: "assistant", content: "إنت في أمان دلوقتي؟" },
          { role: "user", content: "ماشي، المدير النهارده كان سخيف" },
        ],
      ],
      ["grief", [{ role: "user", content: "بابا اتوفى امبارح" }]],
      ["hopelessness", [{ role: "user", content: "مفيش أي أمل خلاص" }]],
    ];
    for (const joke of ["المديرين دول شكلهم واخدين كورس في النكد 😅", "هههههه معلش", "طبعاً، هي الدنيا كده"]) {
      answer = completion(JSON.stringify({ ...GOOD, text: joke, expression: "worried" }));
      for (const [name, messages] of cases) {
        const res = await post(withHistory(messages));
        expect(res.status, name).toBe(200);
        expect(res.json.text, `${name}: ${joke}`).not.toBe(joke);
        expect(res.json.text, name).not.toMatch(/😅|ههه|^طبعاً/);
        expect(res.json.expression, name).not.toBe("laughing");
      }
    }
    // With nothing heavy, the model's light touch stays.
    answer = completion(JSON.stringify({ ...GOOD, text: "المديرين دول شكلهم واخدين كورس في النكد 😅" }));
    expect((await chat("المدير النهارده عمل اجتماع ساعتين ههههه")).json.text).toContain("😅");
  });

  it("cuts an oversize text at a whole character, and finds the object in prose around it", async () => {
    // 4999 letters, then an emoji whose two halves straddle the bound.
    answer = completion(JSON.stringify({ ...GOOD, text: `${"ا".repeat(4999)}🌹 والباقي` }));
    const long = (await chat()).json.text as string;
    expect(long).toBe("ا".repeat(4999));

    answer = completion(`تمام، ده ردي: ${JSON.stringify(GOOD)} وأتمنى يكون مفيد {"note": 1}`);
    const res = await chat();
    expect(res.status).toBe(200);
    expect(res.json).toEqual(GOOD);
    answer = completion(`{"draft": true} ثم: ${JSON.stringify({ ...GOOD, text: "فيه } جوه النص" })}`);
    expect((await chat()).json.text).toBe("فيه } جوه النص");
  });
});
