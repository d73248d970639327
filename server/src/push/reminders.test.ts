import BetterSqlite3 from "better-sqlite3";
import type { FastifyBaseLogger } from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Storage } from "../storage/index.ts";
import { makeTempDir, removeDir } from "../test_support.ts";
import { PushDispatcher } from "./dispatch.ts";
import type { PushMessage, PushSender, PushTarget, SendOutcome } from "./message.ts";
import {
  isReminderDue,
  localHour,
  REMINDER_CHECK_MS,
  REMINDER_LINES,
  ReminderScheduler,
  reminderHour,
} from "./reminders.ts";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const START = Date.UTC(2025, 2, 10, 12, 0);

interface Sent {
  at: number;
  target: PushTarget;
  message: PushMessage;
}

class RecordingSender implements PushSender {
  readonly sent: Sent[] = [];
  outcomes = new Map<string, SendOutcome | Error>();

  async send(target: PushTarget, message: PushMessage): Promise<SendOutcome> {
    const outcome = this.outcomes.get(target.registration) ?? "delivered";
    if (outcome instanceof Error) throw outcome;
    this.sent.push({ at: Date.now(), target, message });
    return outcome;
  }

  times(uid: string): string[] {
    const at = this.sent.filter((s) => s.target.uid === uid).map((s) => new Date(s.at).toISOString());
    return [...new Set(at)];
  }
}

function recordingLog() {
  const lines: unknown[] = [];
  const record = (...args: unknown[]) => lines.push(args);
  const log = { info: record, warn: record, error: record, debug: record } as unknown as FastifyBaseLogger;
  return { log, lines };
}

function counts(entries: Record<number, number>): number[] {
  return Array.from({ length: 24 }, (_, h) => entries[h] ?? 0);
}

function schedulerFor(storage: Storage, sender: PushSender, log = recordingLog().log) {
  const dispatcher = new PushDispatcher(storage.push, sender, log);
  return new ReminderScheduler({ push: storage.push, dispatcher, log });
}

async function addActivity(storage: Storage, uid: string, hours: Record<number, number>, offset: number) {
  for (const [hour, n] of Object.entries(hours)) {
    for (let i = 0; i < n; i++) await storage.push.recordActivity(uid, Number(hour), offset);
  }
}

describe("the reminder hour", () => {
  it("is the busiest evening hour, else the busiest hour, else 21", () => {
    const cases: [Record<number, number>, number][] = [
      [{}, 21],
      [{ 9: 4 }, 9],
      [{ 9: 40, 19: 1 }, 19],
      [{ 18: 2, 22: 5, 23: 1 }, 22],
      [{ 19: 3, 22: 3 }, 19],
      [{ 3: 2, 14: 7, 17: 9 }, 17],
      [{ 23: 1, 0: 50 }, 23],
    ];
    for (const [activity, hour] of cases)
      expect(reminderHour(counts(activity)), JSON.stringify(activity)).toBe(hour);
  });

  it("is matched on the user's own clock, across midnight and the 20-hour gap", () => {
    const at = (h: number, m = 0) => Date.UTC(2025, 2, 10, h, m);
    const cases: [string, number, number, number | null, Record<number, number>, boolean][] = [
      ["Cairo 20:30, hour 20", at(18, 30), 120, null, { 20: 1 }, true],
      ["Cairo 21:00, hour 20", at(19, 0), 120, null, { 20: 1 }, false],
      ["UTC-5 21:10 is 02:10 UTC", at(2, 10), -300, null, {}, true],
      ["UTC+14 21:00 is 07:00 UTC", at(7, 0), 840, null, {}, true],
      ["UTC+5:45 is matched to the quarter hour", at(15, 14), 345, null, {}, false],
      ["UTC+5:45 21:00", at(15, 15), 345, null, {}, true],
      ["reminded 19 h ago", at(18, 30), 120, at(18, 30) - 19 * HOUR, { 20: 1 }, false],
      ["reminded 20 h ago", at(18, 30), 120, at(18, 30) - 20 * HOUR, { 20: 1 }, true],
    ];
    for (const [name, now, offset, last, activity, due] of cases) {
      const user = { uid: "u", offsetMinutes: offset, lastReminderAt: last, activity: counts(activity) };
      expect(isReminderDue(user, now), name).toBe(due);
    }
    expect(localHour(at(23, 30), 60)).toBe(0);
  });
});

describe("the scheduler", () => {
  let storage: Storage;
  let sender: RecordingSender;

  beforeEach(async () => {
    vi.useFakeTimers({ now: START });
    storage = await Storage.onSqlite(new BetterSqlite3(":memory:"));
    sender = new RecordingSender();
  });

  afterEach(async () => {
    vi.useRealTimers();
    await storage.close();
  });

  it("reminds each registered user once a day at their hour, on every device", async () => {
    await storage.push.register("cairo", "cairo-phone", 120);
    await storage.push.register("cairo", "cairo-tablet", 120);
    await addActivity(storage, "cairo", { 9: 10, 20: 3, 22: 2 }, 120);
    await storage.push.register("newyork", "ny-phone", -300);
    // Activity alone, with no registration, never earns a reminder.
    await addActivity(storage, "unregistered", { 20: 5 }, 120);

    const scheduler = schedulerFor(storage, sender);
    scheduler.start();
    await vi.advanceTimersByTimeAsync(3 * DAY);
    await scheduler.stop();

    expect(sender.times("cairo")).toEqual([
      "2025-03-10T18:00:00.000Z",
      "2025-03-11T18:00:00.000Z",
      "2025-03-12T18:00:00.000Z",
    ]);
    expect(sender.times("newyork")).toEqual([
      "2025-03-11T02:00:00.000Z",
      "2025-03-12T02:00:00.000Z",
      "2025-03-13T02:00:00.000Z",
    ]);
    expect(sender.sent.filter((s) => s.target.uid === "cairo")).toHaveLength(6);
    expect(sender.times("unregistered")).toEqual([]);
    for (const { message } of sender.sent) {
      expect(message.notification?.title).toBe("بيلورو");
      expect(REMINDER_LINES).toContain(message.notification?.body);
      expect(message.data).toEqual({ campaignId: "daily" });
    }
    const bodies = new Set(sender.sent.map((s) => s.message.notification?.body));
    expect(bodies.size).toBeGreaterThan(1);
  });

  it("never sends twice within 20 hours, even when the user's hour comes round again", async () => {
    await storage.push.register("traveller", "phone", 120);
    await addActivity(storage, "traveller", { 20: 1 }, 120);
    const scheduler = schedulerFor(storage, sender);
    scheduler.start();
    await vi.advanceTimersByTimeAsync(6.5 * HOUR);
    expect(sender.times("traveller")).toEqual(["2025-03-10T18:00:00.000Z"]);

    // Flying two time zones west puts 20:00 on their clock at 20:00 UTC, two hours later.
    await storage.push.recordActivity("traveller", 20, 0);
    await vi.advanceTimersByTimeAsync(DAY + 2 * HOUR);
    await scheduler.stop();
    expect(sender.times("traveller")).toEqual(["2025-03-10T18:00:00.000Z", "2025-03-11T20:00:00.000Z"]);
  });

  it("does not repeat a reminder after a restart, and keeps going the next day", async () => {
    const dir = makeTempDir();
    try {
      let onDisk = await Storage.open(dir);
      await onDisk.push.register("u1", "phone", 120);
      let scheduler = schedulerFor(onDisk, sender);
      scheduler.start();
      // Default hour 21 in Cairo is 19:00 UTC.
      await vi.advanceTimersByTimeAsync(7 * HOUR + REMINDER_CHECK_MS);
      await scheduler.stop();
      await onDisk.close();
      expect(sender.times("u1")).toEqual(["2025-03-10T19:00:00.000Z"]);

      onDisk = await Storage.open(dir);
      scheduler = schedulerFor(onDisk, sender);
      scheduler.start();
      await vi.advanceTimersByTimeAsync(DAY);
      await scheduler.stop();
      await onDisk.close();
      expect(sender.times("u1")).toEqual(["2025-03-10T19:00:00.000Z", "2025-03-11T19:00:00.000Z"]);
    } finally {
      removeDir(dir);
    }
  });

  it("keeps sending past a failing device and forgets devices reported dead", async () => {
    await storage.push.register("u1", "broken", 0);
    await storage.push.register("u1", "dead", 0);
    await storage.push.register("u1", "fine", 0);
    sender.outcomes.set("broken", new Error("network down"));
    sender.outcomes.set("dead", "unregistered");
    const { log, lines } = recordingLog();
    const scheduler = schedulerFor(storage, sender, log);
    expect(await scheduler.tick(Date.UTC(2025, 2, 10, 21, 1))).toEqual(["u1"]);
    expect(sender.sent.map((s) => s.target.registration)).toEqual(["dead", "fine"]);
    expect(await storage.push.registrationsOf("u1")).toEqual(["broken", "fine"]);
    // The failure still counts as the day's reminder: a flaky device must not be nagged every check.
    expect(await scheduler.tick(Date.UTC(2025, 2, 10, 21, 30))).toEqual([]);
    const logged = JSON.stringify(lines);
    expect(logged).toContain("push send failed");
    for (const registration of ["broken", "dead", "fine"]) expect(logged).not.toContain(`"${registration}"`);
  });

  it("stops its timer", async () => {
    await storage.push.register("u1", "phone", 0);
    const scheduler = schedulerFor(storage, sender);
    scheduler.start();
    await scheduler.stop();
    await vi.advanceTimersByTimeAsync(2 * DAY);
    expect(sender.sent).toEqual([]);
  });
});
