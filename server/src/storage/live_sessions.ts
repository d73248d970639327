import { randomUUID } from "node:crypto";
import type { Db, Queryable } from "./db.ts";
import type { Notifier } from "./notify.ts";

const MAX_ENTRIES = 10_000;
// How long a writer waits to hear its own notice back before it answers anyway.
const ECHO_WAIT_MS = 1000;
const USER_GONE = "user-gone";
const SESSION_ENDED = "session-ended";

/** What ended: an account (every session of it) or one sign-in. */
export type Ended = { uid: string } | { session: string };

async function withTimeout(work: Promise<unknown>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ECHO_WAIT_MS);
  });
  await Promise.race([work, late]);
  clearTimeout(timer);
}

const keyOf = (uid: string, session: string | null) => `${uid}\n${session ?? ""}`;

/**
 * Remembers which (user, session) pairs were live, so /chat and the cloud routes do not ask the
 * database on every request. Only "live" is remembered; a deletion or an ended session drops the
 * entry on this instance once its transaction committed, and on the others through a notice sent
 * inside that transaction (so it goes out exactly when the change lands). Notices reach other
 * instances a little after the writer answers, so with several instances (PostgreSQL) nothing is
 * remembered and every request asks the database.
 */
export class LiveSessions {
  private readonly entries = new Map<string, { uid: string; session: string | null }>();
  // Bumped at every drop: an answer read before it must not be remembered after it.
  private epoch = 0;
  private readonly echoes = new Map<string, () => void>();

  private constructor(private readonly notifier: Notifier | null) {
    notifier?.on(USER_GONE, (payload) => {
      const notice = payload as { id?: unknown; uid?: unknown };
      if (typeof notice.uid === "string") this.drop({ uid: notice.uid });
      this.heard(notice.id);
    });
    notifier?.on(SESSION_ENDED, (payload) => {
      const notice = payload as { id?: unknown; session?: unknown };
      if (typeof notice.session === "string") this.drop({ session: notice.session });
      this.heard(notice.id);
    });
    notifier?.onListening(() => this.clear());
  }

  private static readonly byDb = new WeakMap<Db, LiveSessions>();

  /** One per database handle: with SQLite every Storage of this process shares it. */
  static for(db: Db, notifier: Notifier): LiveSessions {
    let known = LiveSessions.byDb.get(db);
    if (!known) {
      known = new LiveSessions(notifier.shared ? notifier : null);
      LiveSessions.byDb.set(db, known);
    }
    return known;
  }

  // Only a lone instance remembers: another instance hears a notice some milliseconds after the
  // writer does, and a request in between would still pass on a deleted account or ended session.
  private usable(): boolean {
    return this.notifier === null;
  }

  /** The remembered answer, else `load`'s, remembered when it is "live" and nothing changed meanwhile. */
  async isLive(uid: string, session: string | null, load: () => Promise<boolean>): Promise<boolean> {
    const key = keyOf(uid, session);
    if (this.usable() && this.entries.has(key)) return true;
    const epoch = this.epoch;
    const live = await load();
    if (live && epoch === this.epoch && this.usable()) {
      this.entries.set(key, { uid, session });
      if (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value as string);
    }
    return live;
  }

  /**
   * Runs a write that may end accounts or sessions: `end(tx, …)` inside its transaction sends the
   * notice with the commit (PostgreSQL). Once the write is done the entries are dropped here, and the
   * writer waits (briefly) for its own notices to come back through this instance's listener: the
   * other instances' listeners were sent them at the same moment, so by the time the writer answers
   * they have them too.
   */
  async ending<T>(write: (end: (tx: Queryable, ended: Ended) => Promise<void>) => Promise<T>): Promise<T> {
    const ended: Ended[] = [];
    const notices: { id: string; heard: Promise<void> }[] = [];
    const end = async (tx: Queryable, what: Ended) => {
      ended.push(what);
      if (!this.notifier) return;
      const id = randomUUID();
      // Waiting from before the commit: the notice may come back before the commit's answer does.
      notices.push({ id, heard: new Promise<void>((resolve) => this.echoes.set(id, resolve)) });
      await this.notifier.publishIn(tx, "uid" in what ? USER_GONE : SESSION_ENDED, { id, ...what });
    };
    try {
      const result = await write(end);
      for (const what of ended) this.drop(what);
      if (notices.length > 0 && this.usable()) await withTimeout(Promise.all(notices.map((n) => n.heard)));
      return result;
    } finally {
      // Also when the commit's answer was lost: forgetting a live session only costs a lookup.
      for (const what of ended) this.drop(what);
      for (const { id } of notices) this.echoes.delete(id);
    }
  }

  private heard(id: unknown): void {
    if (typeof id !== "string") return;
    const resolve = this.echoes.get(id);
    // After this round of input: notices read together with this one are handled first.
    if (resolve) setImmediate(resolve);
  }

  private drop(ended: Ended): void {
    this.epoch++;
    for (const [key, entry] of this.entries) {
      if ("uid" in ended ? entry.uid === ended.uid : entry.session === ended.session)
        this.entries.delete(key);
    }
  }

  private clear(): void {
    this.epoch++;
    this.entries.clear();
  }
}
