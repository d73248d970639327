import type { Database, Statement } from "better-sqlite3";
import type { DocumentPath } from "../cloud/paths.ts";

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

/** The documents of the local cloud, kept as JSON text and handed back as it was written. */
export class DocumentQueries {
  private readonly byPath: Statement<[string], { data: string }>;
  private readonly children: Statement<[string, number], ListedDocument>;
  private readonly upsert: Statement<[string, string, string, string, string, number]>;
  private readonly remove: Statement<[string]>;
  private readonly deletedFlag: Statement<[string], { deleted: number | null }>;
  private readonly applyAll: (writes: readonly DocumentWrite[], quotaBytes: number) => void;
  private readonly sizeOf: Statement<[string], number>;
  private readonly usageOf: Statement<[string], number>;
  private readonly addUsage: Statement<[string, number]>;

  constructor(
    db: Database,
    private readonly now: () => number,
  ) {
    this.byPath = db.prepare("SELECT data FROM documents WHERE path = ?");
    // Plain BINARY comparison: character-code order for the ASCII ids the paths allow.
    this.children = db.prepare("SELECT id, data AS json FROM documents WHERE parent = ? ORDER BY id LIMIT ?");
    this.upsert = db.prepare(
      `INSERT INTO documents (path, parent, id, uid, data, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
    );
    this.remove = db.prepare("DELETE FROM documents WHERE path = ?");
    this.deletedFlag = db.prepare(
      "SELECT json_extract(data, '$.deleted') AS deleted FROM documents WHERE path = ?",
    );
    this.sizeOf = db
      .prepare<[string], number>("SELECT length(CAST(data AS BLOB)) FROM documents WHERE path = ?")
      .pluck();
    this.usageOf = db.prepare<[string], number>("SELECT bytes FROM cloud_usage WHERE uid = ?").pluck();
    this.addUsage = db.prepare(
      `INSERT INTO cloud_usage (uid, bytes) VALUES (?, ?)
       ON CONFLICT (uid) DO UPDATE SET bytes = bytes + excluded.bytes`,
    );
    this.applyAll = db.transaction((writes: readonly DocumentWrite[], quotaBytes: number) => {
      const at = this.now();
      const growth = new Map<string, number>();
      for (const w of writes) {
        const before = this.sizeOf.get(w.path.path) ?? 0;
        const after = w.op === "set" ? Buffer.byteLength(w.json) : 0;
        growth.set(w.path.uid, (growth.get(w.path.uid) ?? 0) + after - before);
        if (w.op === "set") {
          this.guardTombstone(w);
          this.upsert.run(w.path.path, w.path.parent, w.path.id, w.path.uid, w.json, at);
        } else {
          // Dropping the tombstone itself would let the next write bring the conversation back.
          if (conversationOf(w.path) === w.path.path && this.isDeleted(w.path.path)) {
            throw new TombstoneWriteError(`${w.path.path} is deleted`);
          }
          this.remove.run(w.path.path);
        }
      }
      for (const [uid, bytes] of growth) {
        if (bytes === 0) continue;
        // A write that frees space always goes through, so a full account can still delete.
        if (bytes > 0 && (this.usageOf.get(uid) ?? 0) + bytes > quotaBytes) {
          throw new QuotaExceededError(`${uid} would pass its quota`);
        }
        this.addUsage.run(uid, bytes);
      }
      // As the rules' getAfter: nothing may stay written under a conversation this commit deleted.
      for (const w of writes) {
        const conversation = w.op === "set" ? conversationOf(w.path) : null;
        if (conversation && conversation !== w.path.path && this.isDeleted(conversation)) {
          throw new TombstoneWriteError(`${conversation} is deleted`);
        }
      }
    });
  }

  /**
   * A deletion is final: a conversation stored as deleted may only be written as deleted again,
   * and no message may be written under it. Another device's late push fails here instead.
   */
  private guardTombstone(w: { path: DocumentPath; json: string }): void {
    const conversation = conversationOf(w.path);
    if (!conversation || !this.isDeleted(conversation)) return;
    const rewritesTombstone = w.path.path === conversation && JSON.parse(w.json).deleted === true;
    if (!rewritesTombstone) throw new TombstoneWriteError(`${conversation} is deleted`);
  }

  private isDeleted(conversation: string): boolean {
    return this.deletedFlag.get(conversation)?.deleted === 1;
  }

  /** The document's JSON text, or null when there is none. */
  get(path: DocumentPath): string | null {
    return this.byPath.get(path.path)?.data ?? null;
  }

  /** Direct children of a collection, ordered by id. */
  list(collection: string, limit = -1): ListedDocument[] {
    // SQLite reads a negative LIMIT as no limit.
    return this.children.all(collection, limit);
  }

  /** Applies every write in order, all or none; refused when it would take a uid past `quotaBytes`. */
  apply(writes: readonly DocumentWrite[], quotaBytes = Number.POSITIVE_INFINITY): void {
    this.applyAll(writes, quotaBytes);
  }

  /** Bytes of document text the uid holds. */
  usage(uid: string): number {
    return this.usageOf.get(uid) ?? 0;
  }
}
