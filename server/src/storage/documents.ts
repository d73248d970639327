import type { DocumentPath } from "../cloud/paths.ts";
import type { Db, Queryable } from "./db.ts";

/**
 * A set carries the JSON text of the document's map, so the caller can check its size before storing.
 * With `merge` its fields go over the stored ones instead of replacing the document; `increments` then
 * add to top-level numbers as they are inside the transaction (a field that is no number becomes the
 * amount), as Firestore's `increment()` does.
 */
export type DocumentWrite =
  | {
      op: "set";
      path: DocumentPath;
      json: string;
      merge?: boolean;
      increments?: Readonly<Record<string, number>>;
    }
  | { op: "delete"; path: DocumentPath };

/** A merged document would grow past what one document may hold. */
export class DocumentTooLargeError extends Error {
  override name = "DocumentTooLargeError";
}

/** As Firestore's limit: one document holds at most 1 MiB. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** The stored text of a merge write: its fields over the stored ones, then its increments applied. */
function merged(existing: string | null, w: Extract<DocumentWrite, { op: "set" }>): string {
  const base = existing === null ? {} : (JSON.parse(existing) as Record<string, unknown>);
  const out: Record<string, unknown> = { ...base, ...(JSON.parse(w.json) as Record<string, unknown>) };
  for (const [field, by] of Object.entries(w.increments ?? {})) {
    const now = out[field];
    out[field] = typeof now === "number" ? now + by : by;
  }
  const json = JSON.stringify(out);
  if (Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) {
    throw new DocumentTooLargeError(`${w.path.path} would hold more than ${MAX_DOCUMENT_BYTES} bytes`);
  }
  return json;
}

/** A write the rules refuse: it would revive a deleted conversation or add messages under it. */
export class TombstoneWriteError extends Error {
  override name = "TombstoneWriteError";
}

/** The writes would take the uid's documents past its quota. */
export class QuotaExceededError extends Error {
  override name = "QuotaExceededError";
}

/** The conversation a path belongs to ("users/u/conversations/c" and below), or null. */
function conversationOf(path: DocumentPath): string | null {
  const s = path.segments;
  return s.length >= 4 && s[0] === "users" && s[2] === "conversations" ? s.slice(0, 4).join("/") : null;
}

export interface ListedDocument {
  id: string;
  json: string;
}

async function dataOf(db: Queryable, path: string): Promise<string | null> {
  return (await db.get<{ data: string }>("SELECT data FROM documents WHERE path = ?", [path]))?.data ?? null;
}

async function isDeleted(db: Queryable, conversation: string): Promise<boolean> {
  const data = await dataOf(db, conversation);
  return data !== null && (JSON.parse(data) as { deleted?: unknown }).deleted === true;
}

/**
 * A deletion is final: a conversation stored as deleted may only be written as deleted again,
 * and no message may be written under it. Another device's late push fails here instead.
 */
async function guardTombstone(db: Queryable, w: { path: DocumentPath; json: string }): Promise<void> {
  const conversation = conversationOf(w.path);
  if (!conversation || !(await isDeleted(db, conversation))) return;
  const rewritesTombstone = w.path.path === conversation && JSON.parse(w.json).deleted === true;
  if (!rewritesTombstone) throw new TombstoneWriteError(`${conversation} is deleted`);
}

/**
 * On PostgreSQL two instances writing at once would each check what the other has not committed yet:
 * a merge would miss the other's increment, and a message could land under a conversation the other
 * is deleting. So the merged paths and every conversation written to are locked for the transaction
 * first, in the order of their lock keys (so two batches cannot wait on each other), also where no
 * row exists yet. SQLite runs one writing transaction at a time already.
 */
const WRITE_LOCKS = 0x706c6d67;

async function lockWritten(tx: Queryable, writes: readonly DocumentWrite[]): Promise<void> {
  if (tx.engine !== "postgres") return;
  const paths = new Set<string>();
  for (const w of writes) {
    if (w.op === "set" && w.merge) paths.add(w.path.path);
    const conversation = conversationOf(w.path);
    if (conversation) paths.add(conversation);
  }
  if (paths.size === 0) return;
  await tx.all(
    `SELECT pg_advisory_xact_lock(${WRITE_LOCKS}, q.key) AS locked
     FROM (SELECT DISTINCT hashtext(p) AS key FROM unnest(?::text[]) AS p ORDER BY key) AS q`,
    [[...paths]],
  );
}

/** The documents of the local cloud, kept as JSON text and handed back as it was written. */
export class DocumentQueries {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** The document's JSON text, or null when there is none. */
  get(path: DocumentPath): Promise<string | null> {
    return dataOf(this.db, path.path);
  }

  /** Direct children of a collection, ordered by id (character-code order for the ASCII ids allowed). */
  list(collection: string, limit = -1): Promise<ListedDocument[]> {
    const sql = "SELECT id, data AS json FROM documents WHERE parent = ? ORDER BY id";
    return limit < 0
      ? this.db.all<ListedDocument>(sql, [collection])
      : this.db.all<ListedDocument>(`${sql} LIMIT ?`, [collection, limit]);
  }

  /** Applies every write in order, all or none; refused when it would take a uid past `quotaBytes`. */
  apply(writes: readonly DocumentWrite[], quotaBytes = Number.POSITIVE_INFINITY): Promise<void> {
    return this.db.transaction(async (tx) => {
      const at = this.now();
      const growth = new Map<string, number>();
      await lockWritten(tx, writes);
      for (const w of writes) {
        const existing = await dataOf(tx, w.path.path);
        const json =
          w.op === "set" && (w.merge || w.increments) ? merged(w.merge ? existing : null, w) : null;
        const before = existing === null ? 0 : Buffer.byteLength(existing);
        const after = w.op === "set" ? Buffer.byteLength(json ?? w.json) : 0;
        growth.set(w.path.uid, (growth.get(w.path.uid) ?? 0) + after - before);
        if (w.op === "set") {
          const write = { path: w.path, json: json ?? w.json };
          await guardTombstone(tx, write);
          await tx.run(
            `INSERT INTO documents (path, parent, id, uid, data, updated_at) VALUES (?, ?, ?, ?, ?, ?)
             ON CONFLICT (path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
            [w.path.path, w.path.parent, w.path.id, w.path.uid, write.json, at],
          );
        } else {
          // Dropping the tombstone itself would let the next write bring the conversation back.
          if (conversationOf(w.path) === w.path.path && (await isDeleted(tx, w.path.path))) {
            throw new TombstoneWriteError(`${w.path.path} is deleted`);
          }
          await tx.run("DELETE FROM documents WHERE path = ?", [w.path.path]);
        }
      }
      for (const [uid, bytes] of growth) {
        if (bytes === 0) continue;
        // Added first and checked after: the row stays locked to this transaction, so two instances
        // writing for one uid at once cannot both slip under the quota.
        const row = await tx.get<{ bytes: number }>(
          `INSERT INTO cloud_usage (uid, bytes) VALUES (?, ?)
           ON CONFLICT (uid) DO UPDATE SET bytes = cloud_usage.bytes + excluded.bytes RETURNING bytes`,
          [uid, bytes],
        );
        // A write that frees space always goes through, so a full account can still delete.
        if (bytes > 0 && (row?.bytes ?? 0) > quotaBytes) {
          throw new QuotaExceededError(`${uid} would pass its quota`);
        }
      }
      // As the rules' getAfter: nothing may stay written under a conversation this commit deleted.
      for (const w of writes) {
        const conversation = w.op === "set" ? conversationOf(w.path) : null;
        if (conversation && conversation !== w.path.path && (await isDeleted(tx, conversation))) {
          throw new TombstoneWriteError(`${conversation} is deleted`);
        }
      }
    });
  }

  /** Bytes of document text the uid holds. */
  async usage(uid: string): Promise<number> {
    return (
      (await this.db.get<{ bytes: number }>("SELECT bytes FROM cloud_usage WHERE uid = ?", [uid]))?.bytes ?? 0
    );
  }
}
