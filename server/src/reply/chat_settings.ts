import type { RateLimit } from "../rate_limit.ts";
import { SettingsError } from "../settings.ts";
import type { OpenAiSettings } from "./openai.ts";

export type ReplyEngineSettings = { kind: "local" } | ({ kind: "openai" } & OpenAiSettings);

export interface ChatSettings {
  /** Per uid, a fixed window. */
  rateLimit: RateLimit;
  engine: ReplyEngineSettings;
  /** Replies worked on at once, over all users; past it /chat answers 503 at once. */
  maxConcurrent: number;
}

export const DEFAULT_CHAT_RATE_LIMIT = "30/60";
export const DEFAULT_LLM_TIMEOUT_MS = 15_000;
// The model costs money per request and has its own limits; the offline engine only costs CPU.
export const DEFAULT_CHAT_CONCURRENCY = { local: 64, openai: 8 } as const;

type Env = Record<string, string | undefined>;

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

const value = (env: Env, name: string) => env[name]?.trim() || undefined;

/** PELLORO_CHAT_RATE_LIMIT, PELLORO_REPLY_ENGINE and, for "openai", the PELLORO_LLM_* variables. */
export function parseChatSettings(env: Env): ChatSettings {
  const engine = parseEngine(env);
  return {
    rateLimit: parseRateLimit(env.PELLORO_CHAT_RATE_LIMIT),
    engine,
    maxConcurrent: parseConcurrency(env.PELLORO_CHAT_CONCURRENCY, DEFAULT_CHAT_CONCURRENCY[engine.kind]),
  };
}

function parseConcurrency(raw: string | undefined, fallback: number): number {
  const text = raw?.trim();
  if (!text) return fallback;
  const n = Number(text);
  if (!/^\d{1,5}$/.test(text) || n < 1) {
    throw new SettingsError(`PELLORO_CHAT_CONCURRENCY must be a whole number from 1 to 99999, got "${raw}"`);
  }
  return n;
}

function parseRateLimit(raw: string | undefined): RateLimit {
  const text = raw?.trim() || DEFAULT_CHAT_RATE_LIMIT;
  const match = /^(\d{1,7})\s*\/\s*(\d{1,6})$/.exec(text);
  const count = Number(match?.[1]);
  const windowSeconds = Number(match?.[2]);
  if (!match || count < 1 || windowSeconds < 1 || windowSeconds > 86_400) {
    throw new SettingsError(
      `PELLORO_CHAT_RATE_LIMIT must be "<count>/<seconds>" (at least 1 request, 1 to 86400 seconds), got "${raw}"`,
    );
  }
  return { count, windowSeconds };
}

function parseEngine(env: Env): ReplyEngineSettings {
  const kind = value(env, "PELLORO_REPLY_ENGINE")?.toLowerCase() ?? "local";
  if (kind === "local") return { kind };
  if (kind !== "openai") {
    throw new SettingsError(
      `PELLORO_REPLY_ENGINE must be "local" or "openai", got "${env.PELLORO_REPLY_ENGINE}"`,
    );
  }
  const rawUrl = value(env, "PELLORO_LLM_BASE_URL");
  if (!rawUrl) throw new SettingsError("PELLORO_LLM_BASE_URL is required when PELLORO_REPLY_ENGINE=openai");
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    throw new SettingsError(`PELLORO_LLM_BASE_URL is not a URL: "${rawUrl}"`);
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname);
  // The conversation and the key travel in the request: plain http only to this machine.
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) {
    throw new SettingsError("PELLORO_LLM_BASE_URL must use https (http only for a loopback address)");
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new SettingsError("PELLORO_LLM_BASE_URL must not carry credentials, a query or a fragment");
  }
  const model = value(env, "PELLORO_LLM_MODEL");
  if (!model) throw new SettingsError("PELLORO_LLM_MODEL is required when PELLORO_REPLY_ENGINE=openai");
  const apiKey = value(env, "PELLORO_LLM_API_KEY") ?? null;
  // Never echo the key itself in an error.
  if (!apiKey && !loopback) {
    throw new SettingsError(
      "PELLORO_LLM_API_KEY is required unless PELLORO_LLM_BASE_URL is a loopback address",
    );
  }
  if (apiKey && !/^[\x21-\x7e]+$/.test(apiKey)) {
    throw new SettingsError("PELLORO_LLM_API_KEY must be printable ASCII without spaces");
  }
  return {
    kind,
    baseUrl: url.href.replace(/\/+$/, ""),
    apiKey,
    model,
    timeoutMs: parseTimeout(env.PELLORO_LLM_TIMEOUT_MS),
  };
}

function parseTimeout(raw: string | undefined): number {
  const text = raw?.trim();
  if (!text) return DEFAULT_LLM_TIMEOUT_MS;
  const ms = Number(text);
  if (!/^\d{1,6}$/.test(text) || ms < 1 || ms > 600_000) {
    throw new SettingsError(
      `PELLORO_LLM_TIMEOUT_MS must be a whole number of milliseconds from 1 to 600000, got "${raw}"`,
    );
  }
  return ms;
}
