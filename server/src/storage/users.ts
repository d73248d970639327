/*
 * Keeps the users table and maps its rows to the records callers see. Single lookups and the
 * anonymous insert are one statement each on the plain handle, while Google sign-in and linking
 * read, decide and write inside one transaction. The lookup helpers take a Queryable, so the same
 * query serves both paths. The Google paths return records read from the table, not ones built
 * from the profile.
 */
import type { Db, Queryable } from "./db.ts";
import { newUid } from "./ids.ts";

export interface UserRecord {
  uid: string;
  isAnonymous: boolean;
  email: string | null;
  displayName: string | null;
  googleSub: string | null;
  createdAt: number;
}

export interface GoogleProfile {
  sub: string;
  email: string;
  displayName: string;
}

/**
 * Refusals are returned as values, so the transaction callback ends normally with nothing written.
 * Database errors still reject the promise.
 */
export type LinkOutcome =
  | { ok: true; user: UserRecord }
  | { ok: false; reason: "credential-already-in-use" | "provider-already-linked" | "user-not-found" };

interface UserRow {
  uid: string;
  is_anonymous: number;
  email: string | null;
  display_name: string | null;
  google_sub: string | null;
  created_at: number;
}

/**
 * The flag is stored as a number, and only exactly 1 counts as anonymous.
 */
function toRecord(row: UserRow): UserRecord {
  return {
    uid: row.uid,
    isAnonymous: row.is_anonymous === 1,
    email: row.email,
    displayName: row.display_name,
    googleSub: row.google_sub,
    createdAt: row.created_at,
  };
}

const INSERT_USER =
  "INSERT INTO users (uid, is_anonymous, email, display_name, google_sub, created_at) VALUES (?, ?, ?, ?, ?, ?)";

async function userIn(db: Queryable, uid: string): Promise<UserRecord | null> {
  const row = await db.get<UserRow>("SELECT * FROM users WHERE uid = ?", [uid]);
  return row ? toRecord(row) : null;
}

async function byGoogleSubIn(db: Queryable, sub: string): Promise<UserRecord | null> {
  const row = await db.get<UserRow>("SELECT * FROM users WHERE google_sub = ?", [sub]);
  return row ? toRecord(row) : null;
}

/**
 * For reading back a row the same transaction wrote. A missing row there is a broken invariant, so
 * it throws instead of returning null.
 */
async function mustGet(db: Queryable, uid: string): Promise<UserRecord> {
  const user = await userIn(db, uid);
  if (!user) throw new Error(`user ${uid} vanished inside its own transaction`);
  return user;
}

export class UserQueries {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  get(uid: string): Promise<UserRecord | null> {
    return userIn(this.db, uid);
  }

  /** Cheaper than `get` when only existence matters, as on every authenticated request. */
  async exists(uid: string): Promise<boolean> {
    // No row must arrive as undefined here; unlike userIn, this does not test truthiness.
    return (await this.db.get("SELECT 1 AS one FROM users WHERE uid = ?", [uid])) !== undefined;
  }

  findByGoogleSub(sub: string): Promise<UserRecord | null> {
    return byGoogleSubIn(this.db, sub);
  }

  async createAnonymous(): Promise<UserRecord> {
    const uid = newUid();
    const at = this.now();
    // The values follow the column order of INSERT_USER, and the record below repeats them by
    // hand, so all three change together.
    await this.db.run(INSERT_USER, [uid, 1, null, null, null, at]);
    return { uid, isAnonymous: true, email: null, displayName: null, googleSub: null, createdAt: at };
  }

  /** The user owning this Google identity, created on first sign-in so the uid stays the same per account. */
  signInWithGoogle(profile: GoogleProfile): Promise<UserRecord> {
    return this.db.transaction(async (tx) => {
      const existing = await byGoogleSubIn(tx, profile.sub);
      if (!existing) {
        const uid = newUid();
        // Two instances signing in the same new account at once: the unique google_sub keeps one row.
        const added = await tx.run(`${INSERT_USER} ON CONFLICT (google_sub) DO NOTHING`, [
          uid,
          0,
          profile.email,
          profile.displayName,
          profile.sub,
          this.now(),
        ]);
        // Zero added rows means another sign-in already holds this sub. Its row is the answer, and
        // the uid made above is dropped.
        if (added === 0) {
          const winner = await byGoogleSubIn(tx, profile.sub);
          if (winner) return winner;
        }
        return mustGet(tx, uid);
      }
      // Email and name follow the Google profile at each sign-in; when both match, no write
      // happens.
      if (existing.email !== profile.email || existing.displayName !== profile.displayName) {
        await tx.run("UPDATE users SET email = ?, display_name = ? WHERE uid = ?", [
          profile.email,
          profile.displayName,
          existing.uid,
        ]);
        return mustGet(tx, existing.uid);
      }
      return existing;
    });
  }

  /** Attaches a Google identity to an anonymous user, keeping its uid and everything tied to it. */
  linkGoogle(uid: string, profile: GoogleProfile): Promise<LinkOutcome> {
    return this.db.transaction(async (tx): Promise<LinkOutcome> => {
      const user = await userIn(tx, uid);
      if (!user) return { ok: false, reason: "user-not-found" };
      const owner = await byGoogleSubIn(tx, profile.sub);
      // Checked before the user's own link: a user linked to A who asks for B gets this reason if
      // someone else holds B, and provider-already-linked if B is free. Asking for A again also
      // passes here and stops at the next check.
      if (owner && owner.uid !== uid) return { ok: false, reason: "credential-already-in-use" };
      if (user.googleSub !== null) return { ok: false, reason: "provider-already-linked" };
      await tx.run(
        "UPDATE users SET is_anonymous = 0, google_sub = ?, email = ?, display_name = ? WHERE uid = ?",
        [profile.sub, profile.email, profile.displayName, uid],
      );
      return { ok: true, user: await mustGet(tx, uid) };
    });
  }
}
