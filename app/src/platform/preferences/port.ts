/** A stored preference value, tagged with its kind so reads of another kind answer null. */
export type PreferenceValue =
  | { kind: "string"; value: string }
  | { kind: "bool"; value: boolean }
  | { kind: "int"; value: number }
  | { kind: "stringList"; value: string[] };

/**
 * The key-value preferences store. Reads answer from an in-memory copy that already
 * holds every write handed to it; writes resolve once durable.
 */
export interface PreferencesStore {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getStringList(key: string): string[] | null;
  containsKey(key: string): boolean;
  keys(): string[];
  /**
   * A text that may be kept on disk only (a conversation record, see `isRecordKey`); every other
   * key answers as `getString`. Answers every write handed over so far, landed or not.
   */
  loadString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Resolves once every write handed over so far has landed or failed. */
  settled(): Promise<void>;
}

/**
 * Conversation records are the bulk of what is stored (every message's text): a disk that keeps
 * them apart leaves them out of `loadAll`, and the store reads each one when it is needed.
 */
export function isRecordKey(key: string): boolean {
  return key.includes(":conversation_v1:");
}

/**
 * The conversations' index (each one's card, dirty mark, revision and count of known writes):
 * thousands of values with a long history, read by history and sync but by no first screen.
 */
export function isLaterKey(key: string): boolean {
  return LATER_KEY.test(key);
}

/** What a key of the index starts with (an owner's cards, say), or null for any other key. */
export function laterPrefix(key: string): string | null {
  const found = LATER_KEY.exec(key);
  return found ? key.slice(0, found.index + found[0].length) : null;
}

const LATER_KEY = /:conversation_(?:card_v1|dirty|revision|known_writes):/;

/** An open that read every value but the index's, and no record's name. */
export interface FirstLoad {
  values: Map<string, PreferenceValue>;
  /** Reads the index's keys and values as they are now; null when there is nothing for later. */
  readLater: (() => Promise<Map<string, PreferenceValue>>) | null;
}

/** Where the durable copy lives: loaded at open, then written through per key. */
export interface PreferencesDisk {
  /** Every key, or with `records` every key but the records. */
  loadAll(): Promise<Map<string, PreferenceValue>>;
  /** Present when a disk can leave the index (see `isLaterKey`) for after the first screen. */
  loadFirst?(): Promise<FirstLoad>;
  /** Writes one key; `undefined` removes it. Resolves when the write is durable. */
  write(key: string, value: PreferenceValue | undefined): Promise<void>;
  /** Present when records are kept apart and read on demand. */
  readonly records?: RecordShelf;
}

export interface RecordShelf {
  /** The names of the stored records, without their values. */
  keys(): Promise<string[]>;
  read(key: string): Promise<PreferenceValue | undefined>;
}

/** How many records read or written lately stay in memory: the open conversation and a few more. */
const RECENT_RECORDS = 16;

export class MemoryBackedPreferences implements PreferencesStore {
  /** What the disk holds as far as this store knows: what it loaded and what became durable. */
  private readonly durable: Map<string, PreferenceValue>;
  private readonly versions = new Map<string, number>();
  private readonly inFlight = new Set<Promise<void>>();

  /** Records on disk as far as this store knows (names only), when the disk keeps them apart. */
  private readonly storedRecords: Set<string> | null;
  /** Records handed to the disk and not yet landed; null is a removal. */
  private readonly pendingRecords = new Map<string, PreferenceValue | null>();
  /** Records read or landed lately, most recent last. */
  private readonly recentRecords = new Map<string, PreferenceValue | null>();

  private completing: Promise<void> | null = null;

  /**
   * With `readLater`, the store opens without the index and the records' names: `completed` reads
   * them, and until then none of those keys may be used, nor `keys`.
   */
  constructor(
    private readonly values: Map<string, PreferenceValue>,
    private readonly disk: PreferencesDisk,
    recordKeys: readonly string[] = [],
    /** What is still to be read; null once read (see `refuseUnread`). */
    private readLater: FirstLoad["readLater"] = null,
  ) {
    this.durable = new Map(values);
    this.storedRecords = disk.records ? new Set(recordKeys) : null;
  }

  /** Whether the index and the records' names are still to be read before every key can be used. */
  get incomplete(): boolean {
    return this.readLater !== null;
  }

  /** Reads what was left for later; a failed read is tried again at the next call. */
  completed(): Promise<void> {
    const readLater = this.readLater;
    if (!readLater) return Promise.resolve();
    this.completing ??= Promise.all([readLater(), this.disk.records?.keys() ?? []]).then(
      ([read, recordKeys]) => {
        for (const [key, value] of read) {
          if (!isLaterKey(key)) continue;
          this.values.set(key, value);
          this.durable.set(key, value);
        }
        for (const key of recordKeys) this.storedRecords?.add(key);
        this.readLater = null;
      },
      (error: unknown) => {
        this.completing = null;
        throw error;
      },
    );
    return this.completing;
  }

  private apart(key: string): boolean {
    return this.storedRecords !== null && isRecordKey(key);
  }

  /** Nothing may use a key before it is read: callers of the index and the records wait for `completed`. */
  private refuseUnread(key: string): void {
    if (this.incomplete && (isLaterKey(key) || this.apart(key)))
      throw new Error("Used before the store completed its load");
  }

  /** A record that is not in memory cannot be read in one step: callers must use `loadString`. */
  private value(key: string): PreferenceValue | undefined {
    this.refuseUnread(key);
    if (this.apart(key)) throw new Error("A record is read with loadString");
    return this.values.get(key);
  }

  getString(key: string): string | null {
    const v = this.value(key);
    return v?.kind === "string" ? v.value : null;
  }

  async loadString(key: string): Promise<string | null> {
    this.refuseUnread(key);
    const shelf = this.disk.records;
    if (!this.apart(key) || !shelf || !this.storedRecords) return this.getString(key);
    for (;;) {
      let v: PreferenceValue | null | undefined;
      if (this.pendingRecords.has(key)) v = this.pendingRecords.get(key);
      else if (this.recentRecords.has(key)) v = this.recentRecords.get(key);
      else if (!this.storedRecords.has(key)) v = null;
      else {
        const version = this.versions.get(key) ?? 0;
        const read = await shelf.read(key);
        // A write handed over or landed meanwhile is newer than what the read saw.
        if ((this.versions.get(key) ?? 0) !== version) continue;
        v = read ?? null;
        this.remember(key, v);
      }
      return v?.kind === "string" ? v.value : null;
    }
  }

  private remember(key: string, value: PreferenceValue | null): void {
    this.recentRecords.delete(key);
    this.recentRecords.set(key, value);
    for (const old of this.recentRecords.keys()) {
      if (this.recentRecords.size <= RECENT_RECORDS) break;
      this.recentRecords.delete(old);
    }
  }

  getBool(key: string): boolean | null {
    const v = this.value(key);
    return v?.kind === "bool" ? v.value : null;
  }

  getInt(key: string): number | null {
    const v = this.value(key);
    return v?.kind === "int" ? v.value : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.value(key);
    return v?.kind === "stringList" ? [...v.value] : null;
  }

  containsKey(key: string): boolean {
    this.refuseUnread(key);
    if (!this.apart(key)) return this.values.has(key);
    const pending = this.pendingRecords.get(key);
    return pending !== undefined ? pending !== null : (this.storedRecords?.has(key) ?? false);
  }

  keys(): string[] {
    if (this.incomplete) throw new Error("Used before the store completed its load");
    const out = [...this.values.keys()];
    if (this.storedRecords) {
      for (const key of this.storedRecords) if (this.containsKey(key)) out.push(key);
      for (const [key, value] of this.pendingRecords)
        if (value !== null && !this.storedRecords.has(key)) out.push(key);
    }
    return out;
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, { kind: "string", value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, { kind: "bool", value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError("Not an integer"));
    return this.put(key, { kind: "int", value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, { kind: "stringList", value: [...value] });
  }

  remove(key: string): Promise<void> {
    return this.hand(key, undefined);
  }

  private put(key: string, value: PreferenceValue): Promise<void> {
    return this.hand(key, value);
  }

  async settled(): Promise<void> {
    await Promise.allSettled([...this.inFlight]);
  }

  private hand(key: string, value: PreferenceValue | undefined): Promise<void> {
    this.refuseUnread(key);
    if (this.apart(key)) return this.handRecord(key, value);
    const version = (this.versions.get(key) ?? 0) + 1;
    this.versions.set(key, version);
    // Memory first, so a read right after this call already sees the value.
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    const written: Promise<void> = this.disk.write(key, value).then(
      () => {
        this.inFlight.delete(written);
        if (value === undefined) this.durable.delete(key);
        else this.durable.set(key, value);
      },
      (error: unknown) => {
        this.inFlight.delete(written);
        // A write that never reached the disk must not go on being read (a later save would
        // take it as stored): unless a newer write replaced it, the key reads as the disk has it.
        if (this.versions.get(key) === version) {
          const kept = this.durable.get(key);
          if (kept === undefined) this.values.delete(key);
          else this.values.set(key, kept);
        }
        throw error;
      },
    );
    this.inFlight.add(written);
    return written;
  }

  /** A record is kept in memory only until its write lands, then among the recent ones. */
  private handRecord(key: string, value: PreferenceValue | undefined): Promise<void> {
    const version = (this.versions.get(key) ?? 0) + 1;
    this.versions.set(key, version);
    this.pendingRecords.set(key, value ?? null);
    this.recentRecords.delete(key);
    const written: Promise<void> = this.disk.write(key, value).then(
      () => {
        this.inFlight.delete(written);
        if (value === undefined) this.storedRecords?.delete(key);
        else this.storedRecords?.add(key);
        if (this.versions.get(key) === version) {
          this.pendingRecords.delete(key);
          this.remember(key, value ?? null);
        }
      },
      (error: unknown) => {
        this.inFlight.delete(written);
        // The disk keeps what it had: unless a newer write replaced this one, it is read from there.
        if (this.versions.get(key) === version) this.pendingRecords.delete(key);
        throw error;
      },
    );
    this.inFlight.add(written);
    return written;
  }
}

/** Checks a value read back from disk; anything malformed is dropped rather than trusted. */
export function isPreferenceValue(raw: unknown): raw is PreferenceValue {
  if (typeof raw !== "object" || raw === null) return false;
  const { kind, value } = raw as { kind?: unknown; value?: unknown };
  switch (kind) {
    case "string":
      return typeof value === "string";
    case "bool":
      return typeof value === "boolean";
    case "int":
      return typeof value === "number" && Number.isSafeInteger(value);
    case "stringList":
      return Array.isArray(value) && value.every((item) => typeof item === "string");
    default:
      return false;
  }
}

/** Whether a refused write was refused for want of room: the origin's storage quota is used up. */
export function isStorageFull(error: unknown): boolean {
  return (
    typeof error === "object" && error !== null && (error as { name?: unknown }).name === "QuotaExceededError"
  );
}
