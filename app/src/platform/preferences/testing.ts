import { isRecordKey, type PreferencesDisk, type PreferenceValue, type RecordShelf } from "./port";

/** Every key as `data` holds it but the records, which are read one by one, as IndexedDB keeps them. */
function withoutRecords(data: Map<string, PreferenceValue>): Map<string, PreferenceValue> {
  return new Map([...data].filter(([k]) => !isRecordKey(k)).map(([k, v]) => [k, structuredClone(v)]));
}

function shelf(
  data: Map<string, PreferenceValue>,
  before: () => Promise<void> = async () => {},
): RecordShelf {
  return {
    keys: async () => {
      await before();
      return [...data.keys()].filter(isRecordKey);
    },
    read: async (key) => {
      await before();
      const value = data.get(key);
      return value === undefined ? undefined : structuredClone(value);
    },
  };
}

/**
 * An in-memory "disk" that outlives the stores opened over it, so a test can drop every
 * in-memory state and reopen, as a restarted app would.
 */
export class FakePreferencesDisk implements PreferencesDisk {
  readonly data = new Map<string, PreferenceValue>();
  /** Writes fail with this error while set. */
  failWrites: Error | null = null;
  /** Opening fails with this error while set. */
  failLoad: Error | null = null;
  /** Each write waits on this before it lands (a test can hold writes back). */
  writeGate: Promise<void> | null = null;
  readonly writes: { key: string; value: PreferenceValue | undefined }[] = [];

  /** Opening waits on this (a test can hold the store's opening back). */
  loadGate: Promise<void> | null = null;

  /** Record reads fail with this error while set. */
  failReads: Error | null = null;

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    if (this.loadGate) await this.loadGate;
    if (this.failLoad) throw this.failLoad;
    return withoutRecords(this.data);
  }

  readonly records = shelf(this.data, async () => {
    if (this.failReads) throw this.failReads;
  });

  /** Runs before each write lands; a test can hold back the writes of one key here. */
  beforeWrite: ((key: string) => Promise<void> | void) | null = null;

  async write(key: string, value: PreferenceValue | undefined): Promise<void> {
    if (this.writeGate) await this.writeGate;
    if (this.beforeWrite) await this.beforeWrite(key);
    if (this.failWrites) throw this.failWrites;
    this.writes.push({ key, value });
    if (value === undefined) this.data.delete(key);
    else this.data.set(key, structuredClone(value));
  }
}

/**
 * A disk that lands writes as IndexedDB does (those handed over in one task together, or
 * none of them) and can crash: `crashAt(n)` kills it at the n-th write from now, dropping
 * that write's batch and every later one, as a process killed there would.
 */
export class TaskBatchedDisk implements PreferencesDisk {
  readonly data = new Map<string, PreferenceValue>();
  private batch: { key: string; value: PreferenceValue | undefined; done: () => void }[] | null = null;
  private countdown: number | null = null;
  crashed = false;

  crashAt(write: number): void {
    this.countdown = write;
  }

  /** The next process opens what landed. */
  restart(): void {
    this.crashed = false;
    this.countdown = null;
  }

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    return withoutRecords(this.data);
  }

  readonly records = shelf(this.data);

  write(key: string, value: PreferenceValue | undefined): Promise<void> {
    if (this.countdown !== null && --this.countdown <= 0) {
      this.countdown = null;
      this.crashed = true;
    }
    if (this.crashed) return new Promise<void>(() => {});
    return new Promise<void>((done) => {
      if (this.batch === null) {
        this.batch = [];
        queueMicrotask(() => this.land());
      }
      this.batch.push({ key, value, done });
    });
  }

  private land(): void {
    const batch = this.batch ?? [];
    this.batch = null;
    if (this.crashed) return;
    for (const { key, value } of batch) {
      if (value === undefined) this.data.delete(key);
      else this.data.set(key, structuredClone(value));
    }
    for (const { done } of batch) done();
  }
}
