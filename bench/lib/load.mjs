// Drives one HTTPS POST route with a fixed number of keep-alive connections, from worker threads so the
// client is not what limits a fast server. Returns the requests per second of the measured window.
import { Worker } from "node:worker_threads";
import { median } from "./stats.mjs";

const RESULT_TIMEOUT_MS = 15_000;
const sleep = (ms) => new Promise((done) => setTimeout(done, ms));
// CLOCK_MONOTONIC in microseconds: the clock of V8's CPU profiles too, so a server's profile can be cut to the window.
const monotonicUs = () => Number(process.hrtime.bigint() / 1000n);

/**
 * `target`: { url, headers, body, ca, expectKey } — every answer must be a 200 whose JSON object has
 * `expectKey`. Warm-up answers are not counted; any failure fails the run.
 */
export async function drive(target, { connections, workers, warmupMs, durationMs }) {
  if (connections % workers !== 0) throw new Error(`${connections} connections do not split over ${workers}`);
  const threads = [];
  const results = [];
  try {
    for (let i = 0; i < workers; i++) {
      const worker = new Worker(new URL("./load_worker.mjs", import.meta.url), {
        workerData: {
          ...target,
          connections: connections / workers,
          ...(target.headersList
            ? { headersList: target.headersList.filter((_, j) => j % workers === i) }
            : {}),
        },
      });
      threads.push(worker);
      results.push(
        new Promise((done, fail) => {
          worker.once("message", done);
          worker.once("error", fail);
          worker.once("exit", (code) => fail(new Error(`a load worker exited (${code}) before reporting`)));
        }),
      );
    }
    await sleep(warmupMs);
    const fromUs = monotonicUs();
    for (const worker of threads) worker.postMessage("measure");
    await sleep(durationMs);
    for (const worker of threads) worker.postMessage("stop");
    const toUs = monotonicUs();
    let timer;
    const late = new Promise((_, fail) => {
      timer = setTimeout(() => fail(new Error("the load workers did not finish in time")), RESULT_TIMEOUT_MS);
    });
    const reports = await Promise.race([Promise.all(results), late]).finally(() => clearTimeout(timer));
    const failed = reports.filter((r) => r.failures > 0);
    if (failed.length > 0) {
      const count = failed.reduce((sum, r) => sum + r.failures, 0);
      const examples = [...new Set(failed.flatMap((r) => r.examples))].slice(0, 3);
      throw new Error(`${count} of the requests to ${target.url} failed: ${examples.join(" | ")}`);
    }
    const latencies = reports.flatMap((r) => [...r.latencies]).sort((a, b) => a - b);
    if (latencies.length === 0)
      throw new Error(`no request to ${target.url} completed in the measured window`);
    return {
      // Each worker over its own window, so a late "measure" message does not skew the sum.
      requestsPerSecond: reports.reduce((sum, r) => sum + r.requests / r.seconds, 0),
      requests: latencies.length,
      seconds: median(reports.map((r) => r.seconds)),
      window: { fromUs, toUs },
      latencyMs: {
        median: median(latencies),
        p99: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))],
      },
    };
  } finally {
    await Promise.all(threads.map((worker) => worker.terminate()));
  }
}
