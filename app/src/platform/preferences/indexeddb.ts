import {
  type FirstLoad,
  isPreferenceValue,
  isRecordKey,
  laterPrefix,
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

/** What one store held when the page began: the preferences' first part, or another store's values. */
type EarlyRead = Map<string, PreferenceValue> | FirstLoad;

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
 * The preferences but the index's values and the records' names; with `refuseRecords`, null when
 * a record is found among them (an older layout, which the ordinary open moves first). One cursor
 * walks the store and jumps over each run of the index (an owner's cards, say: keys sort as
 * strings, so every key of a prefix lies between the prefix and its successor), so neither the
 * index's values nor its thousands of names are read before the first screen. Null `readLater`:
 * there is nothing to read later.
 */
function readFirstAt(
  tx: IDBTransaction,
  refuseRecords: boolean,
  db: () => Promise<IDBDatabase>,
): Promise<FirstLoad | null> {
  const values = new Map<string, PreferenceValue>();
  const later: string[] = [];
  const walked = new Promise<boolean>((resolve, reject) => {
    const request = tx.objectStore("preferences").openCursor();
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) return resolve(true);
      const key = cursor.key;
      if (typeof key !== "string") return cursor.continue();
      if (refuseRecords && isRecordKey(key)) return resolve(false);
      const prefix = laterPrefix(key);
      if (prefix === null) {
        if (isPreferenceValue(cursor.value)) values.set(key, cursor.value);
        return cursor.continue();
      }
      later.push(prefix);
      cursor.continue(successor(prefix));
    };
  });
  const records = done(tx.objectStore("records").count());
  return Promise.all([walked, records]).then(([whole, recordCount]) => {
    if (!whole) return null;
    if (later.length === 0 && recordCount === 0) return { values, readLater: null };
    return {
      values,
      readLater: async () => {
        const read = (await db()).transaction("preferences", "readonly").objectStore("preferences");
        const out = new Map<string, PreferenceValue>();
        const answers = await Promise.all(
          later.map((prefix) => {
            const range = IDBKeyRange.bound(prefix, successor(prefix), false, true);
            return Promise.all([done(read.getAllKeys(range)), done(read.getAll(range))]);
          }),
        );
        for (const [runKeys, runValues] of answers) zip(runKeys, runValues, out);
        return out;
      },
    };
  });
}

/** The first string after every string that starts with `prefix`. */
function successor(prefix: string): string {
  return prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
}

/**
 * Reads every store the first screen needs in one transaction, as the page starts: called by a
 * small entry script, it runs on the database's side while the main bundle is still being
 * evaluated. Each store's first `loadAll` (the preferences' first `loadFirst`) takes its answer once;
 * anything later reads afresh.
 */
export function readEarly(factory: IDBFactory, name: string = DB_NAME): void {
  let byName = earlyReads.get(factory);
  if (!byName) {
    byName = new Map();
    earlyReads.set(factory, byName);
  }
  const stores = STORES.filter((store): store is StoreName => store !== "records");
  const all = openDatabase(factory, name).then((db) => {
    const tx = db.transaction(STORES, "readonly");
    return Promise.all(
      stores.map((store) =>
        store === "preferences"
          ? readFirstAt(tx, true, () => openDatabase(factory, name))
          : readStoreAt(tx, store),
      ),
    ).then((answers) => {
      const byStore = new Map<string, EarlyRead | null>();
      for (const [i, store] of stores.entries()) byStore.set(store, answers[i] ?? null);
      return byStore;
    });
  });
  // Unread answers must not surface as unhandled failures; the ordinary reads then run.
  all.catch(() => {});
  for (const store of stores)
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
    if (early !== null && !(early instanceof Map)) return early;
    const db = await this.db();
    await moveRecords(db);
    const first = await readFirstAt(db.transaction(["preferences", "records"], "readonly"), false, () =>
      this.db(),
    );
    if (!first) throw new Error("IndexedDB read failed");
    return first;
  }

  private db(): Promise<IDBDatabase> {
    return openDatabase(this.factory, this.name);
  }

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    if (this.loadFirst) {
      const first = await this.loadFirst();
      return new Map([...first.values, ...((await first.readLater?.()) ?? [])]);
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
