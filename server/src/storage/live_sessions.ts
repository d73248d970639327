import type { Db } from "./db.ts";

const MAX_ENTRIES = 10_000;

/** What ended: an account (every session of it) or one sign-in. */
export type Ended = { uid: string } | { session: string };

const keyOf = (uid: string, session: string | null) => `${uid}\n${session ?? ""}`;

/**
 * Remembers which (user, session) pairs were live, so /chat and the cloud routes do not ask the
 * database on every request. Only "live" is remembered, and a deletion or an ended session drops the
 * entry once its transaction committed. Only a lone instance (SQLite) remembers: with several on one
 * database, another instance would learn of an ending some milliseconds after the writer answered,
 * and a request in between would pass on a deleted account or ended session. There every check asks
 * the database.
 */
export class LiveSessions {
  private readonly entries = new Map<string, { uid: string; session: string | null }>();
  // Bumped at every drop: an answer read before it must not be remembered after it.
  private epoch = 0;

  private constructor(private readonly remembers: boolean) {}

  private static readonly byDb = new WeakMap<Db, LiveSessions>();

  /** One per database handle: with SQLite every Storage of this process shares it. */
  static for(db: Db): LiveSessions {
    let known = LiveSessions.byDb.get(db);
    if (!known) {
      known = new LiveSessions(db.engine === "sqlite");
      LiveSessions.byDb.set(db, known);
    }
    return known;
  }

  /** The remembered answer, else `load`'s, remembered when it is "live" and nothing changed meanwhile. */
  async isLive(uid: string, session: string | null, load: () => Promise<boolean>): Promise<boolean> {
    const key = keyOf(uid, session);
    if (this.remembers && this.entries.has(key)) return true;
    const epoch = this.epoch;
    const live = await load();
    if (live && epoch === this.epoch && this.remembers) {
      this.entries.set(key, { uid, session });
      if (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value as string);
    }
    return live;
  }

  /**
   * Runs a write that may end accounts or sessions; `end(…)` names each, and their entries are dropped
   * once the write is done, also when its answer was lost (forgetting a live session only costs a lookup).
   */
  async ending<T>(write: (end: (ended: Ended) => void) => Promise<T>): Promise<T> {
    const ended: Ended[] = [];
    try {
      return await write((what) => {
        ended.push(what);
      });
    } finally {
      for (const what of ended) this.drop(what);
    }
  }

  private drop(ended: Ended): void {
    this.epoch++;
    for (const [key, entry] of this.entries) {
      if ("uid" in ended ? entry.uid === ended.uid : entry.session === ended.session)
        this.entries.delete(key);
    }
  }
}
