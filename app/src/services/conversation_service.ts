import { withTimeout } from "../core/async";
import { OperationChains } from "../core/chains";
import { ACCOUNT_CHANGED, StateError } from "../core/errors";
import { newId as makeId } from "../core/ids";
import { ChangeNotifier, type Subscribable } from "../core/notifier";
import { ChatMessage } from "../models/chat_message";
import { Conversation, type ConversationFields, SavedMessage } from "../models/conversation";
import { FormatError, isJsonObject } from "../models/format_error";
import { platform, preferences } from "../platform";
import {
  type CloudData,
  type CloudDocument,
  CloudTimestamp,
  CloudUnavailableError,
  increment,
  MAX_BATCH_WRITES,
  serverTimestamp,
} from "../platform/cloud_store/port";
import type { PreferencesStore } from "../platform/preferences/port";
import { Revisions } from "../platform/preferences/revisions";
import { AuthService } from "./auth_service";

/** Process-wide: one notification for every service object, and one push chain per conversation. */
const _changes = new ChangeNotifier();
const _queues = new OperationChains();
const _revisions = new Revisions();
/**
 * One read-and-write-back of a conversation's record at a time: a record is read from the disk
 * when needed, so the step that read it must write over it before any other step reads it.
 */
const _records = new OperationChains();

const WRITE_LIMIT_MS = 8_000;
const READ_LIMIT_MS = 8_000;
const DELETED_CHECK_LIMIT_MS = 4_000;

/**
 * The conversation document's count of message batches: every batch that writes messages adds one in
 * the same commit, so an unchanged count means no message was written since.
 */
export const MESSAGE_WRITES_FIELD = "messageWrites";
/** A message batch holds its messages and the count's increment. */
const MESSAGES_PER_BATCH = MAX_BATCH_WRITES - 1;

export const CONVERSATION_DELETED = "Conversation deleted";
export const CONVERSATION_UNAVAILABLE = "Conversation unavailable";

type CloudConversationFields = Omit<ConversationFields, "id" | "beforeMood" | "messages">;

function cloudText(data: CloudData, key: string): string {
  const value = data[key];
  if (typeof value !== "string") throw new FormatError(`Cloud field "${key}" must be a text`);
  return value;
}

function cloudTime(data: CloudData, key: string) {
  const value = data[key];
  if (!(value instanceof CloudTimestamp)) throw new FormatError(`Cloud field "${key}" must be a timestamp`);
  return value.toDateTime();
}

/** The fields of a conversation document, by the reading rules; anything else fails. */
export function readCloudConversation(doc: CloudDocument): CloudConversationFields {
  const data = doc.data;
  if (!doc.exists || !data) throw new FormatError("Conversation document without data");
  const summary = data.summary;
  if (summary !== undefined && typeof summary !== "string") throw new FormatError('Cloud field "summary"');
  return {
    title: cloudText(data, "title"),
    preview: cloudText(data, "preview"),
    mood: cloudText(data, "mood"),
    summary: summary ?? "",
    closed: data.closed === true,
    deleted: data.deleted === true,
    createdAt: cloudTime(data, "createdAt"),
    lastMessageAt: cloudTime(data, "lastMessageAt"),
  };
}

export function readCloudMessage(doc: CloudDocument): SavedMessage {
  const data = doc.data;
  if (!doc.exists || !data) throw new FormatError("Message document without data");
  const fromUser = data.fromUser;
  if (typeof fromUser !== "boolean") throw new FormatError('Cloud field "fromUser" must be a boolean');
  return new SavedMessage(
    doc.id,
    new ChatMessage(cloudText(data, "text"), fromUser, { createdAt: cloudTime(data, "sentAt") }),
  );
}

/** The document's count of message batches; null when it has none (written before it was kept). */
function messageWrites(doc: CloudDocument): number | null {
  const value = doc.data?.[MESSAGE_WRITES_FIELD];
  return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
}

/** Oldest first; equal times by id in plain character-code order. */
function byTimeThenId(a: SavedMessage, b: SavedMessage): number {
  const diff = a.message.createdAt.compareTo(b.message.createdAt);
  if (diff !== 0) return diff;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Every conversation of one owner on the device, the only writer of those records, and
 * their mirror in the cloud store.
 */
export class ConversationService {
  readonly _owner: string;

  constructor() {
    this._owner = AuthService.ownerId();
  }

  /** Whether the owner captured at creation is still the signed-in one. */
  get current(): boolean {
    return AuthService.isCurrentOwner(this._owner);
  }

  /** A fresh 24-character id for conversations, messages and insight runs. */
  static newId(): string {
    return makeId();
  }

  newId(): string {
    return makeId();
  }

  get changes(): Subscribable {
    return { listen: (listener) => _changes.listen(listener) };
  }

  _key(id: string): string {
    return `${this._owner}:conversation_v1:${id}`;
  }

  _dirty(id: string): string {
    return `${this._owner}:conversation_dirty:${id}`;
  }

  _revision(id: string): string {
    return `${this._owner}:conversation_revision:${id}`;
  }

  /**
   * The count of message batches up to which every message written to the cloud is in this device's
   * record (none stored: 0, before any batch). Only ever set to a value known to hold: after a read
   * of every message from the server, or after this device's own batches when the count moved by
   * exactly them.
   */
  private knownKey(id: string): string {
    return `${this._owner}:conversation_known_writes:${id}`;
  }

  private get indexKey(): string {
    return `${this._owner}:conversation_index_v1`;
  }

  /** The record without its messages: what the history list shows, kept in memory. */
  private cardKey(id: string): string {
    return `${this._owner}:conversation_card_v1:${id}`;
  }

  private pendingKey(id: string): string {
    return `${this._owner}:pending_messages:${id}`;
  }

  private get collectionPath(): string {
    return `users/${this._owner}/conversations`;
  }

  private documentPath(id: string): string {
    return `${this.collectionPath}/${id}`;
  }

  private messagesPath(id: string): string {
    return `${this.documentPath(id)}/messages`;
  }

  private async read(prefs: PreferencesStore, id: string): Promise<Conversation | null> {
    const text = await prefs.loadString(this._key(id));
    return text === null ? null : Conversation.fromJson(JSON.parse(text));
  }

  /** Runs one read-and-write-back of the record; it ends once its writes are handed over. */
  private step<T>(id: string, run: () => Promise<T>): Promise<T> {
    return _records.run(`${this._owner}/${id}`, run);
  }

  /** The record and its card, handed over together (so they land in one transaction). */
  private putRecord(prefs: PreferencesStore, conversation: Conversation): Promise<void>[] {
    const id = conversation.id;
    return [
      prefs.setString(this._key(id), JSON.stringify(conversation.toJson())),
      prefs.setString(this.cardKey(id), JSON.stringify(conversation.copyWith({ messages: [] }).toJson())),
    ];
  }

  /**
   * The stored record's deletion flag and its messages as stored, without reading each one
   * (a save runs on every message); null when there is none or it is not a JSON object.
   */
  private async stored(
    prefs: PreferencesStore,
    id: string,
  ): Promise<{ deleted: boolean; messages: unknown[] } | null> {
    const text = await prefs.loadString(this._key(id));
    if (text === null) return null;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isJsonObject(json)) return null;
    return { deleted: json.deleted === true, messages: Array.isArray(json.messages) ? json.messages : [] };
  }

  /** A deletion is final: a screen still holding the conversation must not bring it back. */
  private refuseRevival(stored: { deleted: boolean } | null, conversation: Conversation): void {
    if (!conversation.deleted && stored?.deleted) throw new StateError(CONVERSATION_DELETED);
  }

  async save(conversation: Conversation): Promise<void> {
    if (!this.current) throw new StateError(ACCOUNT_CHANGED);
    const prefs = await preferences();
    const { landed } = await this.step(conversation.id, async () => {
      this.refuseRevival(await this.stored(prefs, conversation.id), conversation);
      return { landed: this.write(prefs, conversation, []) };
    });
    await landed;
    this.saved(conversation.id);
  }

  /** After a save landed: screens see it, and it goes up. */
  private saved(id: string): void {
    _changes.emit();
    void this._sync(id);
  }

  /**
   * The writes of one save, handed to the store together and in order (the record, the index,
   * the revision, the dirty mark), so they reach the disk in one go. Each read-and-write-back
   * happens in one step of the record: the store's memory already holds every earlier write.
   */
  private write(prefs: PreferencesStore, conversation: Conversation, before: Promise<void>[]): Promise<void> {
    const id = conversation.id;
    const writes = [...before, ...this.putRecord(prefs, conversation)];
    const index = prefs.getStringList(this.indexKey) ?? [];
    if (!index.includes(id)) writes.push(prefs.setStringList(this.indexKey, [...index, id]));
    writes.push(prefs.setInt(this._revision(id), _revisions.next(prefs, this._revision(id))));
    writes.push(prefs.setBool(this._dirty(id), true));
    return Promise.all(writes).then(() => undefined);
  }

  async store(conversation: Conversation, newMessages: readonly SavedMessage[]): Promise<void> {
    await (await this.stage(conversation, newMessages)).landed;
  }

  /**
   * `store`, answered as soon as the save is in the store's hands (its writes share one
   * transaction); `landed` settles once that transaction is durable or refused.
   */
  async stage(
    conversation: Conversation,
    newMessages: readonly SavedMessage[],
  ): Promise<{ landed: Promise<void> }> {
    if (!this.current) throw new StateError(ACCOUNT_CHANGED);
    const prefs = await preferences();
    const { landed } = await this.step(conversation.id, async () => {
      const stored = await this.stored(prefs, conversation.id);
      this.refuseRevival(stored, conversation);
      const key = this.pendingKey(conversation.id);
      const ids = new Set(prefs.getStringList(key) ?? []);
      for (const message of newMessages) ids.add(message.id);
      const { record, kept } = this.keepingStoredMessages(stored, conversation);
      // Kept messages go up again too: their own save may still fail, and this one writes them.
      for (const message of kept) ids.add(message.id);
      // The pending ids go first: an id can be pending before its record lands, never the reverse.
      return { landed: this.write(prefs, record, [prefs.setStringList(key, [...ids])]) };
    });
    const done = landed.then(() => this.saved(conversation.id));
    // Whoever holds the save hears of a refusal; it is not left unhandled meanwhile.
    done.catch(() => {});
    return { landed: done };
  }

  /**
   * Messages are only ever added: one that another screen saved meanwhile (a reply that came
   * after its screen was left, say) stays in the record.
   */
  private keepingStoredMessages(
    stored: { deleted: boolean; messages: unknown[] } | null,
    conversation: Conversation,
  ): { record: Conversation; kept: SavedMessage[] } {
    if (!stored || stored.deleted) return { record: conversation, kept: [] };
    const ids = new Set(conversation.messages.map((m) => m.id));
    const kept: SavedMessage[] = [];
    for (const raw of stored.messages) {
      if (!isJsonObject(raw) || typeof raw.id !== "string" || ids.has(raw.id)) continue;
      try {
        kept.push(SavedMessage.fromJson(raw));
      } catch {
        // A damaged message is not carried over.
      }
    }
    if (kept.length === 0) return { record: conversation, kept };
    const messages = [...conversation.messages, ...kept].sort(byTimeThenId);
    return { record: conversation.copyWith({ messages }), kept };
  }

  async local(id: string): Promise<Conversation | null> {
    return this.read(await preferences(), id);
  }

  /** The owner's conversations for the history list, newest first, without message bodies. */
  async listLocal(): Promise<Conversation[]> {
    const prefs = await preferences();
    const out: Conversation[] = [];
    for (const id of prefs.getStringList(this.indexKey) ?? []) {
      let record: Conversation | null;
      try {
        const card = prefs.getString(this.cardKey(id));
        record =
          card === null ? await this.cardFromRecord(prefs, id) : Conversation.fromJson(JSON.parse(card));
      } catch {
        // One damaged record must not hide every other conversation; it stays stored as it is.
        continue;
      }
      if (!record || record.deleted) continue;
      out.push(record.copyWith({ messages: [] }));
    }
    return out.sort((a, b) => b.lastMessageAt.compareTo(a.lastMessageAt));
  }

  /** A record stored before cards were kept: read once, and its card written for next time. */
  private cardFromRecord(prefs: PreferencesStore, id: string): Promise<Conversation | null> {
    return this.step(id, async () => {
      const record = await this.read(prefs, id);
      if (record && this.current && !prefs.containsKey(this.cardKey(id))) {
        const card = record.copyWith({ messages: [] });
        prefs.setString(this.cardKey(id), JSON.stringify(card.toJson())).catch(() => {});
      }
      return record;
    });
  }

  async pending(id: string): Promise<boolean> {
    return (await preferences()).getBool(this._dirty(id)) === true;
  }

  /** A deletion is a tombstone: it is what carries the deletion to the cloud and other devices. */
  async delete(conversation: Conversation): Promise<void> {
    await this.save(
      conversation.copyWith({ deleted: true, title: "", preview: "", mood: "", summary: "", messages: [] }),
    );
  }

  /** Queues one push of the conversation; completes when that push has finished. */
  async _sync(id: string): Promise<void> {
    if (this._owner === "local" || !this.current) return;
    await _queues.run(`${this._owner}/${id}`, () => this.push(id));
  }

  private async push(id: string): Promise<void> {
    if (!this.current) return;
    const cloud = platform().cloudStore;
    const prefs = await preferences();
    const taken = await this.step(id, async () => {
      // Only what reached the disk goes to the cloud: a save the disk refuses is read back as
      // it was, and a push of it (a deletion, say) would leave the cloud ahead of the phone.
      // Within the step no save of this record is handed over meanwhile.
      await prefs.settled();
      if (!this.current || prefs.getBool(this._dirty(id)) !== true) return null;
      const revision = prefs.getInt(this._revision(id));
      let record: Conversation | null;
      try {
        record = await this.read(prefs, id);
      } catch {
        return null;
      }
      // Read with the record, in the same step: an id added after it belongs to a later push.
      return (
        record && {
          record,
          revision,
          pendingIds: prefs.getStringList(this.pendingKey(id)) ?? [],
          known: prefs.getInt(this.knownKey(id)) ?? 0,
        }
      );
    });
    if (!taken) return;
    const { record, revision, pendingIds, known } = taken;
    // Messages this push could not take along keep the conversation marked for the next one.
    let left = false;
    try {
      // A merge: the count of message batches is the cloud's, never this device's to set.
      await withTimeout(
        cloud.setDocument(this.documentPath(id), this.conversationDocument(record), { merge: true }),
        WRITE_LIMIT_MS,
      );
      if (record.deleted) {
        for (;;) {
          // From the server: offline, the cache knows only the messages this device has seen,
          // and an empty answer would end the deletion with the others left in the cloud.
          // A limit too: a read that never answers would hold this conversation's pushes for good.
          const page = await withTimeout(
            cloud.getCollection(this.messagesPath(id), { limit: MAX_BATCH_WRITES, source: "server" }),
            READ_LIMIT_MS,
          );
          if (page.length === 0) break;
          const deletions = page.map((doc) => ({
            kind: "delete" as const,
            path: `${this.messagesPath(id)}/${doc.id}`,
          }));
          await withTimeout(cloud.commitBatch(deletions), WRITE_LIMIT_MS);
        }
        // Nothing of a deleted conversation is left to upload.
        if (!this.current) return;
        await prefs.remove(this.pendingKey(id));
        if (prefs.getInt(this._revision(id)) === revision) await prefs.setBool(this._dirty(id), false);
      } else {
        const uploaded = new Set<string>();
        let batches = 0;
        for (let start = 0; start < pendingIds.length; start += MESSAGES_PER_BATCH) {
          const slice = new Set(pendingIds.slice(start, start + MESSAGES_PER_BATCH));
          const messages = record.messages.filter((m) => slice.has(m.id));
          const writes = messages.map((m) => ({
            kind: "set" as const,
            path: `${this.messagesPath(id)}/${m.id}`,
            data: this.messageDocument(m),
          }));
          if (writes.length > 0) {
            const count = {
              kind: "set" as const,
              path: this.documentPath(id),
              data: { [MESSAGE_WRITES_FIELD]: increment(1) },
              merge: true,
            };
            await withTimeout(cloud.commitBatch([...writes, count]), WRITE_LIMIT_MS);
            batches++;
          }
          for (const m of messages) uploaded.add(m.id);
        }
        const nowKnown = batches > 0 ? await this.countAfterOwnBatches(id, known, batches) : null;
        // An id leaves the list once its message went up, or when no message of the record as
        // it is now has it. One that a save has brought back meanwhile (a retried save after
        // the disk refused the first) stays for the next push.
        // The batches waited on the network: an account deleted or left meanwhile keeps no keys.
        if (!this.current) return;
        const { landed } = await this.step(id, async () => {
          const now = await this.stored(prefs, id);
          const present =
            now &&
            new Set(now.messages.flatMap((m) => (isJsonObject(m) && typeof m.id === "string" ? [m.id] : [])));
          const still = (prefs.getStringList(this.pendingKey(id)) ?? []).filter(
            (m) => !uploaded.has(m) && (present === null || present.has(m)),
          );
          const writes = [prefs.setStringList(this.pendingKey(id), still)];
          if (nowKnown !== null) writes.push(prefs.setInt(this.knownKey(id), nowKnown));
          left = still.length > 0;
          if (prefs.getInt(this._revision(id)) === revision && !left)
            writes.push(prefs.setBool(this._dirty(id), false));
          return { landed: Promise.all(writes) };
        });
        await landed;
      }
      _changes.emit();
    } catch {
      await this.tombstoneIfDeletedElsewhere(prefs, id);
    }
  }

  /**
   * After this device's batches: the count as the server has it, when it moved by exactly those
   * batches from one this device had every message of (nobody else wrote messages in between, and
   * its own are in the record); null otherwise or when the server cannot say.
   */
  private async countAfterOwnBatches(id: string, known: number, batches: number): Promise<number | null> {
    try {
      const doc = await withTimeout(
        platform().cloudStore.getDocument(this.documentPath(id), "server"),
        READ_LIMIT_MS,
      );
      const count = messageWrites(doc);
      return count === known + batches ? count : null;
    } catch {
      return null;
    }
  }

  /** After a failed push: a conversation deleted on another device becomes a tombstone here too. */
  private async tombstoneIfDeletedElsewhere(prefs: PreferencesStore, id: string): Promise<void> {
    try {
      const doc = await withTimeout(
        platform().cloudStore.getDocument(this.documentPath(id), "server"),
        DELETED_CHECK_LIMIT_MS,
      );
      if (!doc.exists || doc.data?.deleted !== true || !this.current) return;
      const landed = await this.step(id, async () => {
        const local = await this.read(prefs, id);
        if (!local || local.deleted || !this.current) return null;
        const tombstone = local.copyWith({
          deleted: true,
          title: "",
          preview: "",
          summary: "",
          mood: "",
          messages: [],
        });
        return { done: Promise.all(this.putRecord(prefs, tombstone)) };
      });
      if (!landed) return;
      await landed.done;
      await prefs.remove(this.pendingKey(id));
      _changes.emit();
      // The mark stays: pushed once more as a tombstone, it clears what messages are still
      // under the cloud's (this phone's own deletion may have been cut short, say).
      void this._sync(id);
    } catch {
      // The mark stays; a later retry tries again.
    }
  }

  private conversationDocument(c: Conversation): CloudData {
    return {
      ownerId: this._owner,
      title: c.title,
      preview: c.preview,
      mood: c.mood,
      summary: c.summary,
      closed: c.closed,
      deleted: c.deleted,
      createdAt: CloudTimestamp.fromDateTime(c.createdAt),
      lastMessageAt: CloudTimestamp.fromDateTime(c.lastMessageAt),
      updatedAt: serverTimestamp(),
    };
  }

  private messageDocument(m: SavedMessage): CloudData {
    return {
      ownerId: this._owner,
      text: m.message.text,
      fromUser: m.message.fromUser,
      sentAt: CloudTimestamp.fromDateTime(m.message.createdAt),
      updatedAt: serverTimestamp(),
    };
  }

  /** Starts a push for every conversation with unconfirmed local changes. */
  async retryPending(): Promise<void> {
    const prefs = await preferences();
    for (const id of prefs.getStringList(this.indexKey) ?? []) {
      if (prefs.getBool(this._dirty(id)) === true) void this._sync(id);
    }
  }

  /** Merges the cloud list into the device: the cloud wins unless local changes are unpushed. */
  async refresh(): Promise<void> {
    if (this._owner === "local" || !this.current) return;
    await this.retryPending();
    const docs = await withTimeout(platform().cloudStore.getCollection(this.collectionPath), READ_LIMIT_MS);
    const prefs = await preferences();
    const learnt: string[] = [];
    const finishing: string[] = [];
    for (const doc of docs) {
      const id = doc.id;
      const fields = readCloudConversation(doc);
      const landed = await this.step(id, async () => {
        if (prefs.getBool(this._dirty(id)) === true) return null;
        const card = this.card(prefs, id);
        const merged = new Conversation({ id, ...fields, beforeMood: "skip", messages: [] });
        // The card tells whether the cloud brings anything new, without reading the messages.
        if (card && !card.deleted && !fields.deleted && sameCard(card, merged)) return { done: undefined };
        const local = await this.read(prefs, id);
        // A list read before this phone's deletion reached the cloud must not bring it back.
        if (local?.deleted && !fields.deleted) return null;
        const writes = this.putRecord(
          prefs,
          merged.copyWith({ messages: fields.deleted ? [] : (local?.messages ?? []) }),
        );
        // A deletion another phone began may have been cut short with messages left under the
        // tombstone (it signed out mid-way, say); pushing the tombstone from here clears them.
        const finish = fields.deleted && !local?.deleted;
        if (finish) writes.push(prefs.setBool(this._dirty(id), true));
        return { done: Promise.all(writes), finish };
      });
      if (!landed) continue;
      await landed.done;
      if (landed.finish) finishing.push(id);
      learnt.push(id);
    }
    if (!this.current) return;
    // Re-read the index now: a save made while the list was merged may have added an id.
    const index = prefs.getStringList(this.indexKey) ?? [];
    const known = new Set(index);
    const added = learnt.filter((id) => !known.has(id) && known.add(id));
    await prefs.setStringList(this.indexKey, [...index, ...added]);
    _changes.emit();
    for (const id of finishing) void this._sync(id);
  }

  /** The conversation as its card keeps it (no messages); null without a readable card. */
  private card(prefs: PreferencesStore, id: string): Conversation | null {
    const text = prefs.getString(this.cardKey(id));
    if (text === null) return null;
    try {
      return Conversation.fromJson(JSON.parse(text));
    } catch {
      return null;
    }
  }

  /**
   * The conversation's messages in the cloud; `complete` when the server itself answered (so the
   * answer holds every batch counted before it). Offline, the cache answers as before.
   */
  private async readMessages(id: string): Promise<{ docs: CloudDocument[]; complete: boolean }> {
    const cloud = platform().cloudStore;
    try {
      const docs = await withTimeout(
        cloud.getCollection(this.messagesPath(id), { source: "server" }),
        READ_LIMIT_MS,
      );
      return { docs, complete: true };
    } catch (error) {
      if (!(error instanceof CloudUnavailableError)) throw error;
      return {
        docs: await withTimeout(cloud.getCollection(this.messagesPath(id)), READ_LIMIT_MS),
        complete: false,
      };
    }
  }

  /** The conversation with every message known here or in the cloud, for the chat screen. */
  async open(id: string): Promise<Conversation> {
    const prefs = await preferences();
    // The record is written back below: it must be as the disk has it, not a save still on
    // its way there that the disk may yet refuse.
    await prefs.settled();
    let working = await this.read(prefs, id);
    if (this._owner !== "local") {
      const cloud = platform().cloudStore;
      try {
        const doc = await withTimeout(cloud.getDocument(this.documentPath(id)), READ_LIMIT_MS);
        if (doc.exists && doc.data?.deleted === true) throw new StateError(CONVERSATION_DELETED);
        const fields = doc.exists ? readCloudConversation(doc) : null;
        const count = doc.exists ? messageWrites(doc) : null;
        // Nothing written since this device last had every message: no message read at all.
        const current =
          count !== null && working !== null && (prefs.getInt(this.knownKey(id)) ?? 0) === count;
        const read = current ? { docs: [], complete: false } : await this.readMessages(id);
        const messageDocs = read.docs;
        // From here to the write the step holds the record: a save made while the cloud answered is kept.
        const merged = await this.step(id, async () => {
          // As the disk has it, not a save still on its way there that the disk may yet refuse.
          await prefs.settled();
          let record = await this.read(prefs, id);
          if (record?.deleted) throw new StateError(CONVERSATION_UNAVAILABLE);
          if (fields && prefs.getBool(this._dirty(id)) !== true) {
            record = new Conversation({
              id,
              ...fields,
              deleted: false,
              beforeMood: "skip",
              messages: record?.messages ?? [],
            });
          }
          const byId = new Map((record?.messages ?? []).map((m) => [m.id, m]));
          for (const messageDoc of messageDocs) {
            // A local message always wins over its cloud copy.
            if (!byId.has(messageDoc.id)) byId.set(messageDoc.id, readCloudMessage(messageDoc));
          }
          const sorted = [...byId.values()].sort(byTimeThenId);
          if (!record) return { record, done: undefined };
          record = record.copyWith({ messages: sorted });
          const writes = this.putRecord(prefs, record);
          // Every message counted up to `count` was in what the server answered after it, and is
          // in the record now (it lands with it).
          if (read.complete && count !== null) writes.push(prefs.setInt(this.knownKey(id), count));
          return { record, done: Promise.all(writes) };
        });
        working = merged.record;
        await merged.done;
      } catch (error) {
        if (error instanceof StateError) throw error;
        working = await this.read(prefs, id);
        if (!working || working.messages.length === 0) throw error;
      }
    }
    if (!this.current || !working || working.deleted) throw new StateError(CONVERSATION_UNAVAILABLE);
    return working;
  }
}

/** Whether two cards show the same: a refresh that would change nothing writes nothing. */
function sameCard(a: Conversation, b: Conversation): boolean {
  return JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}

/** Resolves once every queued push has finished. */
export function conversationPushesIdle(): Promise<void> {
  return _queues.idle();
}

/** Tests start from a process with no pushes queued. */
export function resetConversationsForTesting(): void {
  _queues.reset();
  _records.reset();
  _revisions.reset();
}
