import type { FastifyBaseLogger } from "fastify";
import type { PushQueries, ReminderCandidate } from "../storage/push.ts";
import type { PushDispatcher } from "./dispatch.ts";
import type { PushMessage } from "./message.ts";

export const REMINDER_CHECK_MS = 5 * 60_000;
export const REMINDER_GAP_MS = 20 * 3_600_000;
export const DEFAULT_REMINDER_HOUR = 21;
const EVENING_FIRST_HOUR = 18;

export const REMINDER_TITLE = "بيلورو";
export const REMINDER_LINES = [
  "يومك كان عامل إيه؟ لو حابب تفضفض، أنا هنا.",
  "لو في حاجة تاقلة على قلبك، تعالى احكيلي.",
  "خد دقيقة لنفسك النهارده. أنا موجود لو حابب تتكلم.",
  "مهما كان يومك، تقدر تفضفض براحتك وأنا سامعك.",
] as const;

/** The local hour to remind at: the busiest evening hour, else the busiest hour at all, else 21. */
export function reminderHour(activity: readonly number[]): number {
  const busiest = (from: number, to: number): number | null => {
    let best: number | null = null;
    for (let hour = from; hour <= to; hour++) {
      const count = activity[hour] ?? 0;
      // Ties go to the earlier hour.
      if (count > 0 && (best === null || count > (activity[best] ?? 0))) best = hour;
    }
    return best;
  };
  return busiest(EVENING_FIRST_HOUR, 23) ?? busiest(0, 23) ?? DEFAULT_REMINDER_HOUR;
}

/** The hour on the user's clock at this instant; offsetMinutes is what the user's clock adds to UTC. */
export function localHour(at: number, offsetMinutes: number): number {
  return new Date(at + offsetMinutes * 60_000).getUTCHours();
}

export function isReminderDue(user: ReminderCandidate, at: number): boolean {
  if (user.lastReminderAt !== null && at - user.lastReminderAt < REMINDER_GAP_MS) return false;
  return localHour(at, user.offsetMinutes) === reminderHour(user.activity);
}

/** A different line each day, the same for everyone on that day. */
export function reminderMessage(at: number): PushMessage {
  const day = Math.floor(at / 86_400_000);
  const body = REMINDER_LINES[day % REMINDER_LINES.length] ?? REMINDER_LINES[0];
  return { notification: { title: REMINDER_TITLE, body }, data: { campaignId: "daily" } };
}

export interface ReminderOptions {
  push: PushQueries;
  dispatcher: PushDispatcher;
  log: FastifyBaseLogger;
  now?: () => number;
  intervalMs?: number;
}

/** Checks every few minutes who is in their reminder hour and sends each of them one gentle nudge. */
export class ReminderScheduler {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<string[]> | null = null;
  private readonly now: () => number;
  private readonly intervalMs: number;

  constructor(private readonly options: ReminderOptions) {
    // Read through Date each time, so fake timers installed after construction are honoured.
    this.now = options.now ?? (() => Date.now());
    this.intervalMs = options.intervalMs ?? REMINDER_CHECK_MS;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      this.tick().catch((err: unknown) => this.options.log.error({ err }, "reminder check failed"));
    }, this.intervalMs);
    this.timer.unref?.();
  }

  /** Stops the timer and waits for a check that is under way. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => undefined);
  }

  /** One check; returns the uids reminded. Overlapping calls share the check in progress. */
  tick(at: number = this.now()): Promise<string[]> {
    this.running ??= this.check(at).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async check(at: number): Promise<string[]> {
    const { push, dispatcher, log } = this.options;
    const reminded: string[] = [];
    for (const user of await push.reminderCandidates()) {
      if (!isReminderDue(user, at)) continue;
      // Claimed before sending: a crash mid-send may miss one reminder but never repeats one, and of
      // several instances checking at once only the one whose claim lands sends it.
      if (!(await push.claimReminder(user.uid, user.offsetMinutes, at, REMINDER_GAP_MS))) continue;
      const summary = await dispatcher.sendToUser(user.uid, reminderMessage(at));
      reminded.push(user.uid);
      log.info({ ...summary }, "daily reminder sent");
    }
    return reminded;
  }
}
