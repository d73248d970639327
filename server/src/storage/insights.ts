import type { Db, Queryable } from "./db.ts";

export interface InsightConsent {
  enabled: boolean;
  policyVersion: number;
}

export interface InsightSession {
  runId: string;
  phase: string;
  beforeMood: string;
  afterMood: string;
  categories: readonly string[];
}

async function consentIn(db: Queryable, uid: string): Promise<InsightConsent | null> {
  const row = await db.get<{ enabled: number; policy_version: number }>(
    "SELECT enabled, policy_version FROM insights_consent WHERE uid = ?",
    [uid],
  );
  return row ? { enabled: row.enabled === 1, policyVersion: row.policy_version } : null;
}

/** Anonymous mood and topic counts a user agreed to share, and the agreement itself. */
export class InsightQueries {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  setConsent(uid: string, consent: InsightConsent): Promise<void> {
    return this.db.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO insights_consent (uid, enabled, policy_version, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET enabled = excluded.enabled, policy_version = excluded.policy_version,
           updated_at = excluded.updated_at`,
        [uid, consent.enabled ? 1 : 0, consent.policyVersion, this.now()],
      );
      // Withdrawing takes back what was already shared, not only what comes next.
      if (!consent.enabled) await tx.run("DELETE FROM insight_sessions WHERE uid = ?", [uid]);
    });
  }

  /** The consent check and the write share a transaction, so a withdrawal can never be overtaken. */
  saveSession(uid: string, s: InsightSession, policyVersion: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      // Locks the consent row on PostgreSQL, so a withdrawal committing meanwhile waits for this write.
      const lock = tx.engine === "postgres" ? " FOR UPDATE" : "";
      const row = await tx.get<{ enabled: number; policy_version: number }>(
        `SELECT enabled, policy_version FROM insights_consent WHERE uid = ?${lock}`,
        [uid],
      );
      if (row?.enabled !== 1 || row.policy_version !== policyVersion) return false;
      await tx.run(
        `INSERT INTO insight_sessions (uid, run_id, phase, before_mood, after_mood, categories, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (uid, run_id) DO UPDATE SET phase = excluded.phase, before_mood = excluded.before_mood,
           after_mood = excluded.after_mood, categories = excluded.categories, updated_at = excluded.updated_at`,
        [uid, s.runId, s.phase, s.beforeMood, s.afterMood, JSON.stringify(s.categories), this.now()],
      );
      return true;
    });
  }

  consent(uid: string): Promise<InsightConsent | null> {
    return consentIn(this.db, uid);
  }
}
