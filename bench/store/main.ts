// The "store" bench page: the app's conversation store on the browser's own IndexedDB, driven from
// bench/store.mjs through window.__benchStore. Every figure is taken here with performance.now().
import { readConfig, setConfigForTesting } from "../../app/src/config/index";
import { DateTime } from "../../app/src/core/date_time";
import { ChatMessage } from "../../app/src/models/chat_message";
import { Conversation, SavedMessage } from "../../app/src/models/conversation";
import { FakeCloud, FakeCloudStore } from "../../app/src/platform/cloud_store/testing";
import { FakeCrashReports } from "../../app/src/platform/crash_reports/testing";
import { FakeFileShare } from "../../app/src/platform/file_share/testing";
import { FakeHttp } from "../../app/src/platform/http/testing";
import { FakeIdentity } from "../../app/src/platform/identity/testing";
import { installPlatform, preferences } from "../../app/src/platform/index";
import { FakeLifecycle } from "../../app/src/platform/lifecycle/testing";
import { FakeMessaging } from "../../app/src/platform/messaging/testing";
import { FakeNativeChannel } from "../../app/src/platform/native_channel/testing";
import { IndexedDbPreferencesDisk } from "../../app/src/platform/preferences/indexeddb";
import type { PreferencesDisk, PreferenceValue } from "../../app/src/platform/preferences/port";
import { FakeSpeechRecognizer } from "../../app/src/platform/speech/testing";
import { ConversationService } from "../../app/src/services/conversation_service";

const MESSAGES_PER_CONVERSATION = 50;

// No Firebase: nobody signs in, so the owner is "local" and no save is pushed anywhere. The page
// is served over loopback http and reaches no backend, so any https origin satisfies readConfig.
setConfigForTesting(readConfig({ VITE_PELLORO_CLOUD: "none" }, "https://127.0.0.1"));

/** Passes every call to the real disk and adds up how long its writes take, to split a store call. */
class TimedDisk implements PreferencesDisk {
  writes = 0;
  writeMs = 0;
  constructor(private readonly inner: PreferencesDisk) {}

  get records() {
    return this.inner.records;
  }

  loadAll(): Promise<Map<string, PreferenceValue>> {
    return this.inner.loadAll();
  }

  async write(key: string, value: PreferenceValue | undefined): Promise<void> {
    const began = performance.now();
    try {
      await this.inner.write(key, value);
    } finally {
      this.writes++;
      this.writeMs += performance.now() - began;
    }
  }
}

// The real IndexedDB disk; the other ports are the in-memory fakes, which this bench never reaches.
const disk = new TimedDisk(new IndexedDbPreferencesDisk());
const identity = new FakeIdentity();
installPlatform({
  preferencesDisk: disk,
  http: new FakeHttp(),
  identity,
  cloudStore: new FakeCloudStore(new FakeCloud(), () => identity.currentUser()?.uid ?? null),
  messaging: new FakeMessaging(),
  crashReports: new FakeCrashReports(),
  nativeChannel: new FakeNativeChannel(),
  speech: new FakeSpeechRecognizer(),
  lifecycle: new FakeLifecycle(),
  fileShare: new FakeFileShare(),
});

const service = new ConversationService();

const USER_LINES = [
  "أنا تعبان أوي النهارده ومش عارف أبدأ منين",
  "الشغل بقى ضغط فوق طاقتي والمدير مش بيسمع خالص",
  "حاسس إن محدش فاهمني حتى أقرب الناس ليا",
  "امبارح نمت متأخر ومقدرتش أركز في أي حاجة",
  "أمي بتتصل كل شوية وأنا مش قادر أرد عليها",
  "كل ما أفتكر الموقف ده أتضايق من نفسي أكتر",
  "مش عايز أحس إني تقيل على حد",
  "الدنيا زحمة والمواصلات بتاكل يومي كله",
  "صاحبي قالي كلمة وجعتني ومش قادر أنساها",
  "نفسي آخد أجازة وأبعد عن كل ده شوية",
  "بقالي أسبوع مش بنام كويس وصاحي مصدع",
  "الامتحانات قربت وأنا لسه مذاكرتش حاجة",
  "كنت فاكر إن الموضوع هيعدي بس طلع أصعب",
];
const COMPANION_LINES = [
  "أنا سامعك، وده شعور صعب فعلاً",
  "طبيعي جداً إنك تحس كده بعد يوم زي ده",
  "تحب تحكيلي حصل إيه بالظبط؟",
  "خد نفس عميق، إحنا مش مستعجلين",
  "واضح إنك شايل حاجات كتير لوحدك",
  "إيه أكتر حاجة مضايقاك دلوقتي؟",
  "مش لازم تلاقي حل النهارده، كفاية إنك بتتكلم",
  "ده مش عيب فيك، ده ضغط حقيقي",
  "إنت عملت اللي تقدر عليه في الظروف دي",
  "لو محتاج تبعد شوية عن الناس، ده حقك",
];
const TITLES = ["ضغط الشغل", "قلق الامتحانات", "خناقة مع صاحبي", "مش عارف أنام", "البيت والأهل"];
const MOODS = ["sad", "anxious", "angry", "tired", "calm"];

/** Deterministic, so every run stores the same texts. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(items: readonly T[], next: () => number): T => items[Math.floor(next() * items.length)] as T;

/** One message of 40 to 200 characters, put together from whole phrases. */
function messageText(fromUser: boolean, next: () => number): string {
  const lines = fromUser ? USER_LINES : COMPANION_LINES;
  const wanted = 40 + Math.floor(next() * 161);
  let text = pick(lines, next);
  while (text.length < wanted) text += `${next() < 0.5 ? "، " : " و"}${pick(lines, next)}`;
  if (text.length > 200) text = text.slice(0, text.lastIndexOf(" ", 200));
  return text;
}

const BASE_MICROS = DateTime.parse("2025-01-04T09:00:00.000").microsecondsSinceEpoch;
const HOUR_MICROS = 3_600_000_000;

function seededConversation(index: number): Conversation {
  const next = random(index + 1);
  const createdMicros = BASE_MICROS + index * 3 * HOUR_MICROS;
  const messages: SavedMessage[] = [];
  for (let i = 0; i < MESSAGES_PER_CONVERSATION; i++) {
    const fromUser = i % 2 === 0;
    // Tens of seconds apart, with the microsecond digits the device clock gives.
    const at = DateTime.fromMicroseconds(createdMicros + i * 40_000_000 + Math.floor(next() * 30_000_000));
    messages.push(
      new SavedMessage(
        service.newId(),
        new ChatMessage(messageText(fromUser, next), fromUser, { createdAt: at }),
      ),
    );
  }
  const last = messages.at(-1) as SavedMessage;
  return new Conversation({
    id: service.newId(),
    title: pick(TITLES, next),
    preview: last.message.text.slice(0, 80),
    mood: pick(MOODS, next),
    summary: next() < 0.5 ? "" : `اتكلمنا عن ${pick(TITLES, next)} وإزاي نخفف الضغط شوية`,
    beforeMood: pick(MOODS, next),
    createdAt: messages[0]?.message.createdAt as DateTime,
    lastMessageAt: last.message.createdAt,
    closed: true,
    deleted: false,
    messages,
  });
}

/** The stored record texts of these conversations, read from the store (records live on disk). */
async function recordTexts(ids: readonly string[]): Promise<string[]> {
  const prefs = await preferences();
  const out: string[] = [];
  for (const id of ids) {
    const text = await prefs.loadString(service._key(id));
    if (text === null) throw new Error(`no stored record for ${id}`);
    out.push(text);
  }
  return out;
}

/** Fails unless the store holds exactly `count` conversations of the seeded size. */
async function verify(count: number): Promise<string[]> {
  const listed = await service.listLocal();
  if (listed.length !== count)
    throw new Error(`listLocal found ${listed.length} conversations, not ${count}`);
  const ids = listed.map((c) => c.id);
  for (const [i, text] of (await recordTexts(ids)).entries()) {
    const stored = JSON.parse(text).messages?.length;
    if (stored < MESSAGES_PER_CONVERSATION) throw new Error(`${ids[i]} holds ${stored} messages`);
  }
  return ids;
}

const SEED_BATCH = 20;

async function seed(count: number) {
  const began = performance.now();
  for (let start = 0; start < count; start += SEED_BATCH) {
    // A few saves at once: each read-and-write-back of the index happens in one step in memory.
    const batch = [];
    for (let i = start; i < Math.min(count, start + SEED_BATCH); i++)
      batch.push(service.save(seededConversation(i)));
    await Promise.all(batch);
  }
  const seedMs = performance.now() - began;
  await verify(count);
  return { seedMs };
}

/** The first open of the store: the preferences and the records' names read from IndexedDB. */
async function open() {
  const began = performance.now();
  const prefs = await preferences();
  const ms = performance.now() - began;
  const ids = await verify(new Set(prefs.keys().filter((k) => k.includes(":conversation_v1:"))).size);
  const recordChars = (await recordTexts(ids)).reduce((sum, text) => sum + text.length, 0);
  return {
    ms,
    keys: prefs.keys().length,
    conversations: ids.length,
    recordChars,
    isolated: crossOriginIsolated,
  };
}

interface StoreSample {
  ms: number;
  /** Time spent awaiting IndexedDB writes within the call, and how many there were. */
  writeMs: number;
  writes: number;
}

/** Appends one message to a stored conversation, as the chat does, and times the store call alone. */
async function storeOnce(id: string, next: () => number): Promise<StoreSample> {
  const stored = await service.local(id);
  if (!stored) throw new Error(`no stored conversation ${id}`);
  const last = stored.messages.at(-1);
  const fromUser = !(last?.message.fromUser ?? false);
  const createdAt = DateTime.fromMicroseconds(
    (last?.message.createdAt ?? stored.lastMessageAt).microsecondsSinceEpoch + 25_000_000,
  );
  const message = new SavedMessage(
    service.newId(),
    new ChatMessage(messageText(fromUser, next), fromUser, { createdAt }),
  );
  const updated = stored.copyWith({
    messages: [...stored.messages, message],
    lastMessageAt: createdAt,
    preview: message.message.text.slice(0, 80),
  });
  const writesBefore = disk.writes;
  const writeMsBefore = disk.writeMs;
  const began = performance.now();
  await service.store(updated, [message]);
  const ms = performance.now() - began;
  const sample = { ms, writeMs: disk.writeMs - writeMsBefore, writes: disk.writes - writesBefore };
  const back = await service.local(id);
  if (back?.messages.at(-1)?.id !== message.id)
    throw new Error(`store did not keep the new message of ${id}`);
  return sample;
}

/** Each call on another conversation, newest first, for as long as there are others. */
async function measureStore(repeats: number, warmup: number) {
  const ids = (await service.listLocal()).map((c) => c.id);
  const next = random(7);
  const samples: StoreSample[] = [];
  for (let i = 0; i < warmup + repeats; i++) {
    const sample = await storeOnce(ids[i % ids.length] as string, next);
    if (i >= warmup) samples.push(sample);
  }
  return samples;
}

/** listLocal next to JSON.parse of the same record texts, alternated so both meet the same page state. */
async function measureRead(repeats: number) {
  const listed = await service.listLocal();
  const texts = await recordTexts(listed.map((c) => c.id));
  const listLocal: number[] = [];
  const jsonParse: number[] = [];
  let parsed = 0;
  for (let i = 0; i < repeats; i++) {
    let began = performance.now();
    const list = await service.listLocal();
    listLocal.push(performance.now() - began);
    if (list.length !== listed.length)
      throw new Error(`listLocal found ${list.length}, not ${listed.length}`);

    began = performance.now();
    for (const text of texts) parsed += JSON.parse(text) === null ? 0 : 1;
    jsonParse.push(performance.now() - began);
  }
  if (parsed !== texts.length * repeats) throw new Error("JSON.parse did not parse every record");
  return { listLocal, jsonParse, records: texts.length };
}

/** Runs one operation again and again, for a profiler attached from outside. */
async function repeat(operation: "store" | "listLocal", times: number): Promise<number[]> {
  if (operation === "store") return (await measureStore(times, 0)).map((sample) => sample.ms);
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const began = performance.now();
    await service.listLocal();
    samples.push(performance.now() - began);
  }
  return samples;
}

const api = { seed, open, measureStore, measureRead, repeat };
declare global {
  interface Window {
    __benchStore: typeof api;
  }
}
window.__benchStore = api;
