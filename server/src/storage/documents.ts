import type { DocumentPath } from "../cloud/paths.ts";
import type { Db, Queryable } from "./db.ts";

// A set carries the JSON text of the document's map, so the caller can check its size before storing.
export type DocumentWrite =
  { op: "set"; path: DocumentPath; json: string } | { op: "delete"; path: DocumentPath };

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
      for (const w of writes) {
        const existing = await dataOf(tx, w.path.path);
        const before = existing === null ? 0 : Buffer.byteLength(existing);
        const after = w.op === "set" ? Buffer.byteLength(w.json) : 0;
        growth.set(w.path.uid, (growth.get(w.path.uid) ?? 0) + after - before);
        if (w.op === "set") {
          await guardTombstone(tx, w);
          await tx.run(
            `INSERT INTO documents (path, parent, id, uid, data, updated_at) VALUES (?, ?, ?, ?, ?, ?)
             ON CONFLICT (path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
            [w.path.path, w.path.parent, w.path.id, w.path.uid, w.json, at],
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
