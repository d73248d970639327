import type { Db, Queryable } from "./db.ts";

/** Devices kept per user; registering one more forgets the least recently registered. */
export const MAX_REGISTRATIONS_PER_USER = 10;

export interface RegisterOutcome {
  /** The uid the registration belonged to before, when it was someone else's. */
  movedFrom: string | null;
  /** Older registrations of this uid dropped to stay within MAX_REGISTRATIONS_PER_USER. */
  dropped: string[];
}

export interface ReminderCandidate {
  uid: string;
  offsetMinutes: number;
  lastReminderAt: number | null;
  /** Recorded activity per local hour, index 0..23. */
  activity: number[];
}

const UPSERT_OFFSET = `INSERT INTO push_users (uid, offset_minutes) VALUES (?, ?)
  ON CONFLICT (uid) DO UPDATE SET offset_minutes = excluded.offset_minutes`;

async function ownerIn(db: Queryable, registration: string): Promise<string | null> {
  const row = await db.get<{ uid: string }>("SELECT uid FROM push_registrations WHERE registration = ?", [
    registration,
  ]);
  return row?.uid ?? null;
}

async function activityIn(db: Queryable, uid: string): Promise<number[]> {
  const counts = new Array<number>(24).fill(0);
  const rows = await db.all<{ hour: number; count: number }>(
    "SELECT hour, count FROM push_activity WHERE uid = ?",
    [uid],
  );
  for (const row of rows) counts[row.hour] = row.count;
  return counts;
}

/** Push registrations, the local hours a user tends to be active, and when they were last reminded. */
export class PushQueries {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  register(uid: string, registration: string, offsetMinutes: number): Promise<RegisterOutcome> {
    return this.db.transaction(async (tx) => {
      const before = await ownerIn(tx, registration);
      await tx.run(
        `INSERT INTO push_registrations (registration, uid, offset_minutes, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (registration) DO UPDATE SET uid = excluded.uid, offset_minutes = excluded.offset_minutes,
           updated_at = excluded.updated_at`,
        [registration, uid, offsetMinutes, this.now()],
      );
      await tx.run(UPSERT_OFFSET, [uid, offsetMinutes]);
      // The one just registered first, then the most recent; past the cap the rest go.
      const kept = await tx.all<{ registration: string }>(
        `SELECT registration FROM push_registrations WHERE uid = ?
         ORDER BY CASE WHEN registration = ? THEN 0 ELSE 1 END, updated_at DESC, registration`,
        [uid, registration],
      );
      const dropped = kept.slice(MAX_REGISTRATIONS_PER_USER).map((r) => r.registration);
      for (const r of dropped) {
        await tx.run("DELETE FROM push_registrations WHERE registration = ? AND uid = ?", [r, uid]);
      }
      return { movedFrom: before !== null && before !== uid ? before : null, dropped };
    });
  }

  recordActivity(uid: string, hour: number, offsetMinutes: number): Promise<void> {
    return this.db.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO push_activity (uid, hour, count) VALUES (?, ?, 1)
         ON CONFLICT (uid, hour) DO UPDATE SET count = push_activity.count + 1`,
        [uid, hour],
      );
      await tx.run(UPSERT_OFFSET, [uid, offsetMinutes]);
    });
  }

  ownerOf(registration: string): Promise<string | null> {
    return ownerIn(this.db, registration);
  }

  async registrationsOf(uid: string): Promise<string[]> {
    const rows = await this.db.all<{ registration: string }>(
      "SELECT registration FROM push_registrations WHERE uid = ? ORDER BY registration",
      [uid],
    );
    return rows.map((r) => r.registration);
  }

  /** Removes the registration if it is still this uid's; true when something was removed. */
  async unregister(uid: string, registration: string): Promise<boolean> {
    return (
      (await this.db.run("DELETE FROM push_registrations WHERE registration = ? AND uid = ?", [
        registration,
        uid,
      ])) > 0
    );
  }

  activityOf(uid: string): Promise<number[]> {
    return activityIn(this.db, uid);
  }

  /** Every uid with at least one registration, with what the reminder schedule needs to know. */
  async reminderCandidates(): Promise<ReminderCandidate[]> {
    const rows = await this.db.all<{ uid: string; offset_minutes: number; last_reminder_at: number | null }>(
      `SELECT r.uid AS uid,
         COALESCE(u.offset_minutes, (SELECT offset_minutes FROM push_registrations
           WHERE uid = r.uid ORDER BY updated_at DESC LIMIT 1)) AS offset_minutes,
         u.last_reminder_at AS last_reminder_at
       FROM (SELECT DISTINCT uid FROM push_registrations) r LEFT JOIN push_users u ON u.uid = r.uid
       ORDER BY r.uid`,
    );
    const candidates: ReminderCandidate[] = [];
    for (const row of rows) {
      candidates.push({
        uid: row.uid,
        offsetMinutes: row.offset_minutes,
        lastReminderAt: row.last_reminder_at,
        activity: await activityIn(this.db, row.uid),
      });
    }
    return candidates;
  }

  /**
   * Records the reminder as sent, unless one was recorded within `gapMs` before `at`: the claim is one
   * statement, so of several instances checking at once exactly one gets true and sends.
   */
  async claimReminder(uid: string, offsetMinutes: number, at: number, gapMs: number): Promise<boolean> {
    const changed = await this.db.run(
      `INSERT INTO push_users (uid, offset_minutes, last_reminder_at) VALUES (?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET last_reminder_at = excluded.last_reminder_at
       WHERE push_users.last_reminder_at IS NULL OR push_users.last_reminder_at <= ?`,
      [uid, offsetMinutes, at, at - gapMs],
    );
    return changed > 0;
  }
}
