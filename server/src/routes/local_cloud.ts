/*
 * Serves a per-user document store over HTTP: single reads and writes, collection listings and
 * batches. Each handler parses the path it is given, checks that the signed-in user owns it, and
 * only then calls storage. Writes are first built as plain DocumentWrite values and then pass
 * through one shared apply function, which hands them to storage with the quota and turns
 * storage's errors into HTTP ones. Single writes and batches draw on the same clock, so their
 * server times form one rising sequence.
 */
import type { FastifyReply } from "fastify";
import { authUid } from "../auth/require_user.ts";
import {
  type CloudPath,
  type DocumentPath,
  isOwnedBy,
  PathError,
  parseCollectionPath,
  parseDocumentPath,
} from "../cloud/paths.ts";
import { resolveDocumentData, splitIncrements, ValueError } from "../cloud/values.ts";
import { HttpError } from "../http_errors.ts";
import type { PelloroServer } from "../server_types.ts";
import { DocumentTooLargeError, QuotaExceededError, TombstoneWriteError } from "../storage/documents.ts";
import type { DocumentWrite, Storage } from "../storage/index.ts";

export const LOCAL_CLOUD_PREFIX = "/local/cloud";
export const MAX_BATCH_OPERATIONS = 300;
export const MAX_LIST_LIMIT = 10_000;
/** Also the most one stored document may hold, as in Firestore, so a batch cannot exceed it. */
export const DOCUMENT_BODY_LIMIT = 1024 * 1024;
/**
 * Far below 300 operations of 1 MiB each, so a batch of large documents meets this limit before it
 * meets the operation count.
 */
const BATCH_BODY_LIMIT = 12 * 1024 * 1024;

type Wildcard = { Params: { "*": string } };

const badRequest = (message: string) => new HttpError(400, message);
const forbidden = () => new HttpError(403, "forbidden");
// Shown to the person as the reason a save failed.
const quotaExceeded = () =>
  new HttpError(
    413,
    "مساحة حسابك على السحابة اتملت، امسح محادثات قديمة عشان تحفظ الجديدة.",
    "quota-exceeded",
  );

/** Server timestamps in microseconds, strictly increasing so later writes always sort after earlier ones. */
export function microsecondClock(now: () => number = Date.now): () => number {
  // Two calls in millisecond 1000 give 1000000 and then 1000001, and if the system clock steps
  // back the value still grows by 1. The order holds only within one clock, so routes that write
  // must share it.
  let last = 0;
  return () => {
    last = Math.max(now() * 1000, last + 1);
    return last;
  };
}

/**
 * Path and value errors become a 400 that carries their message, with the where prefix naming the
 * batch operation. Anything else is rethrown unchanged.
 */
function checked<T>(parse: () => T, where = ""): T {
  try {
    return parse();
  } catch (err) {
    if (err instanceof PathError || err instanceof ValueError) throw badRequest(`${where}${err.message}`);
    throw err;
  }
}

/**
 * Decides from the path and uid alone, before any storage call, so a refusal does not tell whether
 * the document exists.
 */
function owned<P extends CloudPath>(path: P, uid: string): P {
  if (!isOwnedBy(path, uid)) throw forbidden();
  return path;
}

/**
 * A malformed path gives 400 before ownership is looked at; a well-formed path of another user
 * gives 403.
 */
function ownedDocument(raw: unknown, uid: string, where = ""): DocumentPath {
  const path = checked(() => parseDocumentPath(raw), where);
  return owned(path, uid);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Does not require any key to be present, so {} passes; callers test for the required ones
 * themselves.
 */
function hasOnlyKeys(v: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(v).every((k) => allowed.includes(k));
}

function setWrite(
  path: DocumentPath,
  data: unknown,
  serverTime: number,
  merge: unknown,
  where = "",
): DocumentWrite {
  if (merge !== undefined && typeof merge !== "boolean")
    throw badRequest(`${where}"merge" must be a boolean`);
  // Increments are taken out first and travel beside the JSON, because their result depends on the
  // value already stored.
  const { rest, increments } = checked(() => splitIncrements(data), where);
  const json = JSON.stringify(checked(() => resolveDocumentData(rest, serverTime), where));
  // Counts UTF-8 bytes, not characters: an Arabic letter takes 2. Storage can still refuse the
  // write as too large, which apply also answers with 400.
  if (Buffer.byteLength(json) > DOCUMENT_BODY_LIMIT) {
    throw badRequest(`${where}A document may hold at most ${DOCUMENT_BODY_LIMIT} bytes`);
  }
  // A false merge and a missing one give the same write, without the field.
  return {
    op: "set",
    path,
    json,
    ...(merge === true ? { merge: true } : {}),
    ...(Object.keys(increments).length > 0 ? { increments } : {}),
  };
}

function parseLimit(raw: unknown): number | undefined {
  if (raw === undefined) return undefined;
  // The pattern admits 1 to 99999 and the comparison cuts that to 10000, so "0", "007", "1e3" and
  // "10001" are all refused.
  if (typeof raw !== "string" || !/^[1-9][0-9]{0,4}$/.test(raw) || Number(raw) > MAX_LIST_LIMIT) {
    throw badRequest(`limit must be a whole number from 1 to ${MAX_LIST_LIMIT}`);
  }
  return Number(raw);
}

// Stored text goes out as it is: parsing it only to serialise it again would double the work.
function sendJson(reply: FastifyReply, text: string) {
  // Fastify would send a bare string as plain text, so the JSON type is set by hand.
  return reply.header("cache-control", "no-store").type("application/json; charset=utf-8").send(text);
}

/**
 * The local stand-in for Cloud Firestore: documents under users/<uid>, readable and writable only by
 * that user, with whole-document or merged writes, increments applied in the transaction, and
 * all-or-nothing batches.
 */
export function localCloudRoutes(app: PelloroServer, deps: { storage: Storage; quotaBytes: number }): void {
  const { storage, quotaBytes } = deps;
  const clock = microsecondClock();
  const p = LOCAL_CLOUD_PREFIX;
  const apply = async (writes: readonly DocumentWrite[]) => {
    try {
      await storage.documents.apply(writes, quotaBytes);
    } catch (err) {
      // Answered exactly like a path the user does not own.
      if (err instanceof TombstoneWriteError) throw forbidden();
      if (err instanceof QuotaExceededError) throw quotaExceeded();
      if (err instanceof DocumentTooLargeError) throw badRequest(err.message);
      throw err;
    }
  };

  app.get<Wildcard>(`${p}/documents/*`, { config: { auth: true } }, async (request, reply) => {
    const path = ownedDocument(request.params["*"], authUid(request.user));
    const json = await storage.documents.get(path);
    // The id is pasted into hand-built JSON, so it must be quoted and escaped here. A missing
    // document is a 200 with exists false, not a 404.
    const id = JSON.stringify(path.id);
    return sendJson(
      reply,
      json === null ? `{"exists":false,"id":${id}}` : `{"exists":true,"id":${id},"data":${json}}`,
    );
  });

  app.put<Wildcard & { Body: unknown }>(
    `${p}/documents/*`,
    { bodyLimit: DOCUMENT_BODY_LIMIT, config: { auth: true } },
    async (request, reply) => {
      const path = ownedDocument(request.params["*"], authUid(request.user));
      const body = request.body;
      if (!isPlainObject(body) || !("data" in body) || !hasOnlyKeys(body, ["data", "merge"])) {
        throw badRequest('The body must be {"data": {...}}');
      }
      await apply([setWrite(path, body.data, clock(), body.merge)]);
      return reply.code(204).send();
    },
  );

  app.get<Wildcard & { Querystring: Record<string, unknown> }>(
    `${p}/collections/*`,
    { config: { auth: true } },
    async (request, reply) => {
      const parsed = checked(() => parseCollectionPath(request.params["*"]));
      const path = owned(parsed, authUid(request.user));
      const limit = parseLimit(request.query.limit);
      const docs = await storage.documents.list(path.path, limit);
      const items = docs.map((d) => `{"id":${JSON.stringify(d.id)},"data":${d.json}}`);
      return sendJson(reply, `{"documents":[${items.join(",")}]}`);
    },
  );

  app.post<{ Body: unknown }>(
    `${p}/batch`,
    { bodyLimit: BATCH_BODY_LIMIT, config: { auth: true } },
    async (request, reply) => {
      const uid = authUid(request.user);
      const body = request.body;
      if (!isPlainObject(body) || !Array.isArray(body.operations) || !hasOnlyKeys(body, ["operations"])) {
        throw badRequest('The body must be {"operations": [...]}');
      }
      const { operations } = body;
      if (operations.length < 1 || operations.length > MAX_BATCH_OPERATIONS) {
        throw badRequest(`A batch holds 1 to ${MAX_BATCH_OPERATIONS} operations`);
      }
      // Taken once, so all sets in the batch carry the same server time.
      const serverTime = clock();
      // Everything is checked before anything is written, so a refused batch leaves no trace.
      const writes = operations.map((op: unknown, i): DocumentWrite => {
        const where = `operations[${i}]: `;
        if (!isPlainObject(op)) throw badRequest(`${where}An operation must be an object`);
        // A missing path is not caught here but by the path parser below. A delete that carries
        // data or merge fails both shapes and is refused.
        const isSet = op.op === "set" && "data" in op && hasOnlyKeys(op, ["op", "path", "data", "merge"]);
        if (!isSet && !(op.op === "delete" && hasOnlyKeys(op, ["op", "path"]))) {
          throw badRequest(`${where}Expected {"op": "set", "path", "data"} or {"op": "delete", "path"}`);
        }
        const path = ownedDocument(op.path, uid, where);
        return isSet ? setWrite(path, op.data, serverTime, op.merge, where) : { op: "delete", path };
      });
      await apply(writes);
      return reply.code(204).send();
    },
  );
}
