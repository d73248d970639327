import type { Database, Statement } from "better-sqlite3";
import { newRefreshToken, sha256Hex } from "./ids.ts";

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

/**
 * Refresh tokens, one sign-in (session) each, exchanged for a new one at every use. An exchanged
 * token coming back means a copy is in other hands, so its whole session ends. Only hashes are
 * stored, so a copy of the database cannot be used to sign in.
 */
export class RefreshTokenQueries {
  private readonly insert: Statement<[string, string, string, number]>;
  private readonly insertSession: Statement<[string, string, number, number]>;
  private readonly byHash: Statement<[string], TokenRow>;
  private readonly markRotated: Statement<[number, string]>;
  private readonly touchSession: Statement<[number, string]>;
  private readonly endSession: Statement<[string]>;
  private readonly endSessionTokens: Statement<[string]>;
  private readonly forgetRotated: Statement<[string, number]>;
  private readonly liveCheck: Statement<[string, string | null, string | null], number>;
  readonly issue: (uid: string) => IssuedRefreshToken;
  readonly rotate: (token: string, idleMs: number) => RotateOutcome;
  readonly revokeToken: (token: string) => string | null;

  constructor(
    db: Database,
    private readonly now: () => number,
  ) {
    this.insert = db.prepare(
      "INSERT INTO refresh_tokens (token_hash, uid, session_id, created_at) VALUES (?, ?, ?, ?)",
    );
    this.insertSession = db.prepare(
      "INSERT INTO sessions (id, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)",
    );
    this.byHash = db.prepare(
      `SELECT t.uid AS uid, t.session_id AS session, t.revoked AS revoked, t.rotated_at AS rotated_at,
         s.last_used_at AS last_used_at, s.revoked AS session_revoked
       FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id WHERE t.token_hash = ?`,
    );
    this.markRotated = db.prepare("UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ?");
    this.touchSession = db.prepare("UPDATE sessions SET last_used_at = ? WHERE id = ?");
    this.endSession = db.prepare("UPDATE sessions SET revoked = 1 WHERE id = ?");
    this.endSessionTokens = db.prepare("UPDATE refresh_tokens SET revoked = 1 WHERE session_id = ?");
    this.forgetRotated = db.prepare(
      "DELETE FROM refresh_tokens WHERE session_id = ? AND rotated_at IS NOT NULL AND rotated_at < ?",
    );
    this.liveCheck = db
      .prepare<[string, string | null, string | null], number>(
        `SELECT 1 FROM users WHERE uid = ?
           AND (? IS NULL OR NOT EXISTS (SELECT 1 FROM sessions WHERE id = ? AND revoked = 1))`,
      )
      .pluck();

    const issueIn = (uid: string, session: string, at: number): IssuedRefreshToken => {
      const token = newRefreshToken();
      this.insert.run(sha256Hex(token), uid, session, at);
      return { token, session };
    };
    this.issue = db.transaction((uid: string) => {
      const at = this.now();
      // The session id goes into ID tokens, so it must not let anyone find the refresh token.
      const session = newRefreshToken();
      this.insertSession.run(session, uid, at, at);
      return issueIn(uid, session, at);
    });
    this.rotate = db.transaction((token: string, idleMs: number): RotateOutcome => {
      const hash = sha256Hex(token);
      const row = this.byHash.get(hash);
      if (!row) return { ok: false, reason: "unknown", session: null };
      const at = this.now();
      if (row.revoked === 1 || row.session_revoked === 1) {
        return { ok: false, reason: "revoked", session: row.session };
      }
      if (row.rotated_at !== null || at - row.last_used_at >= idleMs) {
        this.end(row.session);
        return { ok: false, reason: row.rotated_at !== null ? "reused" : "expired", session: row.session };
      }
      this.markRotated.run(at, hash);
      this.touchSession.run(at, row.session);
      // Exchanged tokens are kept as long as a copy could still be tried, then dropped.
      this.forgetRotated.run(row.session, at - idleMs);
      return { ok: true, uid: row.uid, ...issueIn(row.uid, row.session, at) };
    });
    this.revokeToken = db.transaction((token: string) => {
      const row = this.byHash.get(sha256Hex(token));
      if (!row) return null;
      this.end(row.session);
      return row.session;
    });
  }

  private end(session: string): void {
    this.endSession.run(session);
    this.endSessionTokens.run(session);
  }

  /** The uid a live, not yet exchanged token belongs to, or null. */
  uidFor(token: string): string | null {
    const row = this.byHash.get(sha256Hex(token));
    if (!row || row.revoked === 1 || row.session_revoked === 1 || row.rotated_at !== null) return null;
    return row.uid;
  }

  /** The user exists and, when a session is named, it has not been ended; one lookup per request. */
  isLive(uid: string, session: string | null): boolean {
    return this.liveCheck.get(uid, session, session) !== undefined;
  }
}
