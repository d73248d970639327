import { isPreferenceValue, type PreferencesDisk, type PreferenceValue } from "./port";

const DB_NAME = "pelloro";
/** Every store of the app's database; one open serves all, which keeps start-up short. */
const STORES = ["preferences", "identity", "messaging"] as const;
export type StoreName = (typeof STORES)[number];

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
      const request = factory.open(name, 1);
      request.onupgradeneeded = () => {
        for (const store of STORES) {
          if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
        }
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("IndexedDB open failed"));
      request.onblocked = () => reject(new Error("IndexedDB open blocked"));
    });
    byName.set(name, db);
    db.catch(() => byName.delete(name));
  }
  return db;
}

/**
 * IndexedDB as the durable copy: far more room than localStorage, asynchronous, and
 * not dropped by quota errors of other origins. Transactions on one store commit in the
 * order they were opened, so per-key writes stay ordered.
 */
export class IndexedDbPreferencesDisk implements PreferencesDisk {
  constructor(
    private readonly store: StoreName = "preferences",
    private readonly factory: IDBFactory = indexedDB,
    private readonly name = DB_NAME,
  ) {}

  private db(): Promise<IDBDatabase> {
    return openDatabase(this.factory, this.name);
  }

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    const db = await this.db();
    return new Promise((resolve, reject) => {
      const out = new Map<string, PreferenceValue>();
      const tx = db.transaction(this.store, "readonly");
      const cursorRequest = tx.objectStore(this.store).openCursor();
      cursorRequest.onsuccess = () => {
        const cursor = cursorRequest.result;
        if (!cursor) return;
        if (typeof cursor.key === "string" && isPreferenceValue(cursor.value))
          out.set(cursor.key, cursor.value);
        cursor.continue();
      };
      tx.oncomplete = () => resolve(out);
      tx.onerror = () => reject(tx.error ?? new Error("IndexedDB read failed"));
    });
  }

  /**
   * Writes handed over in one task share one transaction: they land together or not at all,
   * in the order given, and each promise resolves once that transaction is durable.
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
      const tx = db.transaction(this.store, "readwrite", { durability: "strict" });
      const store = tx.objectStore(this.store);
      for (const w of writes) {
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
