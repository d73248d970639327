/*
 * Runs live settings and health counters as two instances over one database, and checks that they
 * agree on what is stored. Settings travel from one instance to the other by notification or by an
 * explicit re-read, depending on the engine. Counters meet only in the database, where both
 * instances add to the same minutes. The last test uses one instance to follow counts through a
 * rejected write.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatHealthStore } from "../storage/chat_health.ts";
import type { Storage } from "../storage/index.ts";
import { LiveSettingsStore } from "../storage/live_settings.ts";
import { openTestStorage, openTwoInstances, TEST_ENGINE } from "../storage/test_engine.ts";
import { ChatHealth } from "./health.ts";
import { ANNOUNCEMENT, LiveSettings, MAINTENANCE } from "./live.ts";

const open: Storage[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the storages, so a later test does not close them
  // a second time.
  for (const s of open.splice(0)) await s.close();
});

/** Two instances on one database, closed after each test. */
async function twoInstances(): Promise<[Storage, Storage]> {
  const [a, b] = await openTwoInstances();
  open.push(b, a);
  return [a, b];
}

// Each instance gets its own target object, so a value can pass between them only through the
// database or the notifier.
describe(`the console on two instances (${TEST_ENGINE})`, () => {
  it("seeds the environment's values once, and a change on one is seen by the other", async () => {
    const [a, b] = await twoInstances();
    const targetA = { announcement: "من البيئة", maintenance: null };
    // The second instance starts with other environment values: the stored ones win.
    const targetB = { announcement: "قيمة تانية", maintenance: "صيانة" };
    const liveA = new LiveSettings(new LiveSettingsStore(a.db), targetA, Date.now, a.notifier);
    const liveB = new LiveSettings(new LiveSettingsStore(b.db), targetB, Date.now, b.notifier);
    await liveA.load();
    // B must load after A: the first seed stored is the one that stays. A's null maintenance
    // counts as a stored value too, so B's own text gives way to it.
    await liveB.load();
    expect(targetB).toEqual({ announcement: "من البيئة", maintenance: null });

    // set() stores the value, reloads A's own target and then publishes, so targetA can be checked
    // without waiting.
    await liveA.set(MAINTENANCE, "بنصلّح حاجة");
    await liveA.set(ANNOUNCEMENT, null);
    expect(targetA).toEqual({ announcement: null, maintenance: "بنصلّح حاجة" });
    if (TEST_ENGINE === "postgres") {
      // No timer runs here: only the notification can bring it.
      await vi.waitFor(() => expect(targetB).toEqual({ announcement: null, maintenance: "بنصلّح حاجة" }), {
        timeout: 3000,
      });
    } else {
      // One process: the periodic re-read is what a second one would rely on.
      await liveB.reload();
      expect(targetB).toEqual({ announcement: null, maintenance: "بنصلّح حاجة" });
    }
  });

  it("adds up the counts of instances flushing together", async () => {
    const [a, b] = await twoInstances();
    const now = Date.UTC(2025, 2, 1, 12, 0, 30);
    const healthA = new ChatHealth(new ChatHealthStore(a.db), () => now);
    const healthB = new ChatHealth(new ChatHealthStore(b.db), () => now);
    // Each round adds six local requests, one of them limited, and two openai requests, one of
    // them an error. Five rounds give 30 and 10, with rates of 5/30 and 0.5.
    for (let round = 0; round < 5; round++) {
      for (let i = 0; i < 3; i++) healthA.record("local", "ok", 40);
      healthA.record("openai", "error", null);
      for (let i = 0; i < 2; i++) healthB.record("local", "ok", 40);
      healthB.record("local", "limited", null);
      healthB.record("openai", "ok", 900);
      // Both flushes add to the same minute and engines at once, so an overwrite in place of an
      // addition would lose counts here.
      await Promise.all([healthA.flush(), healthB.flush()]);
    }
    // A's report reads the shared rows, so it includes what B flushed.
    const report = await healthA.report(60);
    expect(report.engines.map((e) => [e.engine, e.requests, e.errorRate, e.limitedRate, e.medianMs])).toEqual(
      [
        ["local", 30, 0, 5 / 30, 45.3],
        ["openai", 10, 0.5, 0, 1024],
      ],
    );
  });

  it("keeps counts a failed flush could not write for the next one", async () => {
    const s = await openTestStorage();
    open.push(s);
    const now = Date.UTC(2025, 2, 1, 12, 0, 30);
    const store = new ChatHealthStore(s.db);
    const health = new ChatHealth(store, () => now);
    health.record("local", "ok", 40);
    // Only the first add is rejected. flush() has emptied its pending maps by then and must put
    // the counts back before it throws again.
    const add = vi.spyOn(store, "add").mockRejectedValueOnce(new Error("database unavailable"));
    await expect(health.flush()).rejects.toThrow("database unavailable");
    // Falls in the same minute as the restored count, so the two merge under one key. The flush
    // inside report() then writes 2; a lost count would show as 1.
    health.record("local", "ok", 40);
    add.mockRestore();
    const report = await health.report(60);
    expect(report.engines.map((e) => [e.engine, e.requests])).toEqual([["local", 2]]);
  });
});
