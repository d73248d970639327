import { Batch } from "./batch.ts";
import type { Db, Queryable } from "./db.ts";
import { newRefreshToken, sha256Hex } from "./ids.ts";
import type { LiveSessions } from "./live_sessions.ts";

export interface IssuedRefreshToken {
  token: string;
  /** The sign-in this token and every token it is exchanged for belong to. */
  session: string;
}

export type RotateOutcome =
  | ({ ok: true; uid: string } & IssuedRefreshToken)
  | { ok: false; reason: "unknown" | "revoked" | "expired" | "reused"; session: string | null };

interface TokenRow {
  uid: string;
  session: string;
  revoked: number;
  rotated_at: number | null;
  last_used_at: number;
  session_revoked: number;
}

const BY_HASH = `SELECT t.uid AS uid, t.session_id AS session, t.revoked AS revoked, t.rotated_at AS rotated_at,
    s.last_used_at AS last_used_at, s.revoked AS session_revoked
  FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id WHERE t.token_hash = ?`;

async function endIn(db: Queryable, session: string): Promise<void> {
  await db.run("UPDATE sessions SET revoked = 1 WHERE id = ?", [session]);
  await db.run("UPDATE refresh_tokens SET revoked = 1 WHERE session_id = ?", [session]);
}

async function issueIn(db: Queryable, uid: string, session: string, at: number): Promise<IssuedRefreshToken> {
  const token = newRefreshToken();
  await db.run("INSERT INTO refresh_tokens (token_hash, uid, session_id, created_at) VALUES (?, ?, ?, ?)", [
    sha256Hex(token),
    uid,
    session,
    at,
  ]);
  return { token, session };
}

/**
 * Refresh tokens, one sign-in (session) each, exchanged for a new one at every use. An exchanged
 * token coming back means a copy is in other hands, so its whole session ends. Only hashes are
 * stored, so a copy of the database cannot be used to sign in.
 */
export class RefreshTokenQueries {
  // PostgreSQL asks for every request: the checks of one event-loop turn go in one statement, and
  // while one is out the next gather, so a busy instance sends few large statements.
  private readonly checks: Batch<{ uid: string; session: string | null }, boolean> | null;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly live: LiveSessions,
  ) {
    this.checks = db.engine === "postgres" ? new Batch((asked) => this.lookUpMany(asked)) : null;
  }

  issue(uid: string): Promise<IssuedRefreshToken> {
    return this.db.transaction(async (tx) => {
      const at = this.now();
      // The session id goes into ID tokens, so it must not let anyone find the refresh token.
      const session = newRefreshToken();
      await tx.run("INSERT INTO sessions (id, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)", [
        session,
        uid,
        at,
        at,
      ]);
      return issueIn(tx, uid, session, at);
    });
  }

  rotate(token: string, idleMs: number): Promise<RotateOutcome> {
    return this.live.ending((end) =>
      this.db.transaction(async (tx): Promise<RotateOutcome> => {
        const hash = sha256Hex(token);
        // Locked on PostgreSQL: two instances exchanging the same token at once must see one another.
        const lock = tx.engine === "postgres" ? " FOR UPDATE OF t, s" : "";
        const row = await tx.get<TokenRow>(BY_HASH + lock, [hash]);
        if (!row) return { ok: false, reason: "unknown", session: null };
        const at = this.now();
        if (row.revoked === 1 || row.session_revoked === 1) {
          return { ok: false, reason: "revoked", session: row.session };
        }
        if (row.rotated_at !== null || at - row.last_used_at >= idleMs) {
          await endIn(tx, row.session);
          end({ session: row.session });
          return { ok: false, reason: row.rotated_at !== null ? "reused" : "expired", session: row.session };
        }
        await tx.run("UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ?", [at, hash]);
        await tx.run("UPDATE sessions SET last_used_at = ? WHERE id = ?", [at, row.session]);
        // Exchanged tokens are kept as long as a copy could still be tried, then dropped.
        await tx.run(
          "DELETE FROM refresh_tokens WHERE session_id = ? AND rotated_at IS NOT NULL AND rotated_at < ?",
          [row.session, at - idleMs],
        );
        return { ok: true, uid: row.uid, ...(await issueIn(tx, row.uid, row.session, at)) };
      }),
    );
  }

  revokeToken(token: string): Promise<string | null> {
    return this.live.ending((end) =>
      this.db.transaction(async (tx) => {
        const row = await tx.get<TokenRow>(BY_HASH, [sha256Hex(token)]);
        if (!row) return null;
        await endIn(tx, row.session);
        end({ session: row.session });
        return row.session;
      }),
    );
  }

  /** The uid a live, not yet exchanged token belongs to, or null. */
  async uidFor(token: string): Promise<string | null> {
    const row = await this.db.get<TokenRow>(BY_HASH, [sha256Hex(token)]);
    if (!row || row.revoked === 1 || row.session_revoked === 1 || row.rotated_at !== null) return null;
    return row.uid;
  }

  /** The user exists and, when a session is named, it has not been ended; remembered while it stays so. */
  isLive(uid: string, session: string | null): Promise<boolean> {
    return this.live.isLive(uid, session, () => this.lookUp(uid, session));
  }

  private async lookUp(uid: string, session: string | null): Promise<boolean> {
    if (this.checks) return this.checks.run({ uid, session });
    const row =
      session === null
        ? await this.db.get("SELECT 1 AS one FROM users WHERE uid = ?", [uid])
        : await this.db.get(
            `SELECT 1 AS one FROM users WHERE uid = ?
               AND NOT EXISTS (SELECT 1 FROM sessions WHERE id = ? AND revoked = 1)`,
            [uid, session],
          );
    return row !== undefined;
  }

  private async lookUpMany(asked: { uid: string; session: string | null }[]): Promise<boolean[]> {
    const rows = await this.db.all<{ i: number }>(
      `SELECT q.i AS i FROM unnest(?::text[], ?::text[]) WITH ORDINALITY AS q(uid, session, i)
       WHERE EXISTS (SELECT 1 FROM users WHERE users.uid = q.uid)
         AND (q.session IS NULL
           OR NOT EXISTS (SELECT 1 FROM sessions WHERE sessions.id = q.session AND sessions.revoked = 1))`,
      [asked.map((a) => a.uid), asked.map((a) => a.session)],
    );
    const live = new Set(rows.map((r) => r.i));
    return asked.map((_, i) => live.has(i + 1));
  }
}
