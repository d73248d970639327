import {
  type BatchOperation,
  type CloudData,
  type CloudDocument,
  CloudPermissionError,
  type CloudStorePort,
  CloudTimestamp,
  CloudUnavailableError,
  type CloudValue,
  documentId,
  MAX_BATCH_WRITES,
  type ReadSource,
  ServerTimestamp,
  type WriteOptions,
  writtenLocally,
} from "./port";

export type CloudOperation = "getDocument" | "setDocument" | "getCollection" | "commitBatch";

export interface CloudWrite {
  readonly uid: string | null;
  readonly path: string;
  readonly kind: "set" | "delete";
  readonly data: CloudData | null;
  /** Which device's view made it, when the view has a name. */
  readonly by: string;
}

function resolve(value: CloudValue, now: number): CloudValue {
  if (value instanceof ServerTimestamp) return new CloudTimestamp(now);
  if (Array.isArray(value)) return value.map((v) => resolve(v, now));
  if (value !== null && typeof value === "object" && !(value instanceof CloudTimestamp)) {
    return resolveData(value as CloudData, now);
  }
  return value;
}

function resolveData(data: CloudData, now: number): CloudData {
  const out: Record<string, CloudValue> = {};
  for (const [key, value] of Object.entries(data)) out[key] = resolve(value, now);
  return out;
}

const byName = (a: CloudDocument, b: CloudDocument) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** The server side of the fake: documents by path, shared by every device of a test. */
export class FakeCloud {
  readonly documents = new Map<string, CloudData>();
  /** Every write the server accepted, with the uid it was made as. */
  readonly writes: CloudWrite[] = [];
  clock = (): number => Date.now() * 1000;

  /**
   * The security rules: a signed-in user writes only under "users/<uid>", and a deleted
   * conversation stays deleted (no write revives it or adds messages under it).
   */
  check(uid: string | null, ops: readonly BatchOperation[]): void {
    for (const op of ops) {
      if (!uid || !(op.path === `users/${uid}` || op.path.startsWith(`users/${uid}/`))) {
        throw new CloudPermissionError(`No access to ${op.path}`);
      }
      if (op.kind !== "set") continue;
      const segments = op.path.split("/");
      const conversationPath = segments.slice(0, 4).join("/");
      if (segments[2] !== "conversations" || segments.length < 4) continue;
      const tombstone = this.documents.get(conversationPath)?.deleted === true;
      if (!tombstone) continue;
      // As the rules see it: the document as it would be after the write.
      const after = writtenLocally(this.documents.get(op.path) ?? null, op.data, op.merge);
      if (segments.length === 4 && after.deleted === true) continue;
      throw new CloudPermissionError(`${conversationPath} is deleted`);
    }
  }

  apply(uid: string | null, ops: readonly BatchOperation[], by = ""): void {
    this.check(uid, ops);
    const now = this.clock();
    for (const op of ops) {
      const data =
        op.kind === "set"
          ? writtenLocally(this.documents.get(op.path) ?? null, op.data, op.merge, (v) => resolve(v, now))
          : null;
      if (data) this.documents.set(op.path, data);
      else this.documents.delete(op.path);
      this.writes.push({ uid, path: op.path, kind: op.kind, data, by });
    }
  }

  document(path: string, documents: ReadonlyMap<string, CloudData> = this.documents): CloudDocument {
    const data = documents.get(path) ?? null;
    return { id: documentId(path), exists: data !== null, data };
  }

  collection(
    path: string,
    limit?: number,
    documents: ReadonlyMap<string, CloudData> = this.documents,
  ): CloudDocument[] {
    const prefix = `${path}/`;
    const docs = [...documents.keys()]
      .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes("/"))
      .map((p) => this.document(p, documents))
      .sort(byName);
    return limit === undefined ? docs : docs.slice(0, limit);
  }

  /**
   * The documents as a lagging replica still has them for `reader`: without what others wrote
   * since the reader's own last write (null when they wrote nothing since). The reader's own
   * writes stay: a client always reads what it wrote.
   */
  staleFor(reader: string): Map<string, CloudData> | null {
    const cut = this.writes.findLastIndex((w) => w.by === reader);
    if (!this.writes.slice(cut + 1).some((w) => w.by !== reader)) return null;
    const older = new Map(this.documents);
    for (const { path } of this.writes.slice(cut + 1)) {
      const before = this.writes.slice(0, cut + 1).findLast((w) => w.path === path);
      if (before?.data) older.set(path, before.data);
      else older.delete(path);
    }
    return older;
  }
}

/**
 * One device's view of a FakeCloud: the security rule (only under "users/<signed-in uid>"),
 * a local cache that answers default reads while the server is unreachable, writes that wait
 * offline until the server is back (as Firestore's do), and hooks to fail or hold any call.
 */
export class FakeCloudStore implements CloudStorePort {
  private readonly cache = new Map<string, CloudData | null>();
  private readonly offlineWrites: {
    ops: readonly BatchOperation[];
    uid: string | null;
    done: () => void;
    fail: (error: unknown) => void;
  }[] = [];
  private reachableNow = true;
  readonly calls: { op: CloudOperation; path: string; count?: number; source?: ReadSource }[] = [];
  /** A call of a listed kind fails with its error (once per entry when `failOnce`). */
  readonly failures = new Map<CloudOperation, Error>();
  failOnce = false;
  /** Runs before each call; a test can hold a call back or fail it here. */
  beforeCall: ((op: CloudOperation, path: string) => void | Promise<void>) | null = null;
  failClear: Error | null = null;
  clears = 0;
  /** Names this view's writes, so another view's stale read can be older than them. */
  name = "";
  /** The next this many reads answer from a lagging copy (see `FakeCloud.staleFor`). */
  staleReads = 0;
  /** Reads that were answered from a lagging copy. */
  staleAnswers = 0;

  constructor(
    readonly cloud: FakeCloud = new FakeCloud(),
    private readonly uid: () => string | null = () => null,
  ) {}

  get reachable(): boolean {
    return this.reachableNow;
  }

  /** Cuts or restores the connection; writes made while cut reach the server when it is back. */
  setReachable(value: boolean): void {
    this.reachableNow = value;
    if (!value) return;
    for (const write of this.offlineWrites.splice(0)) {
      try {
        this.cloud.apply(write.uid, write.ops, this.name);
        write.done();
      } catch (error) {
        write.fail(error);
      }
    }
  }

  private async enter(op: CloudOperation, path: string, extra: { count?: number; source?: ReadSource } = {}) {
    this.calls.push({ op, path, ...extra });
    await Promise.resolve();
    if (this.beforeCall) await this.beforeCall(op, path);
    const failure = this.failures.get(op);
    if (failure) {
      if (this.failOnce) this.failures.delete(op);
      throw failure;
    }
  }

  private check(path: string): void {
    const uid = this.uid();
    if (!uid || !(path === `users/${uid}` || path.startsWith(`users/${uid}/`))) {
      throw new CloudPermissionError(`No access to ${path}`);
    }
  }

  /**
   * What a read sees: the server's documents, or once per `staleReads` a lagging copy. A read asked
   * of the server sees its current state, as Firestore's server reads do (they are consistent).
   */
  private readCopy(source: ReadSource = "default"): ReadonlyMap<string, CloudData> {
    if (this.staleReads <= 0 || source === "server") return this.cloud.documents;
    this.staleReads--;
    const older = this.cloud.staleFor(this.name);
    if (older === null) return this.cloud.documents;
    this.staleAnswers++;
    return older;
  }

  private remember(ops: readonly BatchOperation[]): void {
    for (const op of ops) {
      const before = this.cache.get(op.path) ?? null;
      this.cache.set(op.path, op.kind === "set" ? writtenLocally(before, op.data, op.merge) : null);
    }
  }

  private write(ops: readonly BatchOperation[]): Promise<void> {
    if (this.reachableNow) {
      this.cloud.apply(this.uid(), ops, this.name);
      this.remember(ops);
      return Promise.resolve();
    }
    // Offline, the cache sees the write at once; the server gets it when the connection is back.
    this.remember(ops);
    return new Promise<void>((done, fail) => this.offlineWrites.push({ ops, uid: this.uid(), done, fail }));
  }

  async getDocument(path: string, source: ReadSource = "default"): Promise<CloudDocument> {
    await this.enter("getDocument", path, { source });
    this.check(path);
    if (!this.reachableNow) {
      if (source === "server" || !this.cache.has(path)) throw new CloudUnavailableError("Server unreachable");
      const data = this.cache.get(path) ?? null;
      return { id: documentId(path), exists: data !== null, data };
    }
    const doc = this.cloud.document(path, this.readCopy(source));
    this.cache.set(path, doc.data);
    return doc;
  }

  async setDocument(path: string, data: CloudData, options: WriteOptions = {}): Promise<void> {
    await this.enter("setDocument", path);
    await this.write([{ kind: "set", path, data, merge: options.merge === true }]);
  }

  async getCollection(
    path: string,
    options: { limit?: number; source?: ReadSource } = {},
  ): Promise<CloudDocument[]> {
    await this.enter("getCollection", path, { source: options.source });
    this.check(path);
    if (!this.reachableNow && options.source === "server")
      throw new CloudUnavailableError("Server unreachable");
    if (this.reachableNow) {
      const docs = this.cloud.collection(path, options.limit, this.readCopy(options.source));
      for (const doc of docs) this.cache.set(`${path}/${doc.id}`, doc.data);
      return docs;
    }
    const prefix = `${path}/`;
    const docs = [...this.cache.entries()]
      .filter(([p, d]) => d !== null && p.startsWith(prefix) && !p.slice(prefix.length).includes("/"))
      .map(([p, d]) => ({ id: documentId(p), exists: true, data: d }))
      .sort(byName);
    return options.limit === undefined ? docs : docs.slice(0, options.limit);
  }

  async commitBatch(operations: readonly BatchOperation[]): Promise<void> {
    await this.enter("commitBatch", operations[0]?.path ?? "", { count: operations.length });
    if (operations.length > MAX_BATCH_WRITES) throw new Error("Too many writes in one batch");
    await this.write(operations);
  }

  async clearPersistence(): Promise<void> {
    await Promise.resolve();
    if (this.failClear) throw this.failClear;
    this.cache.clear();
    this.clears++;
  }
}
