/*
 * Checks the histogram arithmetic on its own, then the whole path from recorded answers through
 * flushes to reports. The second test moves a fake clock by hand, so each minute boundary is
 * exact. Its expected figures depend on which records share a minute and on the order of the flush
 * and the clock steps.
 */
import { describe, expect, it } from "vitest";
import { ChatHealthStore } from "../storage/chat_health.ts";
import { openTestStorage, TEST_ENGINE } from "../storage/test_engine.ts";
import { bucketOf, ChatHealth, quantileMs, serverTimingTotal } from "./health.ts";

describe(`chat health counters (${TEST_ENGINE})`, () => {
  it("read percentiles from the histogram within a bucket's width", () => {
    // 2^(b/4): 100 ms falls in bucket 27, whose top is 107.6 ms.
    expect([bucketOf(0), bucketOf(1), bucketOf(100), bucketOf(1e9)]).toEqual([0, 0, 27, 72]);
    const histogram = new Map<number, number>();
    // The 100 samples run from 10 to 1000 ms. Bucket 36 ends at 512 ms and brings the running
    // count to 51, the first to reach rank 50.
    for (let ms = 1; ms <= 100; ms++)
      histogram.set(bucketOf(ms * 10), (histogram.get(bucketOf(ms * 10)) ?? 0) + 1);
    // True median 500 ms, p95 950 ms.
    expect(quantileMs(histogram, 0.5)).toBe(512);
    expect(quantileMs(histogram, 0.95)).toBe(1024);
    expect(quantileMs(new Map(), 0.5)).toBeNull();
    expect(serverTimingTotal("auth;dur=0.4, gemini;dur=12.0, total;dur=13.5")).toBe(13.5);
    expect(serverTimingTotal(undefined)).toBeNull();
  });

  it("count per minute and engine across flushes, and leave minutes outside the window out", async () => {
    const storage = await openTestStorage();
    let now = Date.UTC(2025, 2, 1, 12, 0, 30);
    const health = new ChatHealth(new ChatHealthStore(storage.db), () => now);
    health.record("local", "ok", 40);
    health.record("local", "limited", null);
    await health.flush();
    now += 60_000;
    health.record("local", "ok", 40);
    health.record("local", "error", null);
    health.record("openai", "ok", 900);
    now += 59 * 60_000;
    health.record("local", "ok", 10);

    // It is now 13:00:30, so the window starts at 12:01 and the limited request of 12:00 is
    // outside it.
    const hour = await health.report(60);
    const local = hour.engines.find((e) => e.engine === "local");
    // The first minute has left the hour's window; the second is its first minute.
    expect(local).toMatchObject({ requests: 3, peakPerMinute: 2, errorRate: 1 / 3, limitedRate: 0 });
    expect(local?.series[0]).toBe(2);
    expect(local?.series[59]).toBe(1);
    // The day takes in all five local requests. Only three carry a duration (40, 40 and 10 ms),
    // and the second smallest lies in the bucket ending at 45.3 ms.
    const day = await health.report(24 * 60);
    expect(day.engines.map((e) => [e.engine, e.requests, e.medianMs])).toEqual([
      ["local", 5, 45.3],
      ["openai", 1, 1024],
    ]);
    await storage.close();
  });
});
