import rateLimit, { type RateLimitOptions } from "@fastify/rate-limit";
import { HttpError } from "./http_errors.ts";
import type { RateLimit } from "./rate_limit.ts";
import type { PelloroServer } from "./server_types.ts";

interface Bucket {
  tokens: number;
  at: number;
}

type StoreCallback = (err: Error | null, result?: { current: number; ttl: number }) => void;

// Buckets kept before full ones are swept out; a full bucket is the same as none.
const SWEEP_AT = 10_000;

/**
 * A token bucket per key for @fastify/rate-limit: `max` tokens, refilled evenly over `timeWindow`.
 * Unlike a fixed window, a burst at the end of one window cannot be followed by another at once.
 */
export class TokenBucketStore {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    _options?: unknown,
    private readonly now: () => number = Date.now,
  ) {}

  incr(key: string, callback: StoreCallback, timeWindow: number, max: number): void {
    callback(null, this.take(key, timeWindow, max, true));
  }

  read(key: string, callback: StoreCallback, timeWindow: number, max: number): void {
    callback(null, this.take(key, timeWindow, max, false));
  }

  /** Every route shares one bucket per address: making a guest and a Google account draw on the same. */
  child(): TokenBucketStore {
    return this;
  }

  /** `current` is how many tokens are used, past `max` once none was left; `ttl` until the next one. */
  private take(key: string, timeWindow: number, max: number, spend: boolean) {
    const now = this.now();
    const perMs = max / timeWindow;
    const known = this.buckets.get(key);
    const tokens = known ? Math.min(max, known.tokens + (now - known.at) * perMs) : max;
    const ttl = (n: number) => Math.max(1, Math.ceil((1 - n) / perMs));
    if (!spend) return { current: max - Math.floor(tokens), ttl: ttl(tokens % 1) };
    if (tokens < 1) {
      this.buckets.set(key, { tokens, at: now });
      return { current: max + 1, ttl: ttl(tokens) };
    }
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    if (this.buckets.size > SWEEP_AT) this.sweep(now, perMs, max);
    return { current: max - Math.floor(tokens - 1), ttl: ttl((tokens - 1) % 1) };
  }

  private sweep(now: number, perMs: number, max: number): void {
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + (now - bucket.at) * perMs >= max) this.buckets.delete(key);
    }
  }
}

/**
 * Registers @fastify/rate-limit for the routes that make accounts, keyed by the client address, and
 * answers the route config they carry. Only Retry-After is added, as on /chat.
 */
export async function installAccountLimit(
  app: PelloroServer,
  limit: RateLimit,
  store: typeof TokenBucketStore = TokenBucketStore,
): Promise<{ rateLimit: RateLimitOptions }> {
  await app.register(rateLimit, {
    global: false,
    store,
    addHeaders: {
      "retry-after": true,
      "x-ratelimit-limit": false,
      "x-ratelimit-remaining": false,
      "x-ratelimit-reset": false,
    },
    addHeadersOnExceeding: {
      "x-ratelimit-limit": false,
      "x-ratelimit-remaining": false,
      "x-ratelimit-reset": false,
    },
    errorResponseBuilder: () =>
      new HttpError(429, "Too many new accounts from this address, try again later", "too-many-requests"),
  });
  return { rateLimit: { max: limit.count, timeWindow: limit.windowSeconds * 1000 } };
}
