import { DateTime } from "../../core/date_time";

/** A point in time as the cloud store keeps it, to the microsecond. */
export class CloudTimestamp {
  constructor(readonly microsecondsSinceEpoch: number) {
    if (!Number.isSafeInteger(microsecondsSinceEpoch)) throw new RangeError("Invalid timestamp");
  }

  static fromDateTime(value: DateTime): CloudTimestamp {
    return new CloudTimestamp(value.microsecondsSinceEpoch);
  }

  toDateTime(): DateTime {
    return DateTime.fromMicroseconds(this.microsecondsSinceEpoch);
  }
}

/** Stands in a written document for "the time the server stored this". */
export class ServerTimestamp {
  static readonly instance = new ServerTimestamp();
  private constructor() {}
}

export const serverTimestamp = (): ServerTimestamp => ServerTimestamp.instance;

/**
 * Stands in a written top-level field for "the stored number plus `by`", worked out by the store
 * when the write is applied (a field holding no number becomes `by`). Only with a merge write.
 */
export class Increment {
  constructor(readonly by: number) {
    if (!Number.isFinite(by)) throw new RangeError("Invalid increment");
  }
}

export const increment = (by: number): Increment => new Increment(by);

export type CloudValue =
  | null
  | boolean
  | number
  | string
  | CloudTimestamp
  | ServerTimestamp
  | Increment
  | readonly CloudValue[]
  | { readonly [key: string]: CloudValue };

export type CloudData = { readonly [key: string]: CloudValue };

export interface CloudDocument {
  /** The document's name: the last segment of its path. */
  readonly id: string;
  readonly exists: boolean;
  /** The fields; null when the document does not exist. */
  readonly data: CloudData | null;
}

/**
 * "default": the server, or the device's cache of the store when the server cannot be reached;
 * "server": the server only, failing when it cannot be reached.
 */
export type ReadSource = "default" | "server";

export interface WriteOptions {
  /** The fields go over the stored ones; the others stay. Without it the document is replaced. */
  readonly merge?: boolean;
}

export type BatchOperation =
  | { readonly kind: "set"; readonly path: string; readonly data: CloudData; readonly merge?: boolean }
  | { readonly kind: "delete"; readonly path: string };

/** At most this many writes go into one batch. */
export const MAX_BATCH_WRITES = 300;

/**
 * The cloud document store (Cloud Firestore, or the reference server standing in for it).
 * Paths are slash-separated, "users/<uid>/conversations/<id>".
 */
export interface CloudStorePort {
  getDocument(path: string, source?: ReadSource): Promise<CloudDocument>;
  /** Replaces the whole document, or with `merge` only the fields given. */
  setDocument(path: string, data: CloudData, options?: WriteOptions): Promise<void>;
  /** Documents of a collection, in document-name order; a default read unless "server" is asked. */
  getCollection(path: string, options?: { limit?: number; source?: ReadSource }): Promise<CloudDocument[]>;
  /** Applies every operation or none. */
  commitBatch(operations: readonly BatchOperation[]): Promise<void>;
  /** Clears the store's local offline cache; only valid before the store is first used. */
  clearPersistence(): Promise<void>;
}

/** The server could not be reached (and the cache could not answer). */
export class CloudUnavailableError extends Error {
  override name = "CloudUnavailableError";
  readonly code = "unavailable";
}

/** The store refused the operation (for example a path outside the signed-in user's space). */
export class CloudPermissionError extends Error {
  override name = "CloudPermissionError";
  readonly code = "permission-denied";
}

export function documentId(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * The document as this device expects it after a write it made, for a cache: a merge goes over what
 * was there, and an increment adds to the number known (the server's may differ).
 */
export function writtenLocally(
  before: CloudData | null,
  data: CloudData,
  merge: boolean | undefined,
  resolve: (value: CloudValue) => CloudValue = (value) => value,
): CloudData {
  const out: Record<string, CloudValue> = merge && before ? { ...before } : {};
  for (const [field, value] of Object.entries(data)) {
    if (value instanceof Increment) {
      const now = out[field];
      out[field] = typeof now === "number" ? now + value.by : value.by;
    } else {
      out[field] = resolve(value);
    }
  }
  return out;
}
