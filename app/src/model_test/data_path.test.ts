import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeCloud } from "../platform/cloud_store/testing";
import { FakeAccountBook } from "../platform/identity/testing";
import { steps } from "./commands";
import { noStats, PERSON_EMAIL, type Stats, World } from "./world";

// `npm run test:deep` raises these; a failure prints the command that replays its shrunk case.
const env = process.env;
const RUNS = Number(env.PELLORO_MODEL_RUNS ?? 200);
const MAX_STEPS = Number(env.PELLORO_MODEL_STEPS ?? 25);
/** `npm test` always draws the same sequences; `PELLORO_MODEL_FRESH=1` draws new ones. */
const FIXED_SEEDS = [20260314, 1471, 880_123, 4_242_007];
const SEEDS: number[] =
  env.PELLORO_MODEL_SEED !== undefined
    ? [Number(env.PELLORO_MODEL_SEED)]
    : env.PELLORO_MODEL_FRESH === "1"
      ? FIXED_SEEDS.map(() => Math.floor(Math.random() * 0x7fffffff))
      : FIXED_SEEDS;

/** A small seeded generator (mulberry32) standing in for the secure one. */
function seededBytes(seed: number) {
  let state = seed >>> 0;
  return <T extends ArrayBufferView | null>(array: T): T => {
    if (!(array instanceof Uint8Array)) throw new TypeError("Only byte arrays are drawn here");
    for (let i = 0; i < array.length; i++) {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      array[i] = (t ^ (t >>> 14)) & 0xff;
    }
    return array;
  };
}

async function runSequence(
  scheduler: fc.Scheduler,
  commands: Iterable<fc.AsyncCommand<Record<string, never>, World>>,
  idSeed: number,
  start: "one account" | "two guests",
  total: Stats,
): Promise<void> {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"],
    now: new Date("2026-03-14T19:00:00Z"),
  });
  // Ids decide orders (equal times, collections), so a replay must draw the same ones.
  vi.spyOn(globalThis.crypto, "getRandomValues").mockImplementation(seededBytes(idSeed));
  const world = new World(new FakeCloud(), new FakeAccountBook(), scheduler);
  const restoreTimers = world.installTimers();
  try {
    for (const device of world.devices) {
      if (start === "one account") await device.identity.signInWithGoogleCredential(`google:${PERSON_EMAIL}`);
      else await device.identity.signInAnonymously();
    }
    await world.start(world.devices[0] as (typeof world.devices)[number]);
    await fc.asyncModelRun(() => ({ model: {}, real: world }), commands);
    await world.finish();
    if (world.violations.length > 0) throw new Error(world.violations.join("\n"));
  } finally {
    for (const key of Object.keys(total) as (keyof Stats)[]) total[key] += world.stats[key];
    world.stop();
    restoreTimers();
    vi.useRealTimers();
    vi.restoreAllMocks();
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe("two phones of one person through random steps, restarts and faults", () => {
  if (env.PELLORO_MODEL_FRESH === "1") console.log(`data path seeds: ${SEEDS.join(" ")}`);
  // A replayed path names one run of one batch: that batch gets every run it needs to reach it.
  const perBatch = env.PELLORO_MODEL_SEED !== undefined ? RUNS : Math.ceil(RUNS / SEEDS.length);
  it.each(SEEDS)(
    "seed %i: nothing shown as saved is lost, deletions hold, nothing crosses owners",
    async (seed) => {
      const total = noStats();
      const details = await fc.check(
        fc.asyncProperty(
          fc.scheduler(),
          steps(MAX_STEPS),
          fc.noShrink(fc.integer()),
          // Mostly both phones on the person's account, so what one does reaches the other.
          fc.constantFrom("one account", "one account", "one account", "two guests" as const),
          (scheduler, commands, idSeed, start) => runSequence(scheduler, commands, idSeed, start, total),
        ),
        {
          numRuns: perBatch,
          seed,
          path: env.PELLORO_MODEL_PATH,
          // A replay runs the failing case once, as it is.
          endOnFailure: env.PELLORO_MODEL_PATH !== undefined,
        },
      );
      if (details.failed) {
        const cause = details.errorInstance instanceof Error ? details.errorInstance.message : "";
        // Replaying the shrunk case itself needs more than its path; the failing run replays exactly.
        const run = details.counterexamplePath?.split(":")[0] ?? "";
        throw new Error(
          `${fc.defaultReportMessage(details) ?? ""}\n\nWhat failed:\n${cause}\n\n` +
            `Replay the failing run: PELLORO_MODEL_SEED=${details.seed} PELLORO_MODEL_PATH="${run}" ` +
            `PELLORO_MODEL_RUNS=${perBatch} PELLORO_MODEL_STEPS=${MAX_STEPS} npx vitest run --project app model_test`,
        );
      }
      console.log(
        `data path, seed ${seed}: ${perBatch} sequences, ${total.steps} steps, ${total.savedMessages} messages saved, ` +
          `${total.deletions} deletions, ${total.portCalls} outside calls, ${total.faults} faults injected, ` +
          `${total.staleReads} stale reads, ${total.restarts} restarts, ${total.switches} device switches`,
      );
      // A batch that never saved, deleted, failed or restarted checked nothing of what it claims.
      if (env.PELLORO_MODEL_PATH === undefined) {
        for (const key of ["savedMessages", "deletions", "faults", "staleReads", "restarts"] as const) {
          expect(total[key], `${key} in this batch`).toBeGreaterThan(0);
        }
      }
    },
    3_600_000,
  );
});
