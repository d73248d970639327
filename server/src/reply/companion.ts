import {
  address,
  countKeywords,
  type Gender,
  genderFrom,
  hash32,
  hasKeyword,
  keywordSet,
  type NormalizedText,
  neutralSafe,
  normalizeArabic,
  prepare,
} from "./arabic.ts";
import {
  type Category,
  type ChatInput,
  type ChatReply,
  type Expression,
  MAX_SUMMARY_LENGTH,
  type ReplyEngine,
} from "./engine.ts";
import { cachedFacts, clearFactsCache, type MessageFacts, textKey } from "./facts.ts";
import {
  asksForAdvice,
  closesTalk,
  detectFeeling,
  distressIn,
  type Emotion,
  type Feeling,
  intensityOf,
  isHopeless,
  isJoking,
  isSettling,
  relievedIn,
  type SmallTalk,
  saysSafe,
  smallTalkOf,
  thanksIn,
} from "./feelings.ts";
import { fromFranco } from "./franco.ts";
import { memoryCandidates } from "./memories.ts";
import {
  ADVICE,
  ADVICE_CLOSINGS,
  BUDDY_ADVICE_LEAD,
  BUDDY_CALL,
  CHECKS,
  CLOSING_NICKNAMED,
  CLOSINGS,
  CONDOLENCES,
  EMOTION_NAMES,
  EMOTION_REFLECTIONS,
  EVENTS,
  FEELING_ECHOES,
  FINISH_INVITES,
  GREETINGS,
  HEAVY_PROMPTS,
  HUMOR,
  INTENT_QUESTIONS,
  JOKE_BACK,
  JOKE_INVITES,
  JOY_INVITES,
  JOY_TITLE,
  KNOW_YOU,
  KNOW_YOU_INVITES,
  LISTENING,
  MEMORY_RECALLS,
  OPEN_INVITES,
  PRESENCE,
  PROMPTS,
  QUESTIONS,
  RELIEF_CLOSINGS,
  SAFE_NOW,
  SAFETY_FOLLOW_UPS,
  SAFETY_OTHERS,
  SAFETY_SELF,
  SAFETY_STEPS,
  SAFETY_TITLE,
  SARCASM,
  SETTLED,
  SMALL_TALK,
  type Style,
  SUMMARY,
  THANKS_BACK,
  TITLES,
  TOPIC_NAMES,
  TOPIC_REFLECTIONS,
  UNASKED_ADVICE_LEAD,
} from "./phrases.ts";
import type { Danger } from "./safety.ts";
import { rankTopics, TOPIC_SET, TOPICS } from "./topics.ts";
import { cut, finishReply } from "./validation.ts";

const STYLES: Record<string, Style> = {
  متوازن: "balanced",
  هادي: "calm",
  هادئ: "calm",
  صاحبي: "buddy",
  ساخر: "sarcastic",
};

export function styleOf(raw: string): Style {
  return STYLES[raw.trim()] ?? STYLES[normalizeArabic(raw)] ?? "balanced";
}

type Topic = Exclude<Category, "other">;

// Topics where a joke would be out of place however the message reads.
const HEAVY_TOPICS = new Set<Category>(["grief", "health_concern", "loneliness", "self_confidence"]);
// Where a light remark about the situation can land, when the person is light.
const EVERYDAY_TOPICS = new Set<Category>(["daily_life", "work", "money", "study"]);
// When a message names several topics, these are the ones to speak to and to name the talk after.
const LEADING_TOPICS: Category[] = ["grief", "health_concern", "loneliness", "decision"];
// Unasked suggestions are for moods that want a way forward, not for someone who is still venting.
const SUGGESTIBLE = new Set<Emotion>(["neutral", "stress", "exhaustion", "confusion"]);

const EVENT_SETS = EVENTS.map((e) => ({ words: keywordSet(e.words), lines: e.lines }));
const eventIn = (text: NormalizedText) =>
  EVENT_SETS.find((e) => countKeywords(text, e.words) > 0)?.lines ?? null;

// Who died, for "ربنا يرحمه" or "ربنا يرحمها".
const WOMEN = keywordSet([
  "=امي",
  "ماما",
  "=ستي",
  "=تيتا",
  "=جدتي",
  "=اختي",
  "=خالتي",
  "=عمتي",
  "=مراتي",
  "=بنتي",
  "صاحبتي",
  "=ماتت",
  "اتوفت",
  "=والدتي",
  "=مامتي",
]);

/** The topic to speak to: the latest message's strongest, a death before anything; else the talk's. */
function mainTopic(lastTopics: Category[], categories: Category[]): Topic | null {
  const named = lastTopics.filter((t): t is Topic => t !== "other");
  if (named.includes("grief")) return "grief";
  if (named[0]) return named[0];
  const first = categories[0];
  return first && first !== "other" ? first : null;
}

/** Intent choices come up on the 3rd message of the person and every 4th after it. */
export const isIntentTurn = (userTurns: number) => userTurns % 4 === 3;

const SENTENCE_ENDS = new Set([".", "!", "؟", "?", "…"].map((c) => c.charCodeAt(0)));
const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d || c === 0xa0;

/**
 * A reply's sentences as the engine compares them, to say none of them twice: cut after . ! ? ؟ …
 * followed by white space, and at line breaks. The app sends the companion's replies back as they were
 * given, so they are compared as written.
 */
function sentenceKeys(text: string): string[] {
  const keys: string[] = [];
  let from = 0;
  for (let i = 0; i <= text.length; i++) {
    const c = i < text.length ? text.charCodeAt(i) : 0x0a;
    if (c !== 0x0a && !(isSpace(c) && SENTENCE_ENDS.has(text.charCodeAt(i - 1)))) continue;
    const key = text.slice(from, i).trim();
    if (key.includes(" ")) keys.push(key);
    from = i + 1;
  }
  return keys;
}

/** Where a conversation stands after a safety moment, read from the window and the summary. */
interface SafetyState {
  /** Any safety moment in this conversation: no humour for the rest of it. */
  ever: boolean;
  /** The gentle check goes on: no word of being safe since the danger. */
  open: boolean;
  /** The latest message says they are safe now. */
  safeNow: boolean;
  /** The message before spoke of danger: safety mode stays on one message longer. */
  lingers: boolean;
  kind: Danger;
}

function safetyState(facts: readonly MessageFacts[], summary: string): SafetyState {
  const last = facts.length - 1;
  let dangerAt = -1;
  let kind: Danger = summary.includes("حد تاني") ? "others" : "self";
  for (let i = last - 1; i >= 0; i--) {
    const danger = (facts[i] as MessageFacts).danger;
    if (danger) {
      dangerAt = i;
      kind = danger;
      break;
    }
  }
  const fromSummary = summary.startsWith(SAFETY_TITLE);
  const closedInSummary = summary.startsWith(SUMMARY.safetyClosed);
  const start = dangerAt >= 0 ? dangerAt + 1 : 0;
  const safeBefore = facts.slice(start, last).some((f) => f.safe);
  const openBefore = dangerAt >= 0 ? !safeBefore : fromSummary && !closedInSummary && !safeBefore;
  const safeNow = openBefore && (facts[last]?.safe ?? false);
  const open = openBefore && !safeNow;
  return { ever: dangerAt >= 0 || fromSummary, open, safeNow, lingers: open && dangerAt === last - 1, kind };
}

interface Turn {
  input: ChatInput;
  gender: Gender;
  style: Style;
  seed: number;
  last: NormalizedText;
  /** The window's messages of the person, read as facts; the latest is also in `last`. */
  facts: MessageFacts[];
  userTurns: number;
  previousAssistant: string;
  deceased: "m" | "f";
  /** A line from the bank not yet said in this conversation's window nor in this reply; null if none is left. */
  pick(
    bank: readonly string[],
    slot: string,
    fill?: (line: string) => string,
    anyForm?: boolean,
  ): string | null;
}

/**
 * The offline companion: a caring listener that answers the latest message first, from the tables in
 * phrases.ts. The same input always gives the same answer; nothing leaves the machine.
 */
export class LocalCompanion implements ReplyEngine {
  readonly name = "local";
  readonly immediate = true;

  async generate(input: ChatInput): Promise<ChatReply> {
    return companionReply(input);
  }
}

/** What a reply must heed, read from the request alone: for engines that do not work it out themselves. */
export interface ConversationState {
  danger: Danger | null;
  /** Safety mode stays on: the message before spoke of danger and nothing said they are safe. */
  safetyLingers: boolean;
  /** A safety moment earlier in the conversation: no humour for the rest of it. */
  safetyEver: boolean;
  /** No word of being safe since the danger: keep checking gently. */
  safetyOpen: boolean;
  /** The latest message carries pain or hopelessness. */
  distress: boolean;
  gender: Gender;
}

/** The window's messages read once: the latest in full, the earlier ones as cached facts. */
function readWindow(input: ChatInput) {
  const contents = input.messages.filter((m) => m.role === "user").map((m) => m.content);
  const latest = contents.at(-1) ?? "";
  const last = prepare(fromFranco(latest));
  const facts = contents.map((c, i) => (i === contents.length - 1 ? cachedFacts(c, last) : cachedFacts(c)));
  let feminine = 0;
  let masculine = 0;
  const scores = new Array<number>(TOPICS.length).fill(0);
  for (let i = 0; i < facts.length; i++) {
    const f = facts[i] as MessageFacts;
    feminine += f.feminine;
    masculine += f.masculine;
    const weight = i === facts.length - 1 ? 2 : 1;
    for (let t = 0; t < f.hits.length; t++)
      scores[t] = (scores[t] as number) + (f.hits[t] as number) * weight;
  }
  return { last, facts, categories: rankTopics(scores), gender: genderFrom(feminine, masculine) };
}

export function conversationState(input: ChatInput): ConversationState {
  const { last, facts, gender } = readWindow(input);
  const safety = safetyState(facts, input.conversationSummary);
  const danger = facts.at(-1)?.danger ?? null;
  return {
    danger,
    safetyLingers: safety.lingers,
    safetyEver: safety.ever || danger !== null,
    safetyOpen: safety.open,
    distress:
      distressIn(last, detectFeeling(last)) ||
      isHopeless(last) ||
      named(facts.at(-1)?.topics ?? []).some((t) => HEAVY_TOPICS.has(t)),
    gender,
  };
}

export function companionReply(input: ChatInput): ChatReply {
  const { last, facts, categories, gender } = readWindow(input);
  const assistant = input.messages.filter((m) => m.role === "assistant").map((m) => m.content);
  // The same request always gets the same reply; the next one, other phrasings.
  const seed = hash32(
    `${input.messages.length}\u0000${last.raw}\u0000${assistant.at(-1) ?? ""}\u0000${input.conversationSummary}`,
    hash32(JSON.stringify(input.profile)),
  );
  // A line said with the buddy's call in front ("يا عم، …") counts as said without it too.
  // A line said before counts as said wherever it stood: after a greeting, a call or an emoji.
  const saidText = assistant.join("\n");
  const said = new Set<number>();
  for (const reply of assistant) for (const key of repliedKeys(reply)) said.add(key);
  const saidBefore = (key: string) =>
    said.has(textKey(key)) || (key.split(" ").length >= 3 && saidText.includes(key));
  const used = new Set<string>();
  const turn: Turn = {
    input,
    gender,
    style: styleOf(input.profile.style),
    seed,
    last,
    facts,
    userTurns: facts.length,
    previousAssistant: assistant.at(-1) ?? "",
    deceased: countKeywords(last, WOMEN) > 0 ? "f" : "m",
    pick(bank, slot, fill = (line) => line, anyForm = false) {
      if (bank.length === 0) return null;
      const start = hash32(slot, seed) % bank.length;
      // A woman is told so: lines that take her form of address come first.
      const order = Array.from({ length: bank.length }, (_, i) => bank[(start + i) % bank.length] as string);
      if (gender === "f") order.sort((a, b) => Number(b.includes("{")) - Number(a.includes("{")));
      for (const template of order) {
        // Someone whose form of address is unknown is not given one: the caller says something else.
        if (gender === "n" && !anyForm && !neutralSafe(template)) continue;
        const line = fill(
          addressed(template, gender).replace(/<([^<>|]*)\|([^<>|]*)>/g, (_m, his: string, her: string) =>
            turn.deceased === "f" ? her : his,
          ),
        );
        const keys = sentenceKeys(line);
        if (keys.some((k) => saidBefore(k) || used.has(k))) continue;
        for (const k of keys) used.add(k);
        return line;
      }
      return null;
    },
  };

  const safety = safetyState(facts, input.conversationSummary);
  const danger = facts.at(-1)?.danger ?? null;
  if (danger) return safetyReply(turn, danger, categories);
  return listeningReply(turn, categories, safety);
}

function safetyReply(turn: Turn, danger: Danger, categories: Category[]): ChatReply {
  const bank = danger === "self" ? SAFETY_SELF : SAFETY_OTHERS;
  // Whatever was said before, a message of danger always gets the emergency number.
  const text =
    turn.pick(bank, "safety") ??
    turn.pick(bank, "safety", undefined, true) ??
    address(bank[hash32("safety", turn.seed) % bank.length] as string, turn.gender);
  return finishReply({
    text,
    expression: "comforting",
    showIntentChoices: false,
    safetyMode: true,
    emotion: danger === "self" ? "despair" : "fear",
    categories,
    // Nothing from a message about danger is kept as a memory.
    memoryCandidates: [],
    sessionTitle: SAFETY_TITLE,
    conversationSummary: danger === "self" ? SUMMARY.safetySelf : SUMMARY.safetyOthers,
    intensity: 1,
    need: "safety",
    stage: "crisis",
  });
}

interface Reading {
  feeling: Feeling;
  emotion: Emotion;
  joking: boolean;
  smallTalk: SmallTalk | null;
  asked: boolean;
  closing: boolean;
  hopeless: boolean;
  lonely: boolean;
  grieving: boolean;
  /** A death was told a moment ago and the talk has not turned. */
  mourning: boolean;
  /** Pain in the message: nothing light may touch it. */
  distress: boolean;
  topic: Topic | null;
  /** The latest message turned to a topic the one before did not speak of. */
  topicChanged: boolean;
  event: readonly string[] | null;
  intensity: number;
  /** Too heavy for a joke or an unasked suggestion. */
  heavy: boolean;
  memories: string[];
  /** Only telling something about themselves. */
  introducing: boolean;
  /** They thank the companion. */
  thanks: boolean;
  /** They say they feel better. */
  relieved: boolean;
  /** Agreeing or settling on a step, with nothing heavy in it. */
  settling: boolean;
  /** The latest message names its topic itself (else the topic goes on from before). */
  topicNamed: boolean;
  /** After a check on how they are, they say they are fine. */
  reassured: boolean;
}

const named = (topics: Category[]) => topics.filter((t): t is Topic => t !== "other");

const PASSING_TOPICS = new Set<Topic>(["future", "decision", "daily_life"]);
// "بقولك", "على فكرة": the person turns to something else.
const TURNING = keywordSet([
  "بقولك",
  "علي فكره",
  "المهم",
  "سيبك",
  "بمناسبه",
  "غير كده",
  "وكمان",
  "كمان",
  "بصراحه",
  "اخر حاجه",
]);

function read(turn: Turn, categories: Category[], safety: SafetyState): Reading {
  const { last, input } = turn;
  const feeling = detectFeeling(last);
  const hopeless = isHopeless(last);
  const joking = isJoking(last, last.raw);
  // "الجون ده فضيحة 😂": a word of feeling said laughing, without their own adjective, is part of the joke.
  const laughedOff =
    joking && feeling.word === null && ["shame", "anger", "stress"].includes(feeling.emotion);
  const emotion: Emotion = hopeless ? "hopelessness" : laughedOff ? "neutral" : feeling.emotion;
  const asked = asksForAdvice(last);
  // The latest message was read into its facts already.
  const lastTopics = named(turn.facts.at(-1)?.topics ?? []);
  // What the talk was about just before: the latest earlier message that named a topic.
  let beforeTopics: Topic[] = [];
  for (let i = turn.facts.length - 2; i >= 0 && beforeTopics.length === 0; i--) {
    beforeTopics = named((turn.facts[i] as MessageFacts).topics);
  }
  // The latest message leads; a message that names no topic goes on with the one just before it.
  const topic = mainTopic(lastTopics, lastTopics.length ? categories : beforeTopics);
  // A word like "مستقبل" or "قرار" often comes up in passing; those topics need more to count as a turn.
  const strong =
    topic !== null &&
    (!PASSING_TOPICS.has(topic) ||
      countKeywords(last, TOPIC_SET[topic]) >= 2 ||
      hasKeyword(last, TURNING) ||
      feeling.emotion !== "neutral");
  const topicChanged =
    topic !== null &&
    strong &&
    lastTopics.includes(topic) &&
    turn.userTurns > 1 &&
    !beforeTopics.includes(topic);
  const intensity = intensityOf(last, last.raw, feeling.emotion);
  const event = eventIn(last);
  const distress = distressIn(last, feeling);
  // Pain said a moment ago still weighs: no joke or unasked advice right after it.
  const recentPain = turn.facts.slice(-3, -1).some((f) => f.pain);
  const heavy =
    safety.ever ||
    distress ||
    recentPain ||
    event !== null ||
    lastTopics.some((t) => HEAVY_TOPICS.has(t)) ||
    intensity >= 0.7;
  const closing =
    closesTalk(last) && !asked && !hopeless && !safety.open && (!distress || last.words.length <= 10);
  const memories = memoryCandidates(last, input.profile.memories);
  const smallTalk = smallTalkOf(last);
  return {
    feeling,
    emotion,
    joking,
    smallTalk: smallTalk === "thanks" ? null : smallTalk,
    asked,
    closing: closing || smallTalk === "thanks",
    hopeless,
    lonely: emotion === "loneliness" || lastTopics.includes("loneliness"),
    grieving: lastTopics.includes("grief"),
    // A death told a moment ago is still what the talk is about, until they turn to something else.
    // Family named then is most likely the one who died or those left; another topic is a turn.
    mourning:
      !lastTopics.includes("grief") &&
      !hasKeyword(last, TURNING) &&
      lastTopics.every((t) => t === "family" || t === "relatives") &&
      turn.facts.slice(-3, -1).some((f) => f.grief),
    distress,
    topic,
    topicChanged,
    event,
    intensity,
    heavy,
    memories,
    // A fact about themselves that is most of what they said; not a fact inside a complaint.
    introducing:
      memories.length > 0 &&
      emotion === "neutral" &&
      !asked &&
      !joking &&
      !distress &&
      memories.join(" ").length * 2 >= last.raw.trim().length,
    settling: isSettling(last) && !distress && !asked && !hopeless,
    thanks: thanksIn(last),
    relieved: relievedIn(last),
    topicNamed: topic !== null && lastTopics.includes(topic) && strong,
    reassured:
      !safety.open && saysSafe(last) && turn.facts.length > 1 && (turn.facts.at(-2) as MessageFacts).hopeless,
  };
}

const hasQuestion = (text: string) => /[؟?]/.test(text);

// The companion's own replies come back in every later request; what is kept of them is hashes of
// their sentences (a reply may echo the person's words), bounded.
const REPLY_KEYS = new Map<number, number[]>();
function repliedKeys(reply: string): number[] {
  const id = textKey(reply);
  let keys = REPLY_KEYS.get(id);
  if (!keys) {
    keys = sentenceKeys(reply).flatMap((k) => [textKey(k), textKey(k.replace(BUDDY_CALLED, ""))]);
    REPLY_KEYS.set(id, keys);
    if (REPLY_KEYS.size > 2048) REPLY_KEYS.delete(REPLY_KEYS.keys().next().value as number);
  }
  return keys;
}

/** Drops what was kept of earlier requests: for measuring a conversation met for the first time. */
export function forgetConversations(): void {
  REPLY_KEYS.clear();
  clearFactsCache();
}

// The phrase tables filled for each form of address, worked out once.
const ADDRESSED = new Map<string, string>();
function addressed(template: string, gender: Gender): string {
  const key = `${gender}${template}`;
  let line = ADDRESSED.get(key);
  if (line === undefined) {
    line = address(template, gender);
    ADDRESSED.set(key, line);
  }
  return line;
}
const BUDDY_CALLED = /^يا (?:عم|ستي|باشا)، /;
const PRESENT = /أنا هنا|أنا معاك|مش لوحدك|جنبك|أنا موجود/;

function listeningReply(turn: Turn, categories: Category[], safety: SafetyState): ChatReply {
  const { input, style, pick } = turn;
  const profile = input.profile;
  const r = read(turn, categories, safety);
  const firstTurn = turn.userTurns === 1 && (input.compactContext || input.conversationSummary === "");
  const nickname = profile.nickname.trim();
  const greeting =
    firstTurn && nickname ? pick(GREETINGS[style], "greeting", (l) => l.replace("{nick}", nickname)) : null;
  // One question at a time: after a reply that asked, this one listens.
  const mayAsk = !hasQuestion(turn.previousAssistant);
  const humourOk = humourAllowed(turn, r, safety);
  const showIntentChoices =
    isIntentTurn(turn.userTurns) &&
    !r.smallTalk &&
    !r.asked &&
    !r.closing &&
    !r.distress &&
    !r.heavy &&
    !safety.ever &&
    mayAsk;

  const sentences: (string | null)[] = [];
  let usedHumour = false;
  if (r.closing) {
    if (safety.safeNow) sentences.push(pick(SAFE_NOW, "safe"));
    const nicknameUsed =
      nickname !== "" && input.messages.some((m) => m.role === "assistant" && m.content.includes(nickname));
    const goodbye =
      (nickname && !nicknameUsed
        ? pick(CLOSING_NICKNAMED, "bye-nick", (l) => l.replace("{nick}", nickname))
        : null) ??
      (r.thanks ? pick(THANKS_BACK, "thanks") : null) ??
      (r.relieved ? pick(RELIEF_CLOSINGS, "relief") : null) ??
      pick(CLOSINGS, "bye") ??
      pick(LISTENING, "listen");
    sentences.push(goodbye);
    if (turn.userTurns >= 3 && !safety.safeNow) sentences.push(pick(FINISH_INVITES, "finish"));
  } else if (r.smallTalk) {
    sentences.push(smallTalkText(turn, r.smallTalk, greeting, nickname));
  } else if (safety.open) {
    // Until they say they are safe, every answer keeps checking gently.
    // Danger from someone else is not met with a question about harming oneself.
    const checks = safety.kind === "others" ? CHECKS.filter((l) => !l.includes("نفسك")) : CHECKS;
    const check = () =>
      (mayAsk
        ? null
        : pick(
            checks.filter((l) => !hasQuestion(l)),
            "check",
          )) ?? pick(checks, "check");
    if (r.asked) sentences.push(pick(SAFETY_STEPS[safety.kind], "safety-step") ?? advice(turn, r), check());
    else if (r.lonely) sentences.push(pick(PRESENCE, "presence") ?? acknowledge(turn, r), check());
    else if (r.grieving) sentences.push(pick(CONDOLENCES, "condolence"), check());
    else if (r.hopeless) sentences.push(acknowledge(turn, r), check());
    else sentences.push(pick(SAFETY_FOLLOW_UPS[safety.kind], "follow-up") ?? check());
  } else if (safety.safeNow) {
    sentences.push(pick(SAFE_NOW, "safe"));
    sentences.push(r.asked ? advice(turn, r) : pick(HEAVY_PROMPTS, "invite"));
  } else if (r.hopeless) {
    // Hopelessness is heard and met with a gentle check, without turning safety mode on.
    sentences.push(acknowledge(turn, r));
    if (r.lonely) sentences.push(pick(PRESENCE, "presence"));
    else if (r.asked) sentences.push(advice(turn, r));
    sentences.push(pick(CHECKS, "check"));
  } else {
    const heard = acknowledge(turn, r);
    // The buddy talks like a close friend: "يا عم، …" now and then, never over pain.
    const buddy = style === "buddy" && !greeting && !r.heavy && turn.userTurns % 2 === 1 && heard;
    const opening = buddy ? `${address(BUDDY_CALL, turn.gender)}، ${heard}` : heard;
    sentences.push(greeting && opening ? `${greeting}، ${opening}` : (opening ?? greeting));
    // Loneliness gets presence, once: unless the first sentence already gave it.
    if (r.lonely && !PRESENT.test(opening ?? "")) sentences.push(pick(PRESENCE, "presence"));

    const unasked =
      !profile.adviceOnlyWhenAsked &&
      !r.heavy &&
      !r.joking &&
      !r.introducing &&
      !showIntentChoices &&
      r.topic !== null &&
      SUGGESTIBLE.has(r.emotion) &&
      turn.userTurns % 2 === 0;
    let advised = false;
    if (r.asked || unasked) {
      const suggestion = advice(turn, r, !r.asked, mayAsk);
      if (suggestion) {
        sentences.push(suggestion);
        advised = true;
      }
    } else if (humourOk && !r.joking && !r.introducing) {
      const table = style === "sarcastic" ? SARCASM : HUMOR;
      const lines = (r.topic ? table[r.topic] : undefined) ?? table.default;
      const line = pick(mayAsk ? lines : lines.filter((l) => !hasQuestion(l)), "humor");
      if (line) {
        sentences.push(line);
        usedHumour = true;
      }
    } else if (!r.heavy || r.topic) {
      sentences.push(recall(turn, r));
    }
    sentences.push(closingOf(turn, r, showIntentChoices, advised, mayAsk));
  }

  const text = sentences.filter((s): s is string => !!s).join(" ");
  return finishReply({
    text: text || (pick(LISTENING, "listen") ?? address("معاك{|ي}.", turn.gender)),
    expression: safety.lingers ? "comforting" : expressionOf(r, usedHumour || (r.joking && humourOk)),
    showIntentChoices,
    safetyMode: safety.lingers,
    emotion: r.joking && r.emotion === "neutral" ? "amusement" : r.emotion,
    categories,
    memoryCandidates: safety.open ? [] : r.memories,
    // Small talk and introductions give nothing to name the talk after yet.
    sessionTitle: safety.ever
      ? SAFETY_TITLE
      : r.smallTalk || r.introducing || r.closing
        ? ""
        : titleOf(categories, r.topic, r.emotion),
    conversationSummary: summaryOf(turn, categories, r, safety),
    intensity: r.intensity,
    need: needOf(r, safety),
    stage: r.closing ? "closing" : firstTurn ? "opening" : turn.userTurns <= 3 ? "exploring" : "deepening",
  });
}

/** A joke only when the person is light: never on pain, never after a safety moment. */
function humourAllowed(turn: Turn, r: Reading, safety: SafetyState): boolean {
  if (!turn.input.profile.humor || safety.ever || r.distress || r.heavy || r.asked || r.closing) return false;
  if (r.joking || r.emotion === "joy") return true;
  // Sarcasm is that style's voice, for a small everyday annoyance said plainly; any other style
  // laughs only with the person.
  return (
    turn.style === "sarcastic" &&
    r.emotion === "neutral" &&
    r.intensity <= 0.2 &&
    r.topic !== null &&
    EVERYDAY_TOPICS.has(r.topic)
  );
}

/** The first sentence: what the latest message is about, heard back. */
function acknowledge(turn: Turn, r: Reading): string | null {
  const { pick } = turn;
  const echo = () =>
    r.feeling.word && r.emotion !== "neutral" && r.emotion !== "hopelessness"
      ? pick(FEELING_ECHOES[r.emotion as keyof typeof FEELING_ECHOES], "echo", (l) =>
          l.replace("{feel}", r.feeling.word as string),
        )
      : null;
  // An earlier topic is not brought back unless the message speaks of it.
  const topicLine = () => (r.topic && r.topicNamed ? pick(TOPIC_REFLECTIONS[r.topic], "topic") : null);
  const emotionLine = () => pick(EMOTION_REFLECTIONS[r.emotion], "emotion");
  const listen = () => pick(LISTENING, "listen");
  if (r.hopeless) return emotionLine() ?? echo() ?? listen();
  if (r.reassured) return pick(SAFE_NOW, "safe") ?? listen();
  if (r.grieving) return pick(CONDOLENCES, "condolence") ?? topicLine() ?? listen();
  if (r.mourning) return echo() ?? pick(TOPIC_REFLECTIONS.grief, "topic") ?? emotionLine() ?? listen();
  if (r.emotion === "loneliness") {
    // Turning to loneliness, it is named; otherwise their own word, or being there, comes first.
    return r.topicChanged
      ? (topicLine() ?? emotionLine() ?? pick(PRESENCE, "presence") ?? listen())
      : (echo() ?? pick(PRESENCE, "presence") ?? emotionLine() ?? listen());
  }
  if (r.joking) {
    const humour = humourAllowed(turn, r, {
      ever: false,
      open: false,
      safeNow: false,
      lingers: false,
      kind: "self",
    });
    const table =
      humour && turn.input.profile.humor
        ? turn.style === "sarcastic"
          ? JOKE_BACK.sarcastic
          : JOKE_BACK.humor
        : JOKE_BACK.plain;
    const back = pick(table, "joke") ?? pick(JOKE_BACK.plain, "joke") ?? listen();
    // Laughing about something new is still something new: it is heard too.
    const turned = r.topicChanged ? topicLine() : null;
    return turned ? `${back} ${turned}` : back;
  }
  if (r.emotion === "joy") return echo() ?? emotionLine() ?? listen();
  if (r.settling) return pick(SETTLED, "settled") ?? listen();
  if (r.topicChanged) return topicLine() ?? echo() ?? emotionLine() ?? listen();
  if (r.introducing) return pick(KNOW_YOU, "know-you") ?? listen();
  if (r.event) return echo() ?? pick(r.event, "event") ?? topicLine() ?? listen();
  // Their own word for the feeling first; a topic with no feeling named is heard as a topic.
  const first = echo() ?? (r.topic && (r.emotion === "neutral" || turn.seed % 2 === 0) ? topicLine() : null);
  return first ?? emotionLine() ?? topicLine() ?? listen();
}

/** One concrete suggestion for the topic at hand, never one said before. */
function advice(turn: Turn, r: Reading, unasked = false, mayAsk = true): string | null {
  const lead = unasked
    ? address(UNASKED_ADVICE_LEAD, turn.gender)
    : turn.style === "buddy"
      ? BUDDY_ADVICE_LEAD
      : "";
  const led = (line: string) => `${lead}${line}`;
  const bank = (lines: readonly string[]) => (mayAsk ? lines : lines.filter((l) => !hasQuestion(l)));
  return (
    turn.pick(bank(ADVICE[r.topic ?? "other"]), "advice", led) ?? turn.pick(bank(ADVICE.other), "advice", led)
  );
}

/** A memory from the profile about the topic at hand, once in a while. */
function recall(turn: Turn, r: Reading): string | null {
  if (!r.topic || turn.userTurns < 2) return null;
  const spoken = turn.input.messages.some((m) => m.role === "assistant" && m.content.includes("«"));
  if (spoken) return null;
  const fitting = turn.input.profile.memories.find((m) => {
    const text = m.trim();
    return text.length > 0 && text.length <= 80 && named(cachedFacts(text).topics).includes(r.topic as Topic);
  });
  return fitting ? turn.pick(MEMORY_RECALLS, "memory", (l) => l.replace("{memory}", fitting.trim())) : null;
}

function closingOf(
  turn: Turn,
  r: Reading,
  intentChoices: boolean,
  advised: boolean,
  mayAsk: boolean,
): string | null {
  const { pick, style } = turn;
  const statement = () =>
    pick(r.heavy ? HEAVY_PROMPTS : PROMPTS[style], "invite") ??
    pick(r.heavy ? PROMPTS[style] : HEAVY_PROMPTS, "invite") ??
    pick(LISTENING, "listen");
  if (intentChoices) return pick(INTENT_QUESTIONS, "intent") ?? statement();
  if (advised) {
    const closings = mayAsk ? ADVICE_CLOSINGS : ADVICE_CLOSINGS.filter((l) => !hasQuestion(l));
    return pick(closings, "advice-closing");
  }
  if (!mayAsk || r.heavy) return statement();
  // Calm listens more than it asks.
  if (style === "calm" && turn.userTurns % 2 === 0) return statement();
  if (r.joking) return pick(JOKE_INVITES, "invite") ?? statement();
  if (r.introducing) return pick(KNOW_YOU_INVITES, "invite") ?? statement();
  if (r.emotion === "joy") return pick(JOY_INVITES, "invite") ?? statement();
  if (r.topic === null && r.emotion === "neutral") return pick(OPEN_INVITES, "invite") ?? statement();
  return pick(QUESTIONS[style], "invite") ?? statement();
}

function needOf(r: Reading, safety: SafetyState): string {
  if (safety.open || r.hopeless) return "safety";
  if (r.closing) return "closing";
  if (r.asked) return "advice";
  if (r.lonely) return "company";
  if (r.joking || r.emotion === "joy") return "sharing";
  if (r.heavy) return "comfort";
  return r.smallTalk ? "company" : "venting";
}

function titleOf(categories: Category[], topic: Topic | null, emotion: Emotion): string {
  if (emotion === "joy") return topic ? `${JOY_TITLE} في ${TOPIC_NAMES[topic]}` : JOY_TITLE;
  return TITLES[LEADING_TOPICS.find((t) => categories.includes(t)) ?? categories[0] ?? "other"];
}

function smallTalkText(
  turn: Turn,
  kind: SmallTalk,
  greeting: string | null,
  nickname: string,
): string | null {
  if (kind === "salam") {
    return turn.pick(SMALL_TALK.salam, "salam", (l) =>
      l.replace("{nick}", nickname ? ` يا ${nickname}` : ""),
    );
  }
  const hello = greeting ?? address(SMALL_TALK.plainHello, turn.gender);
  return (
    turn.pick(SMALL_TALK.greeting, "hello", (l) => l.replace("{hello}", hello)) ??
    turn.pick(OPEN_INVITES, "invite")
  );
}

function expressionOf(r: Reading, laughing: boolean): Expression {
  if (r.closing) return "comforting";
  if (r.smallTalk) return "neutral";
  if (laughing) return "laughing";
  if (r.hopeless || r.grieving || r.lonely) return "comforting";
  if (r.asked || r.emotion === "confusion" || r.topic === "decision") return "thinking";
  switch (r.emotion) {
    case "sadness":
      return r.intensity >= 0.6 ? "comforting" : "sad";
    case "guilt":
    case "shame":
      return "comforting";
    case "anxiety":
    case "stress":
      return "worried";
    case "joy":
      return "laughing";
    default:
      return "listening";
  }
}

const TOPIC_NAME_ENTRIES = Object.entries(TOPIC_NAMES) as [Topic, string][];

/**
 * One line on what the talk is about: this window's topics first, then those an earlier summary
 * named (the app sends that summary back once older messages leave the window). After a safety
 * moment it starts with a mark, so the moment is remembered once its messages have left the window.
 */
function summaryOf(turn: Turn, categories: Category[], r: Reading, safety: SafetyState): string {
  const previous = turn.input.compactContext ? "" : turn.input.conversationSummary;
  if (safety.open) return safety.kind === "self" ? SUMMARY.safetySelf : SUMMARY.safetyOthers;
  const topics = named(categories);
  for (const [topic, name] of TOPIC_NAME_ENTRIES) {
    if (topics.length >= 3) break;
    if (!topics.includes(topic) && previous.includes(name)) topics.push(topic);
  }
  const parts: string[] = [];
  if (topics.length) {
    const names = topics.map((t) => TOPIC_NAMES[t]);
    const joined = names.length > 1 ? `${names.slice(0, -1).join("، ")} و${names.at(-1)}` : names[0];
    parts.push(SUMMARY.topics.replace("{topics}", joined as string));
  }
  if (r.emotion !== "neutral") {
    const feeling = SUMMARY.feeling.replace("{feeling}", EMOTION_NAMES[r.emotion]);
    parts.push(parts.length ? feeling : feeling.replace(/^و/, ""));
  }
  if (r.asked) parts.push(address(SUMMARY.advice, turn.gender));
  const body = parts.length ? `${parts.join("، ")}.` : SUMMARY.opening;
  return cut(safety.ever ? `${SUMMARY.safetyClosed} ${body}` : body, MAX_SUMMARY_LENGTH);
}
