import { describe, expect, it } from "vitest";
import { loadSettings, SettingsError } from "../settings.ts";

const OPENAI = {
  PELLORO_REPLY_ENGINE: "openai",
  PELLORO_LLM_BASE_URL: "https://api.example.com/v1/",
  PELLORO_LLM_API_KEY: "sk-live-secret-123",
  PELLORO_LLM_MODEL: "some-model",
};

describe("chat settings", () => {
  it("default to the offline companion, 30 per 60 seconds, 64 at once and no maintenance", () => {
    const s = loadSettings({});
    expect(s.chat).toEqual({
      rateLimit: { count: 30, windowSeconds: 60 },
      engine: { kind: "local" },
      maxConcurrent: 64,
    });
    expect(s.maintenance).toBeNull();
    expect(loadSettings({ PELLORO_MAINTENANCE: "   " }).maintenance).toBeNull();
  });

  it("read the rate limit, maintenance text and the OpenAI-compatible service", () => {
    const s = loadSettings({
      ...OPENAI,
      PELLORO_CHAT_RATE_LIMIT: " 5 / 30 ",
      PELLORO_MAINTENANCE: " بيلورو في صيانة ",
      PELLORO_LLM_TIMEOUT_MS: "2500",
    });
    expect(s.maintenance).toBe("بيلورو في صيانة");
    expect(s.chat).toEqual({
      rateLimit: { count: 5, windowSeconds: 30 },
      engine: {
        kind: "openai",
        baseUrl: "https://api.example.com/v1",
        apiKey: "sk-live-secret-123",
        model: "some-model",
        timeoutMs: 2500,
      },
      maxConcurrent: 8,
    });
    expect(loadSettings(OPENAI).chat.engine).toMatchObject({ timeoutMs: 15_000 });
    expect(loadSettings({ ...OPENAI, PELLORO_CHAT_CONCURRENCY: "3" }).chat.maxConcurrent).toBe(3);
    // A service on this machine may go without a key.
    const local = { ...OPENAI, PELLORO_LLM_BASE_URL: "http://127.0.0.1:11434/v1", PELLORO_LLM_API_KEY: "" };
    expect(loadSettings(local).chat.engine).toMatchObject({ apiKey: null });
  });

  it("name the variable when a value is bad, and never echo the key", () => {
    const cases: [Record<string, string>, string][] = [
      [{ PELLORO_CHAT_RATE_LIMIT: "30" }, "PELLORO_CHAT_RATE_LIMIT"],
      [{ PELLORO_CHAT_RATE_LIMIT: "0/60" }, "PELLORO_CHAT_RATE_LIMIT"],
      [{ PELLORO_CHAT_RATE_LIMIT: "30/0" }, "PELLORO_CHAT_RATE_LIMIT"],
      [{ PELLORO_CHAT_RATE_LIMIT: "1.5/60" }, "PELLORO_CHAT_RATE_LIMIT"],
      [{ PELLORO_REPLY_ENGINE: "gemini" }, "PELLORO_REPLY_ENGINE"],
      [{ ...OPENAI, PELLORO_LLM_BASE_URL: "" }, "PELLORO_LLM_BASE_URL"],
      [{ ...OPENAI, PELLORO_LLM_BASE_URL: "not a url" }, "PELLORO_LLM_BASE_URL"],
      [{ ...OPENAI, PELLORO_LLM_BASE_URL: "http://api.example.com/v1" }, "PELLORO_LLM_BASE_URL"],
      [{ ...OPENAI, PELLORO_LLM_BASE_URL: "https://u:p@api.example.com/v1" }, "PELLORO_LLM_BASE_URL"],
      [{ ...OPENAI, PELLORO_LLM_MODEL: " " }, "PELLORO_LLM_MODEL"],
      [{ ...OPENAI, PELLORO_LLM_API_KEY: "" }, "PELLORO_LLM_API_KEY"],
      [{ ...OPENAI, PELLORO_LLM_API_KEY: "sk live" }, "PELLORO_LLM_API_KEY"],
      [{ ...OPENAI, PELLORO_LLM_TIMEOUT_MS: "fast" }, "PELLORO_LLM_TIMEOUT_MS"],
      [{ ...OPENAI, PELLORO_LLM_TIMEOUT_MS: "0" }, "PELLORO_LLM_TIMEOUT_MS"],
      [{ PELLORO_CHAT_CONCURRENCY: "0" }, "PELLORO_CHAT_CONCURRENCY"],
      [{ PELLORO_CHAT_CONCURRENCY: "lots" }, "PELLORO_CHAT_CONCURRENCY"],
    ];
    for (const [env, name] of cases) {
      let error: unknown;
      try {
        loadSettings(env);
      } catch (err) {
        error = err;
      }
      expect(error, JSON.stringify(env)).toBeInstanceOf(SettingsError);
      expect((error as Error).message, JSON.stringify(env)).toContain(name);
      expect((error as Error).message).not.toContain("secret");
    }
  });
});
