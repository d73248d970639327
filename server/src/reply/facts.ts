import { genderCounts, type NormalizedText, prepare } from "./arabic.ts";
import type { Category } from "./engine.ts";
import { detectFeeling, distressIn, isHopeless, saysSafe } from "./feelings.ts";
import { fromFranco } from "./franco.ts";
import { type Danger, dangerIn } from "./safety.ts";
import { rankTopics, topicHits } from "./topics.ts";

const GRIEF_OR_LONELINESS: Category[] = ["grief", "loneliness"];

/** What the companion needs of an earlier message of the window: derived flags, none of its words. */
export interface MessageFacts {
  danger: Danger | null;
  safe: boolean;
  hopeless: boolean;
  /** Pain, hopelessness, a death or loneliness. */
  pain: boolean;
  /** It tells of a death. */
  grief: boolean;
  /** Topic hits in the order of the topic table. */
  hits: number[];
  /** The message's own topics, strongest first, "other" when none. */
  topics: Category[];
  feminine: number;
  masculine: number;
}

export function factsOf(text: NormalizedText): MessageFacts {
  const hits = topicHits(text);
  const topics = rankTopics(hits);
  const hopeless = isHopeless(text);
  return {
    danger: dangerIn(text.norm),
    safe: saysSafe(text),
    hopeless,
    pain:
      hopeless ||
      distressIn(text, detectFeeling(text)) ||
      GRIEF_OR_LONELINESS.some((t) => topics.includes(t)),
    grief: topics.includes("grief"),
    hits,
    topics,
    ...genderCounts(text),
  };
}

// Every request carries the last 20 messages, so each message is read again at every turn while it
// stays in the window. What was worked out is kept, keyed by two hashes of the text (never the text).
const CACHE_SIZE = 4096;
const cache = new Map<number, MessageFacts>();

/** Two FNV-1a hashes of different seeds in one pass, as one 53-bit number: a key without the text. */
export function textKey(content: string): number {
  let a = 0x811c9dc5;
  let b = 0x9e3779b9 ^ content.length;
  for (let i = 0; i < content.length; i++) {
    const c = content.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193) >>> 0;
    b = Math.imul(b ^ c, 0x01000193) >>> 0;
  }
  return a * 0x200000 + (b & 0x1fffff);
}

/** The facts of a message, from the cache when it was read before. */
export function cachedFacts(content: string, prepared?: NormalizedText): MessageFacts {
  const key = textKey(content);
  // The message being answered is always read afresh; only earlier ones come from the cache.
  const known = prepared ? undefined : cache.get(key);
  if (known) {
    // Most recently used last, so the oldest goes first.
    cache.delete(key);
    cache.set(key, known);
    return known;
  }
  const facts = factsOf(prepared ?? prepare(fromFranco(content)));
  cache.set(key, facts);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value as number);
  return facts;
}

/** For measuring the cost of a message read for the first time. */
export function clearFactsCache(): void {
  cache.clear();
}
