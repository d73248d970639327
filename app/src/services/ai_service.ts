/*
 * Sends the recent conversation and a memory profile to a reply endpoint and turns the JSON answer
 * into a typed reply. `reply` owns one attempt: it creates the trace and the HTTP client, holds
 * `_request` to the overall deadline, turns failures into exceptions with a displayable text, and
 * closes the client. `_request` passes through the phases prepare, auth, request and decode in
 * that order. Both share one ReplyTrace, which records durations and also stops a `_request` that
 * is still running after `reply` has given up.
 */
import { config } from "../config";
import { withTimeout } from "../core/async";
import { ACCOUNT_CHANGED, StateError, TimeoutError } from "../core/errors";
import { Stopwatch } from "../core/stopwatch";
import type { ChatMessage } from "../models/chat_message";
import { isJsonObject, type JsonObject } from "../models/format_error";
import type { MemoryProfile } from "../models/memory_profile";
import { platform } from "../platform";
import { bodyText, type HttpClient, HttpTimeoutError } from "../platform/http/port";
import { AuthService } from "./auth_service";
import { MemoryService } from "./memory_service";

export const REPLY_DEADLINE_MS = 20_000;
/**
 * Memory and token waits together use at most 8 s of the 20 s deadline, which leaves the network
 * call about 12 s even when both run to their limits.
 */
const MEMORY_LIMIT_MS = 2_000;
const TOKEN_LIMIT_MS = 6_000;
const WINDOW_SIZE = 20;
/**
 * Limits are in UTF-8 bytes, not characters: an Arabic letter takes two bytes, so 60,000 bytes
 * hold fewer than 30,000 of them.
 */
const MAX_BODY_BYTES = 60_000;
const COMPACT_TEXT_BYTES = 28_000;

export const REPLY_MESSAGES = {
  empty: "اكتب رسالة الأول.",
  unavailableInBuild: "الاتصال بالخدمة غير متاح في النسخة دي.",
  timeout: "الرد اتأخر. رسالتك موجودة؛ جرّب تاني من زر إعادة المحاولة.",
  unauthorized: "جلسة الدخول محتاجة تتجدد. جرّب تاني أو سجل الدخول من جديد.",
  tooMany: "طلبات كتير في وقت قصير. استنى شوية وجرّب تاني.",
  unavailable: "خدمة الرد مش متاحة دلوقتي. جرّب تاني بعد شوية.",
  connection: "مقدرناش نستلم الرد. راجع الاتصال وجرّب تاني.",
} as const;

const DEADLINE_REACHED = "Reply deadline reached";

/** A failure meant for the person: the message is shown as it is. */
export class AiRequestException extends Error {
  override name = "AiRequestException";
}

/** The companion's answer to one request. */
export class PelloroReply {
  constructor(
    readonly text: string,
    readonly expression: string,
    readonly showIntentChoices: boolean,
    readonly safetyMode: boolean,
    readonly emotion: string,
    readonly categories: readonly string[],
    readonly memoryCandidates: readonly string[],
    readonly sessionTitle: string,
    readonly conversationSummary: string,
  ) {}

  static fromJson(json: JsonObject): PelloroReply {
    // Wrong or missing fields fall back instead of throwing. Flags need a literal true, so the
    // string "true" counts as false. An empty `text` stays empty, because the fallback covers just
    // null and undefined. Blank candidates go before the cut to three: ["", "a", "b", "c", "d"]
    // gives a, b, c.
    return new PelloroReply(
      textOf(json.text, "أنا سامعك. كمل."),
      textOf(json.expression, "listening"),
      json.showIntentChoices === true,
      json.safetyMode === true,
      textOf(json.emotion, ""),
      asStrings(json.categories),
      asStrings(json.memoryCandidates).slice(0, 3),
      textOf(json.sessionTitle, ""),
      textOf(json.conversationSummary, ""),
    );
  }
}

function textOf(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  // Objects and arrays end up as their JSON text, so the result is a string for whatever the
  // server put in the field.
  return JSON.stringify(value);
}

/** A JSON array as texts, without the blank ones (kept ones untrimmed); anything else as none. */
export function asStrings(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // Null items become "" and are then dropped with the blanks: ["a", 3, null, " "] gives ["a",
  // "3"].
  return value.map((item) => textOf(item, "")).filter((item) => item.trim() !== "");
}

/** The phases of one reply request, their durations, the server's timings and the outcome. */
export class ReplyTrace {
  readonly stopwatch = new Stopwatch();
  readonly timings = new Map<string, number>();
  label = "تجهيز الرسالة";
  phase = "prepare";
  phaseStartedMs = 0;
  /**
   * Set once, by `finish`. From then on `start` throws, while `complete` and `finish` do nothing,
   * so the first outcome stands.
   */
  finished = false;
  failure: string | null = null;
  requestId: string | null = null;

  start(phase: string, label: string): void {
    // A call that outlived its deadline stops at its next phase.
    if (this.finished) throw new TimeoutError(DEADLINE_REACHED);
    this.phase = phase;
    this.label = label;
    this.phaseStartedMs = this.stopwatch.elapsedMilliseconds;
  }

  complete(): void {
    if (this.finished) return;
    // Time since the phase began, not since the trace began: started at 1,200 ms and completed at
    // 1,900 ms gives 700.
    this.timings.set(this.phase, this.stopwatch.elapsedMilliseconds - this.phaseStartedMs);
  }

  finish({ failure }: { failure?: string } = {}): void {
    if (this.finished) return;
    // A phase that failed midway has no duration yet, so it is closed here. This must come before
    // `finished` is set, because `complete` ignores a finished trace.
    if (!this.timings.has(this.phase)) this.complete();
    this.failure = failure ?? null;
    this.label = failure === undefined ? "تم استلام الرد" : "الاتصال اتأخر أو تعذّر";
    this.stopwatch.stop();
    this.timings.set("total", this.stopwatch.elapsedMilliseconds);
    this.finished = true;
  }
}

/**
 * The reply endpoint for a base URL: a path already ending in "/chat" is kept, otherwise
 * trailing slashes go and "/chat" is added; query and fragment stay. Null when unusable.
 */
export function replyEndpoint(base: string): string | null {
  let url: URL;
  try {
    url = new URL(base.trim());
  } catch {
    return null;
  }
  // The request carries a bearer token and private messages, so a plain http address counts as
  // unusable.
  if (url.protocol !== "https:" || url.hostname === "") return null;
  // A bare host has the path "/", which becomes "/chat"; "/api//" becomes "/api/chat".
  if (!url.pathname.endsWith("/chat")) url.pathname = `${url.pathname.replace(/\/+$/, "")}/chat`;
  return url.href;
}

const SERVER_TIMING = /([a-z_]+);dur=([0-9.]+)/g;

/** Whole milliseconds, halves away from zero. */
function roundHalfAway(value: number): number {
  // Math.round alone takes -2.5 to -2; rounding the absolute value and restoring the sign gives
  // -3.
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function serverTimings(header: string): [string, number][] {
  const out: [string, number][] = [];
  for (const match of header.matchAll(SERVER_TIMING)) {
    const [, name, text] = match;
    // Number() refuses "1.2.3", which parseFloat would quietly read as 1.2.
    const value = Number(text);
    if (!Number.isFinite(value)) throw new Error(`Bad server-timing duration: ${text}`);
    // "model;dur=12.5" gives ["server_model", 13]. The prefix keeps server entries apart from the
    // trace's own keys, such as "request" and "total".
    out.push([`server_${name}`, roundHalfAway(value)]);
  }
  return out;
}

const utf8 = new TextEncoder();
const byteLength = (text: string) => utf8.encode(text).length;

/** Turns the visible conversation and the memory profile into one reply request. */
export class AiService {
  readonly memory = new MemoryService();
  /**
   * Replaced when a `reply` starts, so it can be read while the request runs and after it fails.
   * With overlapping calls it belongs to the one started last.
   */
  lastTrace: ReplyTrace | null = null;

  constructor(private readonly baseUrl: () => string = () => config().backendUrl) {}

  /** Whether this build can reach a reply endpoint at all. */
  get available(): boolean {
    return replyEndpoint(this.baseUrl()) !== null;
  }

  /**
   * `owner` is the account the messages belong to: they, and its memory profile, go out only
   * with that account's token (a switch of account while the request is prepared fails it).
   */
  async reply(
    messages: readonly ChatMessage[],
    summary: string,
    owner: string = AuthService.ownerId(),
    /** Called once the request has been handed to the network. */
    sent?: () => void,
  ): Promise<PelloroReply> {
    const trace = new ReplyTrace();
    this.lastTrace = trace;
    let client: HttpClient | null = null;
    try {
      client = platform().http.client();
      const reply = await withTimeout(
        this._request(messages, trace, client, summary, owner, sent),
        REPLY_DEADLINE_MS,
      );
      trace.finish();
      return reply;
    } catch (error) {
      // The overall deadline, the shorter memory and token limits and the transport's own timeout
      // all end in the same message.
      if (error instanceof TimeoutError || error instanceof HttpTimeoutError) {
        trace.finish({ failure: "timeout" });
        throw new AiRequestException(REPLY_MESSAGES.timeout);
      }
      if (error instanceof AiRequestException) {
        trace.finish({ failure: error.message });
        throw error;
      }
      // Whatever is left lands here, including an account switch and a body that is not valid
      // JSON.
      trace.finish({ failure: "connection_or_response" });
      throw new AiRequestException(REPLY_MESSAGES.connection);
    } finally {
      // Also ends a send that the deadline abandoned.
      client?.close();
    }
  }

  async _request(
    messages: readonly ChatMessage[],
    trace: ReplyTrace,
    client: HttpClient,
    summary: string,
    owner: string = AuthService.ownerId(),
    sent?: () => void,
  ): Promise<PelloroReply> {
    if (messages.length === 0) throw new AiRequestException(REPLY_MESSAGES.empty);
    const sameAccount = () => {
      if (owner !== "local" && AuthService.ownerId() !== owner) throw new StateError(ACCOUNT_CHANGED);
    };

    trace.start("prepare", "تجهيز الرسالة");
    sameAccount();
    const profile = await withTimeout(this.memory.load({ waitForCloud: false }), MEMORY_LIMIT_MS);
    trace.complete();

    // Resolved before the token is requested, so a build without a usable endpoint fails without
    // waiting for sign-in.
    const endpoint = replyEndpoint(this.baseUrl());
    if (endpoint === null) throw new AiRequestException(REPLY_MESSAGES.unavailableInBuild);

    trace.start("auth", "بنتأكد من الدخول");
    const token = await withTimeout(new AuthService().idToken(), TOKEN_LIMIT_MS);
    // Checked again because the account may have changed during the two waits, and `idToken` is
    // not told which owner is meant. Nothing is awaited between here and `client.send`, so the
    // result still holds when the request goes out. Keep it that way.
    sameAccount();
    trace.complete();

    trace.start("request", "بنستنى رد بيلورو");
    // The call gets what preparation left over: after 4,000 ms, 16,000 ms remain.
    const remaining = REPLY_DEADLINE_MS - trace.stopwatch.elapsedMilliseconds;
    if (remaining <= 0) throw new TimeoutError(DEADLINE_REACHED);

    // `slice` makes a new array, so the trimming below leaves the caller's messages alone.
    const window = messages.slice(-WINDOW_SIZE);
    const payload = () => this.payload(messages, window, summary, profile);
    // Drops the oldest message and measures again until the body fits. The newest message stays
    // even if it exceeds the limit by itself. `payload` is a function so that each pass sees the
    // shortened window.
    while (window.length > 1 && byteLength(JSON.stringify(payload())) > MAX_BODY_BYTES) window.shift();

    const sending = client.send({
      method: "POST",
      url: endpoint,
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify(payload()),
      timeoutMs: remaining,
    });
    // Runs between handing over the request and awaiting its answer; awaiting `send` directly
    // would delay this signal until the response.
    sent?.();
    const response = await sending;
    trace.complete();

    // Read before the status checks, so a refused request keeps its id and server timings too.
    trace.requestId = response.header("x-request-id");
    for (const [key, value] of serverTimings(response.header("server-timing") ?? ""))
      trace.timings.set(key, value);

    if (response.status === 503) {
      const maintenance = maintenanceMessage(response.text());
      if (maintenance !== null) throw new AiRequestException(maintenance);
    }
    if (response.status < 200 || response.status > 299) {
      if (response.status === 401) throw new AiRequestException(REPLY_MESSAGES.unauthorized);
      if (response.status === 429) throw new AiRequestException(REPLY_MESSAGES.tooMany);
      throw new AiRequestException(REPLY_MESSAGES.unavailable);
    }

    trace.start("decode", "تجهيز عرض الرد");
    const text = bodyText(response);
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) throw new Error("The reply is not a JSON object");
    trace.complete();
    return PelloroReply.fromJson(json);
  }

  private payload(
    all: readonly ChatMessage[],
    window: readonly ChatMessage[],
    summary: string,
    profile: MemoryProfile,
  ) {
    // Counts the whole conversation, not the window: ten short messages without a summary are
    // compact, eleven are not.
    const compact =
      all.length <= 10 &&
      summary === "" &&
      byteLength(JSON.stringify(window.map((m) => m.text))) < COMPACT_TEXT_BYTES;
    // With memory switched off the memories go out as an empty list, while the other preferences
    // are still sent.
    return {
      conversationSummary: summary,
      compactContext: compact,
      messages: window.map((m) => ({ role: m.fromUser ? "user" : "assistant", content: m.text })),
      profile: {
        nickname: profile.nickname,
        style: profile.style,
        humor: profile.humor,
        adviceOnlyWhenAsked: profile.adviceOnlyWhenAsked,
        memories: profile.memoryEnabled ? [...profile.memories] : [],
      },
    };
  }
}

function maintenanceMessage(body: string): string | null {
  try {
    const json: unknown = JSON.parse(body);
    // The server's own text is shown only with both the flag and a string error; otherwise a 503
    // gets the general unavailable message.
    if (isJsonObject(json) && json.maintenance === true && typeof json.error === "string") return json.error;
  } catch {
    // Not JSON: the status decides.
  }
  return null;
}
