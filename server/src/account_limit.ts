import rateLimit, { type RateLimitOptions } from "@fastify/rate-limit";
import { HttpError } from "./http_errors.ts";
import type { RateLimit } from "./rate_limit.ts";
import type { PelloroServer } from "./server_types.ts";

export interface Bucket {
  tokens: number;
  at: number;
}

type StoreCallback = (err: Error | null, result?: { current: number; ttl: number }) => void;

// Buckets kept before full ones are swept out; a full bucket is the same as none.
const SWEEP_AT = 10_000;

/**
 * One step of a token bucket of `max` tokens refilled evenly over `timeWindow`: what to store (null: no
 * change) and what @fastify/rate-limit reads — `current` tokens used, past `max` once none was left,
 * and `ttl` until the next one.
 */
export function bucketStep(
  known: Bucket | undefined,
  now: number,
  timeWindow: number,
  max: number,
  spend: boolean,
): { next: Bucket | null; current: number; ttl: number } {
  const perMs = max / timeWindow;
  const tokens = known ? Math.min(max, known.tokens + (now - known.at) * perMs) : max;
  const ttl = (n: number) => Math.max(1, Math.ceil((1 - n) / perMs));
  if (!spend) return { next: null, current: max - Math.floor(tokens), ttl: ttl(tokens % 1) };
  if (tokens < 1) return { next: { tokens, at: now }, current: max + 1, ttl: ttl(tokens) };
  return {
    next: { tokens: tokens - 1, at: now },
    current: max - Math.floor(tokens - 1),
    ttl: ttl((tokens - 1) % 1),
  };
}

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

  private take(key: string, timeWindow: number, max: number, spend: boolean) {
    const now = this.now();
    const { next, current, ttl } = bucketStep(this.buckets.get(key), now, timeWindow, max, spend);
    if (next) {
      this.buckets.set(key, next);
      if (this.buckets.size > SWEEP_AT) this.sweep(now, max / timeWindow, max);
    }
    return { current, ttl };
  }

  private sweep(now: number, perMs: number, max: number): void {
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + (now - bucket.at) * perMs >= max) this.buckets.delete(key);
    }
  }
}

/** Buckets kept in the database, so instances sharing it share the limit. */
export interface BucketTable {
  take(key: string, step: (known: Bucket | undefined) => Bucket | null): Promise<void>;
  /** Drops buckets last touched before `at`. */
  sweep(at: number): Promise<void>;
}

/** The same bucket as TokenBucketStore, read and written in one transaction per request. */
export function sharedBucketStore(table: BucketTable, now: () => number = Date.now): typeof TokenBucketStore {
  class SharedBucketStore {
    incr(key: string, callback: StoreCallback, timeWindow: number, max: number): void {
      this.take(key, timeWindow, max, true).then(
        (result) => callback(null, result),
        (err: Error) => callback(err),
      );
    }

    read(key: string, callback: StoreCallback, timeWindow: number, max: number): void {
      this.take(key, timeWindow, max, false).then(
        (result) => callback(null, result),
        (err: Error) => callback(err),
      );
    }

    child(): SharedBucketStore {
      return this;
    }

    private lastSweep = now();

    private async take(key: string, timeWindow: number, max: number, spend: boolean) {
      // A bucket untouched for a whole window is full again, the same as none.
      if (now() - this.lastSweep >= timeWindow) {
        this.lastSweep = now();
        await table.sweep(this.lastSweep - timeWindow);
      }
      let result = { current: 0, ttl: 1 };
      await table.take(key, (known) => {
        const { next, current, ttl } = bucketStep(known, now(), timeWindow, max, spend);
        result = { current, ttl };
        return next;
      });
      return result;
    }
  }
  return SharedBucketStore as unknown as typeof TokenBucketStore;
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
