import type { ChatHealthStore, MinuteCounts, TimingCount } from "../storage/chat_health.ts";

const MINUTE_MS = 60_000;
/** Four histogram buckets per doubling: a percentile read from them is within about 19 %. */
const BUCKETS_PER_DOUBLING = 4;
const MAX_BUCKET = 72;
export const FLUSH_MS = 15_000;
/** Counters older than this are dropped; the console looks back one day. */
const KEEP_MINUTES = 2 * 24 * 60;

/** The histogram bucket of a duration: bucket b holds (2^((b-1)/4), 2^(b/4)] ms. */
export function bucketOf(ms: number): number {
  if (!(ms > 1)) return 0;
  return Math.min(MAX_BUCKET, Math.ceil(Math.log2(ms) * BUCKETS_PER_DOUBLING));
}

export function bucketUpperMs(bucket: number): number {
  return 2 ** (bucket / BUCKETS_PER_DOUBLING);
}

/** The upper edge of the bucket where the q-quantile falls; null with no samples. */
export function quantileMs(histogram: ReadonlyMap<number, number>, q: number): number | null {
  const total = [...histogram.values()].reduce((a, b) => a + b, 0);
  if (total === 0) return null;
  const rank = Math.ceil(q * total);
  let seen = 0;
  for (const bucket of [...histogram.keys()].sort((a, b) => a - b)) {
    seen += histogram.get(bucket) ?? 0;
    if (seen >= rank) return Math.round(bucketUpperMs(bucket) * 10) / 10;
  }
  return null;
}

export interface EngineHealth {
  engine: string;
  requests: number;
  perMinute: number;
  peakPerMinute: number;
  medianMs: number | null;
  p95Ms: number | null;
  /** Fractions of all requests, 0 to 1. */
  errorRate: number;
  limitedRate: number;
  /** Requests in each minute of the window, oldest first. */
  series: number[];
}

export interface HealthReport {
  windowMinutes: number;
  /** The first minute of the window, ms since the epoch. */
  since: number;
  engines: EngineHealth[];
}

export type ChatOutcome = "ok" | "error" | "limited" | "other";

/**
 * Counts /chat answers in memory per minute and engine and adds them to the database every few
 * seconds, so the reply path never waits for a write and no row is kept per request.
 */
export class ChatHealth {
  private pendingMinutes = new Map<string, MinuteCounts>();
  private pendingTimings = new Map<string, TimingCount>();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly store: ChatHealthStore,
    private readonly now: () => number = Date.now,
  ) {}

  record(engine: string, outcome: ChatOutcome, totalMs: number | null): void {
    const minute = Math.floor(this.now() / MINUTE_MS) * MINUTE_MS;
    const key = `${minute}|${engine}`;
    let m = this.pendingMinutes.get(key);
    if (!m) {
      m = { minute, engine, requests: 0, errors: 0, limited: 0 };
      this.pendingMinutes.set(key, m);
    }
    m.requests++;
    if (outcome === "error") m.errors++;
    if (outcome === "limited") m.limited++;
    if (totalMs !== null) {
      const bucket = bucketOf(totalMs);
      const tKey = `${key}|${bucket}`;
      const t = this.pendingTimings.get(tKey);
      if (t) t.count++;
      else this.pendingTimings.set(tKey, { minute, engine, bucket, count: 1 });
    }
  }

  start(): void {
    this.timer ??= setInterval(() => void this.flush().catch(() => {}), FLUSH_MS);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.flush();
  }

  async flush(): Promise<void> {
    const minutes = [...this.pendingMinutes.values()];
    const timings = [...this.pendingTimings.values()];
    this.pendingMinutes = new Map();
    this.pendingTimings = new Map();
    if (minutes.length > 0) {
      try {
        await this.store.add(minutes, timings);
      } catch (err) {
        // Nothing was written (one transaction): kept for the next flush rather than lost.
        for (const m of minutes) this.restoreMinute(m);
        for (const t of timings) this.restoreTiming(t);
        throw err;
      }
    }
    await this.store.removeBefore(this.now() - KEEP_MINUTES * MINUTE_MS);
  }

  private restoreMinute(m: MinuteCounts): void {
    const key = `${m.minute}|${m.engine}`;
    const now = this.pendingMinutes.get(key);
    if (!now) this.pendingMinutes.set(key, m);
    else {
      now.requests += m.requests;
      now.errors += m.errors;
      now.limited += m.limited;
    }
  }

  private restoreTiming(t: TimingCount): void {
    const key = `${t.minute}|${t.engine}|${t.bucket}`;
    const now = this.pendingTimings.get(key);
    if (now) now.count += t.count;
    else this.pendingTimings.set(key, t);
  }

  /** The last `windowMinutes` minutes, this one included, per engine. */
  async report(windowMinutes: number): Promise<HealthReport> {
    await this.flush();
    const current = Math.floor(this.now() / MINUTE_MS) * MINUTE_MS;
    const since = current - (windowMinutes - 1) * MINUTE_MS;
    const { minutes, timings } = await this.store.since(since);
    const engines = new Map<string, { counts: MinuteCounts[]; histogram: Map<number, number> }>();
    const of = (engine: string) => {
      let e = engines.get(engine);
      if (!e) {
        e = { counts: [], histogram: new Map() };
        engines.set(engine, e);
      }
      return e;
    };
    for (const m of minutes) of(m.engine).counts.push(m);
    for (const t of timings) {
      const h = of(t.engine).histogram;
      h.set(t.bucket, (h.get(t.bucket) ?? 0) + Number(t.count));
    }
    const report: EngineHealth[] = [...engines].map(([engine, e]) => {
      const series = new Array<number>(windowMinutes).fill(0);
      let requests = 0;
      let errors = 0;
      let limited = 0;
      for (const m of e.counts) {
        const i = (m.minute - since) / MINUTE_MS;
        series[i] = (series[i] ?? 0) + Number(m.requests);
        requests += Number(m.requests);
        errors += Number(m.errors);
        limited += Number(m.limited);
      }
      return {
        engine,
        requests,
        perMinute: Math.round((requests / windowMinutes) * 100) / 100,
        peakPerMinute: Math.max(0, ...series),
        medianMs: quantileMs(e.histogram, 0.5),
        p95Ms: quantileMs(e.histogram, 0.95),
        errorRate: requests === 0 ? 0 : errors / requests,
        limitedRate: requests === 0 ? 0 : limited / requests,
        series,
      };
    });
    report.sort((a, b) => a.engine.localeCompare(b.engine));
    return { windowMinutes, since, engines: report };
  }
}

/** The total duration of a server-timing header, as /chat writes it. */
export function serverTimingTotal(header: unknown): number | null {
  if (typeof header !== "string") return null;
  const match = /(?:^|,)\s*total;dur=([\d.]+)/.exec(header);
  return match ? Number(match[1]) : null;
}
