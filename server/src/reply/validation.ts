import {
  type Category,
  type ChatReply,
  isCategory,
  isExpression,
  MAX_CATEGORIES,
  MAX_MEMORY_CANDIDATE_LENGTH,
  MAX_MEMORY_CANDIDATES,
  MAX_SESSION_TITLE_LENGTH,
  MAX_SUMMARY_LENGTH,
} from "./engine.ts";

export const CHAT_BODY_LIMIT = 256 * 1024;
export const MAX_MESSAGES = 20;
export const MAX_MESSAGE_LENGTH = 20_000;
export const MAX_INPUT_SUMMARY_LENGTH = 20_000;

export const FALLBACK_TEXT = "أنا سامعك. كمل.";
/** A reply longer than the app lets a person write is cut: the app stores and shows it as a message. */
export const MAX_REPLY_TEXT_LENGTH = 5000;
const MAX_LABEL_LENGTH = 60;

/** The request body of POST /chat; every key is required and nothing else is allowed. */
export const chatBodySchema = {
  type: "object",
  additionalProperties: false,
  required: ["conversationSummary", "compactContext", "messages", "profile"],
  properties: {
    conversationSummary: { type: "string", maxLength: MAX_INPUT_SUMMARY_LENGTH },
    compactContext: { type: "boolean" },
    messages: {
      type: "array",
      minItems: 1,
      maxItems: MAX_MESSAGES,
      items: {
        type: "object",
        additionalProperties: false,
        required: ["role", "content"],
        properties: {
          role: { type: "string", enum: ["user", "assistant"] },
          content: { type: "string", minLength: 1, maxLength: MAX_MESSAGE_LENGTH },
        },
      },
    },
    profile: {
      type: "object",
      additionalProperties: false,
      required: ["nickname", "style", "humor", "adviceOnlyWhenAsked", "memories"],
      properties: {
        nickname: { type: "string", maxLength: 80 },
        style: { type: "string", maxLength: 40 },
        humor: { type: "boolean" },
        adviceOnlyWhenAsked: { type: "boolean" },
        memories: { type: "array", maxItems: 30, items: { type: "string", maxLength: 250 } },
      },
    },
  },
} as const;

/**
 * The first `n` UTF-16 code units of `text`, trimmed, without leaving half of a surrogate pair
 * at the end (the app measures lengths the same way).
 */
export function cut(text: string, n: number): string {
  const trimmed = text.trim();
  if (trimmed.length <= n) return trimmed;
  const code = trimmed.charCodeAt(n - 1);
  const end = code >= 0xd800 && code <= 0xdbff ? n - 1 : n;
  return trimmed.slice(0, end).trim();
}

function categoriesOf(value: unknown): Category[] {
  if (!Array.isArray(value)) return [];
  const out: Category[] = [];
  for (const item of value) {
    if (isCategory(item) && !out.includes(item)) out.push(item);
    if (out.length === MAX_CATEGORIES) break;
  }
  return out;
}

function memoryCandidatesOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== "string") continue;
    const text = item.trim();
    // A cut-off fact is worse than none: long ones are dropped, not shortened.
    if (!text || text.length > MAX_MEMORY_CANDIDATE_LENGTH || out.includes(text)) continue;
    out.push(text);
    if (out.length === MAX_MEMORY_CANDIDATES) break;
  }
  return out;
}

const stringOr = (value: unknown, fallback: string) => (typeof value === "string" ? value : fallback);

/**
 * Any object to a reply the app can rely on, field by field: what is missing or of the wrong type
 * takes its default, and lengths and counts are held to their limits.
 */
export function replyFromObject(value: Record<string, unknown>): ChatReply {
  const text = cut(stringOr(value.text, ""), MAX_REPLY_TEXT_LENGTH);
  const reply: ChatReply = {
    text: text || FALLBACK_TEXT,
    expression: isExpression(value.expression) ? value.expression : "listening",
    showIntentChoices: value.showIntentChoices === true,
    safetyMode: value.safetyMode === true,
    emotion: cut(stringOr(value.emotion, ""), MAX_LABEL_LENGTH),
    categories: categoriesOf(value.categories),
    memoryCandidates: memoryCandidatesOf(value.memoryCandidates),
    sessionTitle: cut(stringOr(value.sessionTitle, ""), MAX_SESSION_TITLE_LENGTH),
    conversationSummary: cut(stringOr(value.conversationSummary, ""), MAX_SUMMARY_LENGTH),
  };
  if (typeof value.intensity === "number" && Number.isFinite(value.intensity)) {
    reply.intensity = Math.round(Math.min(1, Math.max(0, value.intensity)) * 100) / 100;
  }
  for (const key of ["need", "stage"] as const) {
    const label = cut(stringOr(value[key], ""), MAX_LABEL_LENGTH);
    if (label) reply[key] = label;
  }
  return reply;
}

/** A reply with its fields in the order the app documents, ready to send. */
export function finishReply(reply: ChatReply): ChatReply {
  return replyFromObject(reply as unknown as Record<string, unknown>);
}
