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
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Resolves once every write handed over so far has landed or failed. */
  settled(): Promise<void>;
}

/** Where the durable copy lives: loaded whole at open, then written through per key. */
export interface PreferencesDisk {
  loadAll(): Promise<Map<string, PreferenceValue>>;
  /** Writes one key; `undefined` removes it. Resolves when the write is durable. */
  write(key: string, value: PreferenceValue | undefined): Promise<void>;
}

export class MemoryBackedPreferences implements PreferencesStore {
  /** What the disk holds as far as this store knows: what it loaded and what became durable. */
  private readonly durable: Map<string, PreferenceValue>;
  private readonly versions = new Map<string, number>();
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly values: Map<string, PreferenceValue>,
    private readonly disk: PreferencesDisk,
  ) {
    this.durable = new Map(values);
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return v?.kind === "string" ? v.value : null;
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return v?.kind === "bool" ? v.value : null;
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    return v?.kind === "int" ? v.value : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    return v?.kind === "stringList" ? [...v.value] : null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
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
