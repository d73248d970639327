import { LocalServerUnreachable, localCall, localIdToken } from "../local_server";
import {
  type BatchOperation,
  type CloudData,
  type CloudDocument,
  CloudPermissionError,
  type CloudStorePort,
  CloudUnavailableError,
  documentId,
  type ReadSource,
  type WriteOptions,
  writtenLocally,
} from "./port";
import { decodeData, encodeData } from "./wire";

function cachedDocument(path: string, data: CloudData | null): CloudDocument {
  return { id: documentId(path), exists: data !== null, data };
}

/**
 * Documents kept by the reference server. Like Firestore's offline cache, what this device
 * read or wrote answers default reads while the server cannot be reached.
 */
export class LocalCloudStore implements CloudStorePort {
  private readonly cache = new Map<string, CloudData | null>();

  private async call(path: string, options: Parameters<typeof localCall>[1] = {}) {
    const token = await localIdToken();
    if (!token) throw new CloudPermissionError("Nobody is signed in");
    let answer: Awaited<ReturnType<typeof localCall>>;
    try {
      answer = await localCall(path, { ...options, token, timeoutMs: options.timeoutMs ?? 30_000 });
    } catch (error) {
      if (error instanceof LocalServerUnreachable) throw new CloudUnavailableError(error.message);
      throw error;
    }
    if (answer.status === 401 || answer.status === 403)
      throw new CloudPermissionError(`Refused (${answer.status})`);
    if (answer.status >= 500) throw new CloudUnavailableError(`Server answered ${answer.status}`);
    if (answer.status >= 400) throw new Error(`Cloud store refused the request (${answer.status})`);
    return answer.json;
  }

  async getDocument(path: string, source: ReadSource = "default"): Promise<CloudDocument> {
    try {
      const json = (await this.call(`/local/cloud/documents/${path}`)) as {
        exists?: unknown;
        data?: unknown;
      };
      const data = json?.exists === true ? decodeData(json.data) : null;
      this.cache.set(path, data);
      return cachedDocument(path, data);
    } catch (error) {
      if (source === "default" && error instanceof CloudUnavailableError && this.cache.has(path)) {
        return cachedDocument(path, this.cache.get(path) ?? null);
      }
      throw error;
    }
  }

  async setDocument(path: string, data: CloudData, options: WriteOptions = {}): Promise<void> {
    const body = options.merge ? { data: encodeData(data), merge: true } : { data: encodeData(data) };
    await this.call(`/local/cloud/documents/${path}`, { method: "PUT", body });
    this.cache.set(path, writtenLocally(this.cache.get(path) ?? null, data, options.merge));
  }

  async getCollection(
    path: string,
    options: { limit?: number; source?: ReadSource } = {},
  ): Promise<CloudDocument[]> {
    const query = options.limit === undefined ? "" : `?limit=${options.limit}`;
    try {
      const json = (await this.call(`/local/cloud/collections/${path}${query}`)) as { documents?: unknown };
      const list = Array.isArray(json?.documents) ? json.documents : [];
      return list.map((entry: { id?: unknown; data?: unknown }) => {
        if (typeof entry?.id !== "string") throw new TypeError("Document without a name");
        const data = decodeData(entry.data);
        this.cache.set(`${path}/${entry.id}`, data);
        return cachedDocument(`${path}/${entry.id}`, data);
      });
    } catch (error) {
      if (!(error instanceof CloudUnavailableError) || options.source === "server") throw error;
      // Offline, a query answers from what the device has seen, as Firestore's cache does.
      const prefix = `${path}/`;
      const docs = [...this.cache.entries()]
        .filter(([p, d]) => d !== null && p.startsWith(prefix) && !p.slice(prefix.length).includes("/"))
        .map(([p, d]) => cachedDocument(p, d))
        .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      return options.limit === undefined ? docs : docs.slice(0, options.limit);
    }
  }

  async commitBatch(operations: readonly BatchOperation[]): Promise<void> {
    await this.call("/local/cloud/batch", {
      method: "POST",
      body: {
        operations: operations.map((op) =>
          op.kind === "delete"
            ? { op: "delete", path: op.path }
            : op.merge
              ? { op: "set", path: op.path, data: encodeData(op.data), merge: true }
              : { op: "set", path: op.path, data: encodeData(op.data) },
        ),
      },
    });
    for (const op of operations) {
      const before = this.cache.get(op.path) ?? null;
      this.cache.set(op.path, op.kind === "set" ? writtenLocally(before, op.data, op.merge) : null);
    }
  }

  async clearPersistence(): Promise<void> {
    this.cache.clear();
  }
}
