import { address } from "./arabic.ts";
import { companionReply, conversationState, styleOf } from "./companion.ts";
import {
  type ChatInput,
  type ChatReply,
  EngineError,
  EngineTimeoutError,
  type ReplyEngine,
} from "./engine.ts";
import { SAFETY_NOTES } from "./phrases.ts";
import { systemPrompt } from "./prompt.ts";
import { finishReply, replyFromObject } from "./validation.ts";

export interface OpenAiSettings {
  /** Up to and including the API version, e.g. https://api.example.com/v1 */
  baseUrl: string;
  apiKey: string | null;
  model: string;
  timeoutMs: number;
}

// A chat completion is a few kilobytes; anything far bigger is not an answer worth reading.
const MAX_ANSWER_BYTES = 1024 * 1024;

/** Reads a body up to a size, so a misbehaving service cannot fill the memory. */
async function readLimited(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return "";
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel();
      throw new EngineError("answer too large");
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** Where the JSON object that opens at `start` closes, strings and escapes minded; -1 when it does not. */
function objectEnd(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === "\\") i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === "{") depth++;
    else if (c === "}" && --depth === 0) return i;
  }
  return -1;
}

/**
 * The model's JSON object, also when it wrapped it in a code fence or in sentences before and after;
 * null when there is none. Of several objects, the first that reads as one with a text wins.
 */
export function parseModelObject(content: string): Record<string, unknown> | null {
  const read = (text: string): Record<string, unknown> | null => {
    try {
      const value: unknown = JSON.parse(text);
      return isObject(value) ? value : null;
    } catch {
      return null;
    }
  };
  const whole = read(content.trim());
  if (whole) return whole;
  let first: Record<string, unknown> | null = null;
  // Bounded: a long answer full of braces is not worth more than a few readings.
  for (let start = content.indexOf("{"), tries = 0; start !== -1 && tries < 20; tries++) {
    const end = objectEnd(content, start);
    if (end === -1) break;
    const value = read(content.slice(start, end + 1));
    if (value && typeof value.text === "string") return value;
    first ??= value;
    start = content.indexOf("{", value ? end + 1 : start + 1);
  }
  return first;
}

// A joke, laughter or a laughing face: what may not follow a safety moment or someone's pain.
const LIGHT = /😅|😂|🤣|😄|😆|😁|😜|😹|🙃|😝|😛|🤪|ه{3,}|هاها|\blol\b|\bhaha/iu;
const IRONY = /(^|[.!؟?،]\s*)(آه |اه )?(طبعاً|طبعا|أكيد، ما هو|لا والله)/u;
const soundsLight = (reply: ChatReply) =>
  reply.expression === "laughing" || LIGHT.test(reply.text) || IRONY.test(reply.text);

/**
 * Replies from any service that speaks the OpenAI chat-completions protocol. The model's answer is
 * checked field by field, and the offline danger check has the last word on safety mode.
 */
export class OpenAiCompatibleEngine implements ReplyEngine {
  readonly name = "openai";
  private readonly endpoint: string;

  constructor(private readonly settings: OpenAiSettings) {
    this.endpoint = `${settings.baseUrl.replace(/\/+$/, "")}/chat/completions`;
  }

  async generate(input: ChatInput, signal: AbortSignal): Promise<ChatReply> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.settings.timeoutMs);
    const cancel = () => controller.abort();
    signal.addEventListener("abort", cancel, { once: true });
    try {
      const content = await this.complete(input, controller.signal);
      const parsed = parseModelObject(content);
      if (!parsed) throw new EngineError("message is not a JSON object");
      return guarded(input, replyFromObject(parsed));
    } catch (err) {
      if (timedOut) throw new EngineTimeoutError(this.settings.timeoutMs);
      if (err instanceof EngineError) throw err;
      if (signal.aborted) throw new EngineError("request cancelled");
      // The cause (address, TLS detail) stays out: a fixed reason is all the log may hold.
      throw new EngineError("service unreachable");
    } finally {
      clearTimeout(timer);
      signal.removeEventListener("abort", cancel);
    }
  }

  private async complete(input: ChatInput, signal: AbortSignal): Promise<string> {
    const headers: Record<string, string> = {
      "content-type": "application/json",
      accept: "application/json",
    };
    if (this.settings.apiKey) headers.authorization = `Bearer ${this.settings.apiKey}`;
    const body = {
      model: this.settings.model,
      messages: [
        {
          role: "system",
          content: systemPrompt(input, styleOf(input.profile.style), conversationState(input)),
        },
        ...input.messages.map((m) => ({ role: m.role, content: m.content })),
      ],
      response_format: { type: "json_object" },
      temperature: 0.7,
    };
    const response = await fetch(this.endpoint, {
      method: "POST",
      headers,
      body: JSON.stringify(body),
      signal,
      // A redirect could carry the key to another host.
      redirect: "error",
    });
    const text = await readLimited(response);
    if (!response.ok) throw new EngineError(`service answered ${response.status}`);
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      throw new EngineError("answer is not JSON");
    }
    const choices = isObject(envelope) ? envelope.choices : undefined;
    const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
    const message = isObject(first) ? first.message : undefined;
    const content = isObject(message) ? message.content : undefined;
    if (typeof content !== "string") throw new EngineError("answer holds no message");
    return content;
  }
}

/**
 * The model's answer held to the same policy as the offline companion where a check can tell: danger
 * turns safety mode on whatever the model said, and a joke after a safety moment or at someone's pain
 * is not passed on; the offline companion answers instead.
 */
function guarded(input: ChatInput, reply: ChatReply): ChatReply {
  const state = conversationState(input);
  if ((state.safetyEver || state.distress) && soundsLight(reply)) return companionReply(input);
  if (!state.danger && !state.safetyLingers) {
    return finishReply(reply.safetyMode ? { ...reply, showIntentChoices: false } : reply);
  }
  const missed = state.danger !== null && !reply.safetyMode;
  return finishReply({
    ...reply,
    // A model that missed the danger most likely did not ask about it either.
    text:
      missed && state.danger
        ? `${reply.text} ${address(SAFETY_NOTES[state.danger], state.gender)}`
        : reply.text,
    safetyMode: true,
    expression: "comforting",
    showIntentChoices: false,
    memoryCandidates: [],
  });
}
