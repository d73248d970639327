import {
  type FirstLoad,
  isLaterKey,
  isPreferenceValue,
  isRecordKey,
  type PreferencesDisk,
  type PreferenceValue,
  type RecordShelf,
} from "./port";

const DB_NAME = "pelloro";
/**
 * Every store of the app's database; one open serves all, which keeps start-up short. Version 2
 * added "records": conversation records, kept apart from the preferences so that an open does not
 * read every message ever written.
 */
const STORES = ["preferences", "identity", "messaging", "records"] as const;
const VERSION = 2;
export type StoreName = Exclude<(typeof STORES)[number], "records">;

/** Records moved out of the preferences per transaction when an older layout is upgraded. */
export const MOVE_BATCH = 100;

const connections = new WeakMap<IDBFactory, Map<string, Promise<IDBDatabase>>>();

export function openDatabase(factory: IDBFactory, name: string = DB_NAME): Promise<IDBDatabase> {
  let byName = connections.get(factory);
  if (!byName) {
    byName = new Map();
    connections.set(factory, byName);
  }
  let db = byName.get(name);
  if (!db) {
    db = new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(name, VERSION);
      request.onupgradeneeded = () => {
        for (const store of STORES) {
          if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
        }
      };
      request.onsuccess = () => {
        // A newer build wants the database: this connection lets go, and the next use opens anew.
        request.result.onversionchange = () => {
          request.result.close();
          if (byName?.get(name) === db) byName.delete(name);
        };
        resolve(request.result);
      };
      request.onerror = () => reject(request.error ?? new Error("IndexedDB open failed"));
      // An upgrade waits while another connection (an older page) is open; it goes on once that closes.
      request.onblocked = () => {};
    });
    byName.set(name, db);
    db.catch(() => byName.delete(name));
  }
  return db;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB write failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB write aborted"));
  });
}

/**
 * Moves the records an older build kept among the preferences into their own store, one
 * transaction per batch: each record is put there and deleted here together, so a move cut short
 * at any point loses nothing and the next start goes on from where it stopped.
 */
export async function moveRecords(
  db: IDBDatabase,
  batch = MOVE_BATCH,
  afterBatch: (moved: number) => void = () => {},
): Promise<void> {
  const keys = await done(db.transaction("preferences", "readonly").objectStore("preferences").getAllKeys());
  const toMove = keys.filter((key): key is string => typeof key === "string" && isRecordKey(key));
  for (let start = 0; start < toMove.length; start += batch) {
    const tx = db.transaction(["preferences", "records"], "readwrite", { durability: "strict" });
    const preferences = tx.objectStore("preferences");
    const records = tx.objectStore("records");
    for (const key of toMove.slice(start, start + batch)) {
      const read = preferences.get(key);
      read.onsuccess = () => {
        if (read.result !== undefined) records.put(read.result, key);
        preferences.delete(key);
      };
    }
    await committed(tx);
    afterBatch(Math.min(start + batch, toMove.length));
  }
}

/** What one store held when the page began: its values, or for "records" its names only. */
type EarlyRead = Map<string, PreferenceValue> | FirstLoad | string[];

const earlyReads = new WeakMap<IDBFactory, Map<string, Promise<EarlyRead | null>>>();

/** The string keys of `keys` with their values, dropping anything malformed. */
function zip(
  keys: readonly IDBValidKey[],
  values: readonly unknown[],
  into: Map<string, PreferenceValue>,
): void {
  // An indexed loop: this runs once per start over thousands of keys, before the JIT has warmed up.
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    if (typeof key !== "string") continue;
    const value: unknown = values[i];
    if (isPreferenceValue(value)) into.set(key, value);
  }
}

/** A store's values, all at once. */
function readStoreAt(tx: IDBTransaction, store: StoreName): Promise<Map<string, PreferenceValue>> {
  // Keys and values in two requests of one transaction: far cheaper than a cursor step per key.
  return Promise.all([done(tx.objectStore(store).getAllKeys()), done(tx.objectStore(store).getAll())]).then(
    ([keys, values]) => {
      const out = new Map<string, PreferenceValue>();
      zip(keys, values, out);
      return out;
    },
  );
}

/**
 * The preferences but the index's values; with `refuseRecords`, null when a record is found among
 * them (an older layout, which the ordinary open moves first): every name first, then the values of each run of
 * names outside the index. Keys sort as strings, so a run from its first name to its last holds
 * those names and no other. The index is read afterwards, in a transaction of its own, by run
 * again: those ranges may hold names written since, which are skipped.
 */
function readFirstAt(
  tx: IDBTransaction,
  refuseRecords: boolean,
  db: () => Promise<IDBDatabase>,
): Promise<FirstLoad | null> {
  const store = tx.objectStore("preferences");
  return done(store.getAllKeys()).then(async (all) => {
    const keys = all.filter((key): key is string => typeof key === "string");
    if (refuseRecords && keys.some(isRecordKey)) return null;
    // Runs of names, each [first, last] index into `keys`, alike in whether they wait.
    const now: [number, number][] = [];
    const later: [string, string][] = [];
    const laterKeys: string[] = [];
    for (let i = 0; i < keys.length; ) {
      const isLater = isLaterKey(keys[i] as string);
      let j = i;
      while (j + 1 < keys.length && isLaterKey(keys[j + 1] as string) === isLater) j++;
      if (isLater) {
        later.push([keys[i] as string, keys[j] as string]);
        for (let k = i; k <= j; k++) laterKeys.push(keys[k] as string);
      } else now.push([i, j]);
      i = j + 1;
    }
    const values = new Map<string, PreferenceValue>();
    const runs = await Promise.all(
      now.map(([i, j]) => done(store.getAll(IDBKeyRange.bound(keys[i] as string, keys[j] as string)))),
    );
    for (const [n, [i, j]] of now.entries()) zip(keys.slice(i, j + 1), runs[n] ?? [], values);
    return {
      values,
      later: laterKeys,
      readLater: async () => {
        const read = (await db()).transaction("preferences", "readonly").objectStore("preferences");
        const out = new Map<string, PreferenceValue>();
        const answers = await Promise.all(
          later.map(([first, last]) =>
            Promise.all([
              done(read.getAllKeys(IDBKeyRange.bound(first, last))),
              done(read.getAll(IDBKeyRange.bound(first, last))),
            ]),
          ),
        );
        for (const [runKeys, runValues] of answers) zip(runKeys, runValues, out);
        for (const key of out.keys()) if (!isLaterKey(key)) out.delete(key);
        return out;
      },
    };
  });
}

/**
 * Reads every store the first screen needs in one transaction, as the page starts: called by a
 * small entry script, it runs on the database's side while the main bundle is still being
 * evaluated. Each store's first `loadAll` (and the records' first `keys`) takes its answer once;
 * anything later reads afresh.
 */
export function readEarly(factory: IDBFactory, name: string = DB_NAME): void {
  let byName = earlyReads.get(factory);
  if (!byName) {
    byName = new Map();
    earlyReads.set(factory, byName);
  }
  const all = openDatabase(factory, name).then((db) => {
    const tx = db.transaction(STORES, "readonly");
    const stores = STORES.filter((store): store is StoreName => store !== "records");
    return Promise.all([
      ...stores.map((store) =>
        store === "preferences"
          ? readFirstAt(tx, true, () => openDatabase(factory, name))
          : readStoreAt(tx, store),
      ),
      done(tx.objectStore("records").getAllKeys()).then((keys) =>
        keys.filter((key): key is string => typeof key === "string"),
      ),
    ]).then((answers) => {
      const byStore = new Map<string, EarlyRead | null>();
      for (const [i, store] of [...stores, "records"].entries()) byStore.set(store, answers[i] ?? null);
      // Records still to be moved: the names read here are not the ones there will be.
      if (byStore.get("preferences") === null) byStore.set("records", null);
      return byStore;
    });
  });
  // Unread answers must not surface as unhandled failures; the ordinary reads then run.
  all.catch(() => {});
  for (const store of STORES)
    byName.set(
      `${name}/${store}`,
      all.then((answers) => answers.get(store) ?? null),
    );
}

function takeEarly(factory: IDBFactory, name: string, store: string): Promise<EarlyRead | null> | null {
  const byName = earlyReads.get(factory);
  const answer = byName?.get(`${name}/${store}`) ?? null;
  byName?.delete(`${name}/${store}`);
  return answer ? answer.catch(() => null) : null;
}

/**
 * IndexedDB as the durable copy: far more room than localStorage, asynchronous, and
 * not dropped by quota errors of other origins. Transactions on one store commit in the
 * order they were opened, so per-key writes stay ordered.
 */
export class IndexedDbPreferencesDisk implements PreferencesDisk {
  /** The app's preferences keep their records apart; the identity and messaging stores have none. */
  readonly records: RecordShelf | undefined;
  /** The app's preferences leave the conversations' index for after the first screen. */
  readonly loadFirst: (() => Promise<FirstLoad>) | undefined;

  constructor(
    private readonly store: StoreName = "preferences",
    private readonly factory: IDBFactory = indexedDB,
    private readonly name = DB_NAME,
  ) {
    this.records =
      store === "preferences"
        ? {
            keys: async () => {
              const early = await takeEarly(this.factory, this.name, "records");
              if (Array.isArray(early)) return early;
              const keys = await done(
                (await this.db()).transaction("records").objectStore("records").getAllKeys(),
              );
              return keys.filter((key): key is string => typeof key === "string");
            },
            read: async (key) => {
              const value: unknown = await done(
                (await this.db()).transaction("records").objectStore("records").get(key),
              );
              return isPreferenceValue(value) ? value : undefined;
            },
          }
        : undefined;
    this.loadFirst = store === "preferences" ? () => this.first() : undefined;
  }

  private async first(): Promise<FirstLoad> {
    const early = await takeEarly(this.factory, this.name, this.store);
    if (early !== null && !Array.isArray(early) && !(early instanceof Map)) return early;
    const db = await this.db();
    await moveRecords(db);
    const first = await readFirstAt(db.transaction("preferences", "readonly"), false, () => this.db());
    if (!first) throw new Error("IndexedDB read failed");
    return first;
  }

  private db(): Promise<IDBDatabase> {
    return openDatabase(this.factory, this.name);
  }

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    if (this.loadFirst) {
      const first = await this.loadFirst();
      const later = await first.readLater();
      return new Map([...first.values, ...later]);
    }
    const early = await takeEarly(this.factory, this.name, this.store);
    if (early instanceof Map) return early;
    return readStoreAt((await this.db()).transaction(this.store, "readonly"), this.store);
  }

  /**
   * Writes handed over in one task share one transaction (records and preferences alike): they
   * land together or not at all, in the order given, and each promise resolves once that
   * transaction is durable.
   */
  write(key: string, value: PreferenceValue | undefined): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.batch === null) {
        this.batch = [];
        queueMicrotask(() => void this.flush());
      }
      this.batch.push({ key, value, resolve, reject });
    });
  }

  private batch: PendingWrite[] | null = null;

  private async flush(): Promise<void> {
    const writes = this.batch ?? [];
    this.batch = null;
    const fail = (error: unknown) => {
      for (const w of writes) w.reject(error);
    };
    let db: IDBDatabase;
    try {
      db = await this.db();
    } catch (error) {
      fail(error);
      return;
    }
    try {
      const scope = this.records ? [this.store, "records"] : [this.store];
      const tx = db.transaction(scope, "readwrite", { durability: "strict" });
      for (const w of writes) {
        const store = tx.objectStore(this.records && isRecordKey(w.key) ? "records" : this.store);
        if (w.value === undefined) store.delete(w.key);
        else store.put(w.value, w.key);
      }
      tx.oncomplete = () => {
        for (const w of writes) w.resolve();
      };
      tx.onerror = () => fail(tx.error ?? new Error("IndexedDB write failed"));
      tx.onabort = () => fail(tx.error ?? new Error("IndexedDB write aborted"));
    } catch (error) {
      fail(error);
    }
  }
}

interface PendingWrite {
  key: string;
  value: PreferenceValue | undefined;
  resolve: () => void;
  reject: (error: unknown) => void;
}
