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

export type CloudValue =
  | null
  | boolean
  | number
  | string
  | CloudTimestamp
  | ServerTimestamp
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

export type BatchOperation =
  | { readonly kind: "set"; readonly path: string; readonly data: CloudData }
  | { readonly kind: "delete"; readonly path: string };

/** At most this many writes go into one batch. */
export const MAX_BATCH_WRITES = 300;

/**
 * The cloud document store (Cloud Firestore, or the reference server standing in for it).
 * Paths are slash-separated, "users/<uid>/conversations/<id>".
 */
export interface CloudStorePort {
  getDocument(path: string, source?: ReadSource): Promise<CloudDocument>;
  /** Replaces the whole document (no merge with what was there). */
  setDocument(path: string, data: CloudData): Promise<void>;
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
