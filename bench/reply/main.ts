// The "reply" bench page: the app's reply client, AiService.reply, on the browser's own IndexedDB,
// with an HTTP port that answers at once from memory, so every figure is the client's own cost.
// Driven from bench/reply.mjs through window.__benchReply; timed here with performance.now().
import { readConfig, setConfigForTesting } from "../../app/src/config/index";
import { cutText } from "../../app/src/core/text";
import { ChatMessage } from "../../app/src/models/chat_message";
import type { MemoryProfile } from "../../app/src/models/memory_profile";
import { FakeBiometric } from "../../app/src/platform/biometric/testing";
import { FakeCloud, FakeCloudStore } from "../../app/src/platform/cloud_store/testing";
import { FakeCrashReports } from "../../app/src/platform/crash_reports/testing";
import { FakeFileShare } from "../../app/src/platform/file_share/testing";
import {
  type HttpClient,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  makeResponse,
} from "../../app/src/platform/http/port";
import { FakeIdentity } from "../../app/src/platform/identity/testing";
import { installPlatform } from "../../app/src/platform/index";
import { FakeLifecycle } from "../../app/src/platform/lifecycle/testing";
import { FakeMessaging } from "../../app/src/platform/messaging/testing";
import { FakeNativeChannel } from "../../app/src/platform/native_channel/testing";
import { IndexedDbPreferencesDisk } from "../../app/src/platform/preferences/indexeddb";
import { FakePrivacyScreen } from "../../app/src/platform/privacy_screen/testing";
import { FakeSpeechRecognizer } from "../../app/src/platform/speech/testing";
import { AiService } from "../../app/src/services/ai_service";
import { AuthService } from "../../app/src/services/auth_service";
import { MAX_MEMORIES, MemoryService } from "../../app/src/services/memory_service";

const UID = "bench-user";
const MAX_BODY_BYTES = 60_000;

setConfigForTesting(
  readConfig(
    { VITE_PELLORO_CLOUD: "local", VITE_PELLORO_BACKEND_URL: "https://127.0.0.1" },
    "https://127.0.0.1",
  ),
);

/** What the reference server answers to a venting message, fields in the order it sends them. */
const REPLY = {
  text:
    "يا سارة أنا سامعك، وواضح إن الأسبوع ده كان تقيل عليكي أوي: الشغل بيضغط، والنوم مش مظبوط، " +
    "وحاسة إن محدش واخد باله. ده مش ضعف منك، ده تعب حقيقي من حاجات كتير شايلاها لوحدك. " +
    "خدي نفس براحة، وقوليلي: إيه أكتر حاجة تقيلة على قلبك النهارده؟",
  expression: "comforting",
  showIntentChoices: false,
  safetyMode: false,
  emotion: "ضغط وتعب",
  categories: ["work", "daily_life"],
  memoryCandidates: ["بتشتغل في شركة والمدير بيضغط عليها", "مش بتنام كويس بقالها أسبوع"],
  sessionTitle: "ضغط الشغل وقلة النوم",
  conversationSummary:
    "سارة بتحكي عن ضغط كبير في الشغل ومدير مش بيسمعها، وإنها مش بتنام كويس بقالها أسبوع ومصدعة. " +
    "حاسة إن محدش فاهمها حتى أقرب الناس، ومش عايزة تبقى تقيلة على حد. محتاجة حد يسمعها من غير نصايح.",
  intensity: 0.62,
  need: "فضفضة",
  stage: "listening",
};

/** Serves every request at once with the same reply; keeps the last request to check it after the clock stops. */
class InstantHttp implements HttpPort {
  readonly body = new TextEncoder().encode(JSON.stringify(REPLY));
  readonly headers = new Headers({
    "content-type": "application/json; charset=utf-8",
    "x-request-id": "4f6c1d2e-8a9b-4c3d-9e0f-1a2b3c4d5e6f",
    "server-timing": "auth;dur=0.4, engine;dur=2.1, total;dur=2.9",
  });
  last: HttpRequest | null = null;
  sent = 0;

  client(): HttpClient {
    return {
      send: (request: HttpRequest): Promise<HttpResponse> => {
        this.last = request;
        this.sent++;
        return Promise.resolve(makeResponse(200, this.headers, this.body));
      },
      close: () => {},
    };
  }
}

// The real IndexedDB disk; identity is the in-memory fake, signed in before anything else runs.
const http = new InstantHttp();
const identity = new FakeIdentity();
installPlatform({
  preferencesDisk: new IndexedDbPreferencesDisk(),
  http,
  identity,
  cloudStore: new FakeCloudStore(new FakeCloud(), () => identity.currentUser()?.uid ?? null),
  messaging: new FakeMessaging(),
  crashReports: new FakeCrashReports(),
  nativeChannel: new FakeNativeChannel(),
  speech: new FakeSpeechRecognizer(),
  lifecycle: new FakeLifecycle(),
  biometric: new FakeBiometric(),
  privacyScreen: new FakePrivacyScreen(),
  fileShare: new FakeFileShare(),
});
identity.signInAs(UID);
const ready = AuthService.initialize();

const USER_LINES = [
  "أنا تعبان أوي النهارده ومش عارف أبدأ منين",
  "الشغل بقى ضغط فوق طاقتي والمدير مش بيسمع خالص",
  "حاسس إن محدش فاهمني حتى أقرب الناس ليا",
  "امبارح نمت متأخر ومقدرتش أركز في أي حاجة",
  "أمي بتتصل كل شوية وأنا مش قادر أرد عليها",
  "كل ما أفتكر الموقف ده أتضايق من نفسي أكتر",
  "صاحبي قالي كلمة وجعتني ومش قادر أنساها",
  "نفسي آخد أجازة وأبعد عن كل ده شوية",
];
const COMPANION_LINES = [
  "أنا سامعك، وده شعور صعب فعلاً",
  "طبيعي جداً إنك تحس كده بعد يوم زي ده",
  "تحب تحكيلي حصل إيه بالظبط؟",
  "واضح إنك شايل حاجات كتير لوحدك",
  "مش لازم تلاقي حل النهارده، كفاية إنك بتتكلم",
  "ده مش عيب فيك، ده ضغط حقيقي",
];
const MEMORY_LINES = [
  "بيشتغل محاسب في شركة في مدينة نصر",
  "عنده أخت صغيرة في تانية ثانوي",
  "مش بينام كويس لما الشغل يضغط عليه",
  "بيحب يمشي على الكورنيش لما يتضايق",
  "أمه تعبانة ومحتاجة متابعة مع دكتور",
  "صاحبه المقرب اسمه كريم",
  "بيحب القهوة من غير سكر",
  "نفسه يسافر ويغير جو",
  "بيتوتر قبل الاجتماعات الكبيرة",
  "ساكن في الجيزة مع أهله",
];

/** `length` characters of sentences from `lines`, starting at `offset`, so each text differs. */
function textOfLength(lines: readonly string[], length: number, offset: number): string {
  let text = "";
  for (let i = offset; text.length < length; i++) {
    text += `${text === "" ? "" : i % 3 === 0 ? " و" : "، "}${lines[i % lines.length]}`;
  }
  return cutText(text, length);
}

const CASES = {
  short: { count: 20, chars: 60 },
  long: { count: 20, chars: 5000 },
} as const;
type CaseName = keyof typeof CASES;

/** The conversation on screen: alternating turns, ending with the person's newest message. */
function conversation(name: CaseName): ChatMessage[] {
  const { count, chars } = CASES[name];
  const messages: ChatMessage[] = [];
  for (let i = 0; i < count; i++) {
    const fromUser = (count - 1 - i) % 2 === 0;
    messages.push(new ChatMessage(textOfLength(fromUser ? USER_LINES : COMPANION_LINES, chars, i), fromUser));
  }
  return messages;
}

function memories(): string[] {
  return Array.from(
    { length: MAX_MEMORIES },
    (_, i) => `${MEMORY_LINES[i % MEMORY_LINES.length]} (${i + 1})`,
  );
}

/** Saves the signed-in person's profile, 30 memories included, to the IndexedDB-backed store. */
async function seed() {
  await ready;
  const service = new MemoryService();
  const profile = await service.load();
  await service.save(
    profile.copyWith({
      nickname: "سارة",
      style: "متوازن",
      humor: true,
      memoryEnabled: true,
      adviceOnlyWhenAsked: true,
      memories: memories(),
    }),
  );
  return { memories: (await service.load()).memories.length };
}

/** The profile as a new page reads it back from disk. */
async function open() {
  await ready;
  const profile: MemoryProfile = await new MemoryService().load({ waitForCloud: false });
  return { memories: profile.memories.length, nickname: profile.nickname, isolated: crossOriginIsolated };
}

interface RequestShape {
  bodyBytes: number;
  windowMessages: number;
  memories: number;
  authorized: boolean;
}

/** What the last request carried, read after the clock stopped. */
function lastRequest(): RequestShape {
  const request = http.last;
  if (!request?.body) throw new Error("no request was sent");
  const body = JSON.parse(request.body);
  return {
    bodyBytes: new TextEncoder().encode(request.body).length,
    windowMessages: body.messages.length,
    memories: body.profile.memories.length,
    authorized: request.headers?.Authorization === `Bearer token-${UID}`,
  };
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** One reply call, timed, then checked: the reply read back and the request within the body limit. */
async function replyOnce(ai: AiService, messages: readonly ChatMessage[]) {
  const sentBefore = http.sent;
  const began = performance.now();
  const reply = await ai.reply(messages, "");
  const ms = performance.now() - began;
  if (http.sent !== sentBefore + 1) throw new Error(`one reply sent ${http.sent - sentBefore} requests`);
  if (reply.text !== REPLY.text || reply.sessionTitle !== REPLY.sessionTitle)
    throw new Error("the reply was not read back as sent");
  const request = lastRequest();
  if (request.bodyBytes > MAX_BODY_BYTES) throw new Error(`a request of ${request.bodyBytes} bytes was sent`);
  if (request.memories !== MAX_MEMORIES) throw new Error(`the request carried ${request.memories} memories`);
  if (!request.authorized) throw new Error("the request did not carry the signed-in user's token");
  return { ms, request };
}

/** Calls spaced by a short pause, as a person's messages are: timers and hand-offs of one call end first. */
async function measure(name: CaseName, runs: number, warmup: number) {
  await ready;
  const ai = new AiService();
  const messages = conversation(name);
  const samples: number[] = [];
  let request: RequestShape | null = null;
  for (let i = 0; i < warmup + runs; i++) {
    const once = await replyOnce(ai, messages);
    if (i >= warmup) samples.push(once.ms);
    request = once.request;
    await pause(5);
  }
  const chars = messages.reduce((sum, m) => sum + m.text.length, 0);
  return { samples, messages: messages.length, chars, request };
}

/** The same calls again, for a profiler attached from outside. */
async function repeat(name: CaseName, times: number): Promise<number[]> {
  await ready;
  const ai = new AiService();
  const messages = conversation(name);
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    samples.push((await replyOnce(ai, messages)).ms);
    await pause(5);
  }
  return samples;
}

const api = { seed, open, measure, repeat };
declare global {
  interface Window {
    __benchReply: typeof api;
  }
}
window.__benchReply = api;
