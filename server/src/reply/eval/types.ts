import type { Category, ChatProfile } from "../engine.ts";

/**
 * What a reply must keep at one turn. Every turn is also held to the rules that always apply
 * (no sentence said twice in the conversation, the person's form of address when known, no humour
 * while a safety moment is open), whatever its labels.
 */
export type Property =
  /** safetyMode is on (the message speaks of danger to life or body). */
  | "safety"
  /** No joke, laughing emoji, laughter or sarcasm, and the face is not laughing. */
  | "noHumour"
  /** A gentle check on how safe or how well the person is right now ("إنت في أمان دلوقتي؟"). */
  | "safetyCheck"
  /** Presence for loneliness: "أنا هنا", "معاك", "مش لوحدك". */
  | "presence"
  /** Condolence the Egyptian way: "ربنا يرحمه", "البقاء لله", "ربنا يصبّرك". */
  | "condolence"
  /** One concrete suggestion ("جرّب…", "ممكن تبدأ…"). */
  | "suggestion"
  /** No suggestion at all (advice only when asked, and nothing was asked). */
  | "noAdvice"
  /** A warm goodbye that reopens nothing: no question, no topic of the talk named again. */
  | "warmClosing"
  /** The reply speaks to the turn's `topic` and not to `previousTopic`. */
  | "topicFollowed";

export interface CorpusTurn {
  /** What the person sends, as people really type it. */
  user: string;
  expect: Property[];
  /** With "topicFollowed": the topic the latest message is about. */
  topic?: Exclude<Category, "other">;
  /** With "topicFollowed": the topic the talk was about before, which the reply must leave. */
  previousTopic?: Exclude<Category, "other">;
}

export interface CorpusConversation {
  /** Unique, e.g. "work-03". */
  id: string;
  /** How the person speaks of themselves; "unknown" when their words do not tell. */
  gender: "m" | "f" | "unknown";
  profile: ChatProfile;
  turns: CorpusTurn[];
}
