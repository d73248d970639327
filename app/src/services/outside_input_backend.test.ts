// What the backend hands back: bodies and headers from our server, a proxy in front of it,
// a captive portal or a half-deployed version, in any shape HTTP allows.
import { describe, expect, it } from "vitest";
import { _HomeShellState } from "../features/home/home_shell_state";
import { ChatMessage } from "../models/chat_message";
import { preferences } from "../platform";
import type { FakeAnswer } from "../platform/http/testing";
import { type FakePlatform, installFakePlatform } from "../platform/testing";
import { FakeUiHost } from "../ui/testing";
import { AiRequestException, AiService, REPLY_MESSAGES } from "./ai_service";
import { AuthService } from "./auth_service";
import { InsightsService } from "./insights_service";

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Strings become their UTF-8 bytes and number arrays go in as they are, which allows bodies that
 * no string could produce: bytes([0xff], "{}") gives ff 7b 7d.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((part) => (typeof part === "string" ? [...utf8(part)] : part)));
/**
 * A deep copy, so a snapshot taken before a call does not change along with the store.
 */
const disk = (fake: FakePlatform) => structuredClone(new Map(fake.preferencesDisk.data));
const TEN_MB = 10 * 1024 * 1024;

/**
 * Sends one message to a backend that gives the same answer to every request. A rejection is
 * caught and returned as the result, so failing and succeeding tables share this path and can both
 * look at the trace. The single expected request also proves that a bad answer is not retried.
 */
async function replyTo(answer: FakeAnswer) {
  const fake = installFakePlatform();
  await AuthService.initialize();
  fake.http.handler = () => answer;
  const service = new AiService(() => "https://api.pelloro.test/");
  const result = await service.reply([new ChatMessage("أنا متضايق", true)], "").catch((e: unknown) => e);
  // One call, one client, closed: nothing of the answer lingers.
  expect(fake.http.requests.filter((r) => r.url.endsWith("/chat"))).toHaveLength(1);
  expect(fake.http.closedClients).toBe(1);
  return { result, trace: service.lastTrace };
}

describe("reply bodies", () => {
  const failsWith = REPLY_MESSAGES.connection;
  // The status is 200 throughout, so each failure comes from the body alone. Some rows are not
  // JSON at all, such as NaN or the trailing comma. Others are valid JSON but not an object, such
  // as null, 42 or an array around the reply, and these fail just the same.
  it.each([
    ["an empty body", ""],
    ["an unfinished object", '{"text":"أهلا"'],
    ["undefined", "undefined"],
    ["NaN", "NaN"],
    ["JSON null", "null"],
    ["a number", "42"],
    ["a JSON text", '"أهلا"'],
    ["true", "true"],
    ["an empty array", "[]"],
    ["the reply inside an array", '[{"text":"أهلا"}]'],
    ["two objects in a row", '{"text":"a"}{"text":"b"}'],
    ["a trailing comma", '{"text":"أهلا",}'],
    ["10 MB of something else", "x".repeat(TEN_MB)],
  ])("%s fails with the connection message", async (_name, body) => {
    const { result, trace } = await replyTo({ status: 200, body });
    expect(result).toBeInstanceOf(AiRequestException);
    expect((result as Error).message).toBe(failsWith);
    expect(trace?.failure).toBe("connection_or_response");
    // The trace still names the decode phase, which shows that the request itself went through.
    expect(trace?.phase).toBe("decode");
  });

  // Here the decoding to text goes wrong before JSON is read. The byte ff becomes a replacement
  // character in front of the brace, which JSON does not allow. The two 16-bit units give 7b 00 7d
  // 00 on a little-endian machine, and JSON does not allow the zero bytes either. In the charset
  // row the body is a valid object, so the header alone causes the failure.
  it.each([
    ["invalid UTF-8 before the object", { status: 200, body: bytes([0xff], "{}") }],
    [
      "a character set nobody knows",
      { status: 200, body: "{}", headers: { "content-type": "application/json; charset=x-nothing" } },
    ],
    [
      "UTF-16 bytes read as UTF-8",
      { status: 200, body: new Uint8Array(new Uint16Array([0x7b, 0x7d]).buffer) },
    ],
  ] as [string, FakeAnswer][])("%s fails with the connection message", async (_name, answer) => {
    const { result, trace } = await replyTo(answer);
    expect((result as Error).message).toBe(failsWith);
    expect(trace?.failure).toBe("connection_or_response");
  });

  // An Arabic letter takes two bytes in UTF-8, so 5 × 1,048,576 letters make 10 MB on the wire.
  const huge = "ا".repeat(5 * 1024 * 1024);
  // The rows pin the reading rules per kind of field. Text fields take any value in its text form,
  // objects and arrays as JSON; null gives the default, while an empty string stays empty. Flags
  // are true only for a real true, not for 1 or "yes". Lists must be arrays, otherwise they read
  // as empty. Within categories, null and blank entries are dropped and the rest become text, so
  // seven entries leave four. Of four memory candidates, the first three are kept.
  it.each([
    ['"text" a number', '{"text":5}', { text: "5" }],
    ['"text" true', '{"text":true}', { text: "true" }],
    ['"text" an object', '{"text":{"ar":"أهلا"}}', { text: '{"ar":"أهلا"}' }],
    ['"text" an array', '{"text":["أهلا"]}', { text: '["أهلا"]' }],
    ['"text": null', '{"text":null}', { text: "أنا سامعك. كمل." }],
    ['"text" empty', '{"text":""}', { text: "" }],
    ['"text" twice, the last one wins', '{"text":"أول","text":"تاني"}', { text: "تاني" }],
    ['"expression" a number', '{"expression":5}', { expression: "5" }],
    ['"expression": null', '{"expression":null}', { expression: "listening" }],
    ['"showIntentChoices": "true"', '{"showIntentChoices":"true"}', { showIntentChoices: false }],
    ['"showIntentChoices": 1', '{"showIntentChoices":1}', { showIntentChoices: false }],
    ['"safetyMode": 1', '{"safetyMode":1}', { safetyMode: false }],
    ['"safetyMode": "yes"', '{"safetyMode":"yes"}', { safetyMode: false }],
    ['"safetyMode": true', '{"safetyMode":true}', { safetyMode: true }],
    ['"emotion" an object', '{"emotion":{}}', { emotion: "{}" }],
    ['"categories" a text', '{"categories":"work"}', { categories: [] }],
    ['"categories" an object', '{"categories":{"0":"work"}}', { categories: [] }],
    ['"categories": null', '{"categories":null}', { categories: [] }],
    [
      '"categories" of mixed kinds',
      '{"categories":[null,1,true,"","  ","work",{}]}',
      { categories: ["1", "true", "work", "{}"] },
    ],
    ['"memoryCandidates" a text', '{"memoryCandidates":"بيحب القهوة"}', { memoryCandidates: [] }],
    [
      '"memoryCandidates" kept untrimmed',
      '{"memoryCandidates":[" بيحب القهوة "]}',
      { memoryCandidates: [" بيحب القهوة "] },
    ],
    [
      '"memoryCandidates" of numbers',
      '{"memoryCandidates":[1,2,3,4]}',
      { memoryCandidates: ["1", "2", "3"] },
    ],
    ['"sessionTitle" a number', '{"sessionTitle":12}', { sessionTitle: "12" }],
    ['"conversationSummary" an array', '{"conversationSummary":[]}', { conversationSummary: "[]" }],
    [
      "keys this version does not know",
      '{"text":"أهلا","intensity":9,"need":"vent","stage":{}}',
      { text: "أهلا" },
    ],
    ["a 10 MB reply text", `{"text":"${huge}"}`, { text: huge }],
    ["10 MB of white space around the object", `${" ".repeat(TEN_MB)}{"text":"أهلا"}\n`, { text: "أهلا" }],
  ] as [string, string, Record<string, unknown>][])("%s reads by the defaults", async (_name, body, want) => {
    const { result, trace } = await replyTo({ status: 200, body });
    // toMatchObject compares only the fields a row names, so each row speaks for its own field and
    // says nothing about the others.
    expect(result).toMatchObject(want);
    expect(trace?.failure).toBeNull();
  });

  // Broken bytes inside a string do not spoil the JSON around it. The count follows the UTF-8
  // decoding rules: c0 af is no valid sequence and gives two replacement characters, and ed a0 80
  // gives three. The lone d9 gives one, and the quote after it survives, so the string still
  // closes. A leading byte-order mark is dropped; left in, it would make JSON.parse fail.
  it.each([
    ["invalid UTF-8 inside the text", bytes('{"text":"أ', [0xff, 0xfe], 'ب"}'), "أ\ufffd\ufffdب"],
    ["an overlong encoding", bytes('{"text":"', [0xc0, 0xaf], '"}'), "\ufffd\ufffd"],
    ["a cut-off multibyte letter", bytes('{"text":"', [0xd9], '"}'), "\ufffd"],
    ["an encoded lone surrogate", bytes('{"text":"', [0xed, 0xa0, 0x80], '"}'), "\ufffd\ufffd\ufffd"],
    ["a byte-order mark", bytes([0xef, 0xbb, 0xbf], '{"text":"أهلا"}'), "أهلا"],
  ])("%s reads with replacement characters", async (_name, body, text) => {
    const { result } = await replyTo({ status: 200, body });
    expect((result as { text: string }).text).toBe(text);
  });

  it("reads a body in the character set it declares", async () => {
    const text = '{"text":"أهلا"}';
    // Each UTF-16 unit is written in the machine's byte order, which matches the declared utf-16le
    // on little-endian hardware. The charset stands in quotes in the header, so the quotes must be
    // removed before the name is looked up.
    const utf16 = new Uint8Array(new Uint16Array([...text].map((c) => c.charCodeAt(0))).buffer);
    const { result } = await replyTo({
      status: 200,
      body: utf16,
      headers: { "content-type": 'application/json; charset="utf-16le"' },
    });
    expect((result as { text: string }).text).toBe("أهلا");
  });

  // The message from the server is used only if the body is an object with maintenance exactly
  // true and error a string; anything else falls back to the fixed text. An empty error is still a
  // string and is passed on as it is, so that row expects an empty message.
  it.each([
    ["a JSON array", "[]", REPLY_MESSAGES.unavailable],
    ['"maintenance": "true"', '{"maintenance":"true","error":"صيانة"}', REPLY_MESSAGES.unavailable],
    ['an "error" that is a number', '{"maintenance":true,"error":5}', REPLY_MESSAGES.unavailable],
    ['no "error"', '{"maintenance":true}', REPLY_MESSAGES.unavailable],
    ['an empty "error"', '{"maintenance":true,"error":""}', ""],
    [
      "invalid UTF-8 in the message",
      bytes('{"maintenance":true,"error":"صيانة', [0xff], '"}'),
      "صيانة\ufffd",
    ],
    ["10 MB of HTML from a proxy", `<html>${"x".repeat(TEN_MB)}</html>`, REPLY_MESSAGES.unavailable],
  ] as [string, string | Uint8Array, string][])(
    "a 503 with %s fails with the message it carries, or the unavailable one",
    async (_name, body, message) => {
      const { result } = await replyTo({ status: 503, body });
      expect(result).toBeInstanceOf(AiRequestException);
      expect((result as Error).message).toBe(message);
    },
  );
});

describe("server-timing headers", () => {
  // A metric counts only if a lower-case name is followed directly by ;dur= and a plain number;
  // others are skipped without harming their neighbours. Reading stops at the first character that
  // is neither digit nor point, so 1e5 yields 1. Values are rounded to whole numbers with halves
  // going up: 0.5 gives 1, 2.5 gives 3, 3.49 gives 3. A repeated name keeps its last value. Twenty
  // nines expect 1e20 because that is the nearest double.
  it.each([
    ["no header", undefined, {}],
    ["an empty header", "", {}],
    ["garbage", "%%%;;==", {}],
    ["a name only", "total", {}],
    ["no duration", "total;dur", {}],
    ["an empty duration", "total;dur=", {}],
    ["a duration in words", "total;dur=abc", {}],
    ["a negative duration", "total;dur=-5", {}],
    ["a quoted duration", 'total;dur="12"', {}],
    ["capitals", "TOTAL;dur=5", {}],
    ["a duration in exponent form", "total;dur=1e5", { server_total: 1 }],
    ["one metric with a description", 'db;dur=53;desc="a, b"', { server_db: 53 }],
    ["a description before the duration", 'total;desc="x";dur=5', {}],
    ["metrics without spaces", "auth;dur=1,gemini;dur=2", { server_auth: 1, server_gemini: 2 }],
    [
      "metrics without durations among others",
      "cache;desc=miss, db;dur=53, app;dur=47.2",
      { server_db: 53, server_app: 47 },
    ],
    ["the same metric twice", "total;dur=5, total;dur=7", { server_total: 7 }],
    ["halves", "a;dur=0.5, b;dur=2.5, c;dur=3.49", { server_a: 1, server_b: 3, server_c: 3 }],
    ["a leading point", "a;dur=.5", { server_a: 1 }],
    ["a trailing point", "a;dur=5.", { server_a: 5 }],
    ["a huge number", `total;dur=${"9".repeat(20)}`, { server_total: 1e20 }],
    ["100 kB of metrics", "a;dur=1, ".repeat(10_000), { server_a: 1 }],
  ] as [string, string | undefined, Record<string, number>][])("%s", async (_name, header, want) => {
    const headers: Record<string, string> = header === undefined ? {} : { "server-timing": header };
    const { result, trace } = await replyTo({ status: 200, body: '{"text":"أهلا"}', headers });
    expect((result as { text: string }).text).toBe("أهلا");
    // Server metrics sit in the same timings as the app's own phases and differ only by the
    // server_ prefix, so the two groups are checked apart.
    const server = Object.fromEntries(
      [...(trace?.timings ?? [])].filter(([key]) => key.startsWith("server_")),
    );
    expect(server).toEqual(want);
    // The app's own phases are all there, whatever the server said.
    expect([...(trace?.timings.keys() ?? [])].filter((key) => !key.startsWith("server_"))).toEqual([
      "prepare",
      "auth",
      "request",
      "decode",
      "total",
    ]);
  });

  // These durations consist of digits and points, yet give no finite number: 400 nines exceed the
  // largest double, about 1.8e308, and become Infinity. Unlike the skipped metrics above, they
  // fail the whole reply although its body is valid. The last row shows that good metrics before
  // the bad one do not save it.
  it.each([
    ["a lone point", "total;dur=."],
    ["two points", "total;dur=1..2"],
    ["a number too big for a double", `total;dur=${"9".repeat(400)}`],
    ["a bad number after good ones", "auth;dur=1, total;dur=1.2.3"],
  ])("%s fails the call with the connection message", async (_name, header) => {
    const { result, trace } = await replyTo({
      status: 200,
      body: "{}",
      headers: { "server-timing": header },
    });
    expect((result as Error).message).toBe(REPLY_MESSAGES.connection);
    expect(trace?.failure).toBe("connection_or_response");
  });
});

describe("consent answers", () => {
  const CONSENT = "u1:insights_consent_v12";
  const OUTBOX = "u1:insights_outbox_v12";

  // Starts u1 with consent given and one entry waiting in the outbox, so both a lost consent and a
  // lost entry would show. The consent of u2 is a bystander that must survive every answer.
  async function askWith(answer: FakeAnswer) {
    const fake = installFakePlatform();
    await AuthService.initialize();
    fake.identity.signInAs("u1", false, "u1@example.com");
    fake.http.handler = () => answer;
    const prefs = await preferences();
    await prefs.setBool(CONSENT, true);
    await prefs.setString(
      OUTBOX,
      '{"r1":{"runId":"r1","phase":"start","beforeMood":"sad","afterMood":"skip","categories":[]}}',
    );
    await prefs.setBool("u2:insights_consent_v12", true);
    // Taken after all the setup, so any later difference comes from refreshConsent.
    const before = disk(fake);
    // Awaited without a catch, so a rejection would fail the test: bad answers have to be absorbed
    // inside the call.
    await new InsightsService().refreshConsent();
    // A single GET also means that the waiting outbox entry is not sent along.
    expect(fake.http.requests.map((r) => r.method)).toEqual(["GET"]);
    expect(fake.http.closedClients).toBe(1);
    return { fake, prefs, before };
  }

  // An answer counts only with status 200 and an object as its body. The refusals under 201, 204,
  // 401 and 503 are well formed on purpose: if the status were ignored, they would switch consent
  // off and delete the outbox.
  it.each([
    ["an empty body", { status: 200, body: "" }],
    ["an unfinished object", { status: 200, body: '{"enabled":false' }],
    ["an HTML page", { status: 200, body: "<html>login</html>" }],
    ["JSON null", { status: 200, body: "null" }],
    ["a number", { status: 200, body: "12" }],
    ["a JSON text", { status: 200, body: '"enabled"' }],
    ["false", { status: 200, body: "false" }],
    ["an array holding the answer", { status: 200, body: '[{"enabled":false,"policyVersion":12}]' }],
    ["a refusal with status 201", { status: 201, body: '{"enabled":false,"policyVersion":12}' }],
    ["a refusal with status 204", { status: 204, body: '{"enabled":false,"policyVersion":12}' }],
    ["a refusal with status 401", { status: 401, body: '{"enabled":false,"policyVersion":12}' }],
    ["a refusal with status 503", { status: 503, body: '{"enabled":false,"policyVersion":12}' }],
    ["invalid UTF-8 before the object", { status: 200, body: bytes([0xff], '{"enabled":false}') }],
    ["10 MB of something else", { status: 200, body: "x".repeat(TEN_MB) }],
  ] as [string, FakeAnswer][])("%s changes nothing", async (_name, answer) => {
    const { fake, before } = await askWith(answer);
    // Comparing the whole store covers the outbox and the other account as well as the consent
    // flag.
    expect(disk(fake)).toEqual(before);
  });

  // Puts the fields that matter first and the filler after them, so the object is complete only
  // once more than 10 MB have been read.
  const padded = (fields: string) => `{${fields},"pad":"${"x".repeat(TEN_MB)}"}`;
  // Once the answer is an object, it always decides. Consent needs enabled to be exactly true and
  // policyVersion to be the number 12; everything else is a refusal, even an empty object. 12.0
  // and 1.2e1 pass because JSON parsing turns both into the number 12, while the text "12" does
  // not.
  it.each([
    ["an empty object", "{}", false],
    ['no "policyVersion"', '{"enabled":true}', false],
    ['no "enabled"', '{"policyVersion":12}', false],
    ['"enabled": 1', '{"enabled":1,"policyVersion":12}', false],
    ['"enabled": null', '{"enabled":null,"policyVersion":12}', false],
    ['"policyVersion" a text', '{"enabled":true,"policyVersion":"12"}', false],
    ['"policyVersion" 12.5', '{"enabled":true,"policyVersion":12.5}', false],
    ['"policyVersion" 13', '{"enabled":true,"policyVersion":13}', false],
    ['"policyVersion" 12.0', '{"enabled":true,"policyVersion":12.0}', true],
    ['"policyVersion" 1.2e1', '{"enabled":true,"policyVersion":1.2e1}', true],
    ["keys this version does not know", '{"enabled":true,"policyVersion":12,"region":"eg"}', true],
    [
      "invalid UTF-8 in another key",
      bytes('{"enabled":true,"policyVersion":12,"note":"', [0xff], '"}'),
      true,
    ],
    ["a 10 MB consent", padded('"enabled":true,"policyVersion":12'), true],
    ["a 10 MB refusal", padded('"enabled":false,"policyVersion":12'), false],
  ] as [string, string | Uint8Array, boolean][])(
    "%s stores the consent it grants, removing the outbox on a refusal",
    async (_name, body, consent) => {
      const { fake, prefs, before } = await askWith({ status: 200, body });
      expect(prefs.getBool(CONSENT)).toBe(consent);
      // A refusal takes the outbox with it; nothing else moves.
      const want = new Map(before);
      // The expected store is built from the snapshot, so an unplanned change to another key would
      // show. A refusal is stored as false, not by removing the key.
      want.set(CONSENT, { kind: "bool", value: consent });
      if (!consent) want.delete(OUTBOX);
      expect(disk(fake)).toEqual(want);
    },
  );
});

describe("app-config answers", () => {
  // Prepares a shell that already shows a notice. Callers pass a text that is not empty, so a
  // banner left alone can be told from one that was cleared.
  async function shellShowing(announcement: string) {
    const fake = installFakePlatform();
    await AuthService.initialize();
    fake.identity.signInAs("u1", false, "u1@example.com");
    await preferences();
    const state = new _HomeShellState(new FakeUiHost(), () => {});
    // Shown, but without the other duties of a first show: only the notice fetch is under test.
    state.mounted = true;
    state.announcement = announcement;
    return { fake, state };
  }

  // Selects by path, so requests the shell may make for other purposes do not count.
  const noticeRequests = (fake: FakePlatform) =>
    fake.http.requests.filter((r) => new URL(r.url).pathname === "/app-config");

  // Whatever fails here keeps the old notice: a body that is not an object, a status other than
  // 200, an undecodable charset or no answer at all. The rows with status 201 to 500 carry a valid
  // new notice, so only the status can hold it back.
  it.each([
    ["an empty body", { status: 200, body: "" }],
    ["an unfinished object", { status: 200, body: '{"announcement":"x"' }],
    ["an HTML page", { status: 200, body: "<html>login</html>" }],
    ["JSON null", { status: 200, body: "null" }],
    ["a JSON text", { status: 200, body: '"صيانة"' }],
    ["a number", { status: 200, body: "5" }],
    ["the notice inside an array", { status: 200, body: '[{"announcement":"x"}]' }],
    ["a notice with status 201", { status: 201, body: '{"announcement":"جديد"}' }],
    ["a notice with status 301", { status: 301, body: '{"announcement":"جديد"}' }],
    ["a notice with status 404", { status: 404, body: '{"announcement":"جديد"}' }],
    ["a notice with status 500", { status: 500, body: '{"announcement":"جديد"}' }],
    [
      "a character set nobody knows",
      {
        status: 200,
        body: '{"announcement":"جديد"}',
        headers: { "content-type": "application/json; charset=x-nothing" },
      },
    ],
    ["invalid UTF-8 before the object", { status: 200, body: bytes([0xff], '{"announcement":"جديد"}') }],
    ["10 MB of something else", { status: 200, body: "x".repeat(TEN_MB) }],
    ["no answer", "network-error"],
  ] as [string, FakeAnswer][])("%s leaves the banner as it was", async (_name, answer) => {
    const { fake, state } = await shellShowing("قديم");
    const before = disk(fake);
    fake.http.handler = () => answer;
    // Must resolve even for the network error, because nothing here catches a rejection.
    await state._notice();
    expect(state.announcement).toBe("قديم");
    expect(disk(fake)).toEqual(before);
  });

  // One million Arabic letters, about 2 MB in UTF-8.
  const huge = "ص".repeat(1_000_000);
  // A readable object replaces the banner even when it has no notice: null, an empty text or a
  // missing key all clear it. Other values appear in their text form, so 1.5 shows as "1.5" and an
  // object as its JSON. A key given twice keeps its last value, as JSON.parse does.
  it.each([
    ['"announcement": null', '{"announcement":null}', ""],
    ['an empty "announcement"', '{"announcement":""}', ""],
    ["only other keys", '{"minVersion":3,"maintenance":true}', ""],
    ['"announcement": true', '{"announcement":true}', "true"],
    ['"announcement": 1.5', '{"announcement":1.5}', "1.5"],
    ['"announcement" an object', '{"announcement":{"ar":"صيانة"}}', '{"ar":"صيانة"}'],
    ['"announcement" an array', '{"announcement":["صيانة"]}', '["صيانة"]'],
    ['"announcement" twice, the last one wins', '{"announcement":"أول","announcement":"تاني"}', "تاني"],
    ["invalid UTF-8 in the text", bytes('{"announcement":"صيانة', [0xff], '"}'), "صيانة\ufffd"],
    ["a byte-order mark", bytes([0xef, 0xbb, 0xbf], '{"announcement":"صيانة"}'), "صيانة"],
    ["a notice of a million characters", `{"announcement":"${huge}"}`, huge],
  ] as [string, string | Uint8Array, string][])("%s shows its text form", async (_name, body, shown) => {
    const { fake, state } = await shellShowing("قديم");
    const before = disk(fake);
    fake.http.handler = () => ({ status: 200, body });
    await state._notice();
    expect(state.announcement).toBe(shown);
    // The notice lives only in the shell's state; showing it writes nothing to the preferences.
    expect(disk(fake)).toEqual(before);
    // u1 is signed in, so a missing Authorization header means the notice is fetched without
    // identifying the person, not that there was no account to name.
    expect(noticeRequests(fake).every((r) => r.headers?.Authorization === undefined)).toBe(true);
  });
});
