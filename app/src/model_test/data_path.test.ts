import fc from "fast-check";
import { afterEach, expect, it, vi } from "vitest";
import { FakeCloud } from "../platform/cloud_store/testing";
import { FakeAccountBook } from "../platform/identity/testing";
import { steps } from "./commands";
import { noStats, type Stats, World } from "./world";

// `npm run test:deep` raises these; a failure prints the command that replays its shrunk case.
const env = process.env;
const RUNS = Number(env.PELLORO_MODEL_RUNS ?? 200);
const MAX_STEPS = Number(env.PELLORO_MODEL_STEPS ?? 25);
const SEED = env.PELLORO_MODEL_SEED === undefined ? undefined : Number(env.PELLORO_MODEL_SEED);

afterEach(() => {
  vi.useRealTimers();
});

it("two phones of one person through random steps, restarts and faults: nothing shown as saved is lost, deletions hold, nothing crosses owners", async () => {
  const total = noStats();
  const details = await fc.check(
    fc.asyncProperty(
      fc.scheduler(),
      steps(MAX_STEPS, env.PELLORO_MODEL_REPLAY),
      async (scheduler, commands) => {
        vi.useFakeTimers({
          toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
          now: new Date("2026-03-14T19:00:00Z"),
        });
        const world = new World(new FakeCloud(), new FakeAccountBook(), scheduler);
        const restoreTimers = world.installTimers();
        try {
          for (const device of world.devices) await device.identity.signInAnonymously();
          await world.start(world.devices[0] as (typeof world.devices)[number]);
          await fc.asyncModelRun(() => ({ model: {}, real: world }), commands);
          await world.finish();
          expect(world.violations).toEqual([]);
        } finally {
          for (const key of Object.keys(total) as (keyof Stats)[]) total[key] += world.stats[key];
          world.stop();
          restoreTimers();
          vi.useRealTimers();
        }
      },
    ),
    { numRuns: RUNS, seed: SEED, path: env.PELLORO_MODEL_PATH },
  );
  if (details.failed) {
    const report = fc.defaultReportMessage(details) ?? "";
    const replay = /replayPath="([^"]*)"/.exec(report)?.[1] ?? "";
    throw new Error(
      `${report}\n\nReplay the shrunk case: PELLORO_MODEL_SEED=${details.seed} PELLORO_MODEL_PATH="${details.counterexamplePath}" ` +
        `PELLORO_MODEL_REPLAY="${replay}" PELLORO_MODEL_RUNS=${RUNS} PELLORO_MODEL_STEPS=${MAX_STEPS} ` +
        "npx vitest run --project app model_test",
    );
  }
  console.log(
    `data path: ${RUNS} sequences, ${total.steps} steps, ${total.savedMessages} messages saved, ` +
      `${total.deletions} deletions, ${total.portCalls} outside calls, ` +
      `${total.faults} faults injected, ${total.restarts} restarts, ${total.switches} device switches`,
  );
}, 3_600_000);
