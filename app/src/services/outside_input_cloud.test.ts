// What the cloud store hands back: documents written by other devices, other versions or by
// hand in the console, in any shape the store allows.
import { describe, expect, it } from "vitest";
import { DateTime } from "../core/date_time";
import { ChatMessage } from "../models/chat_message";
import { Conversation, SavedMessage } from "../models/conversation";
import { FormatError } from "../models/format_error";
import { preferences } from "../platform";
import { type CloudData, CloudTimestamp } from "../platform/cloud_store/port";
import type { PreferenceValue } from "../platform/preferences/port";
import { type FakePlatform, installFakePlatform } from "../platform/testing";
import { AuthService } from "./auth_service";
import { ConversationService, conversationPushesIdle } from "./conversation_service";
import { MemoryService } from "./memory_service";

/**
 * Puts odd or broken documents on a fake cloud and checks how the conversation and memory services
 * read them: which calls reject, what ends up on the device, and that reading adds no cloud write.
 * The cases share one path: signedIn installs a new fake platform, a device helper prepares local
 * data and places raw documents with onServer, and the test then calls the service. Snapshots from
 * disk and the length of the cloud's write list, taken after the setup, are compared at the end.
 * Conversations pushed in a setup must have settled before onServer replaces their documents, or a
 * late push could land on top of them.
 */
const at = (text: string) => DateTime.parse(text);
const stamp = (text: string) => CloudTimestamp.fromDateTime(at(text));
/** What is stored, but the history cards: a listing writes the card of a record stored without one. */
const disk = (fake: FakePlatform) =>
  structuredClone(
    new Map([...fake.preferencesDisk.data].filter(([k]) => !k.includes(":conversation_card_v1:"))),
  );

/**
 * The fake platform has to be installed before AuthService starts, since everything after it works
 * against that fake. Signing in as "u1" is what gives the "u1:" prefix on preference keys and the
 * "users/u1" cloud paths used below.
 */
async function signedIn() {
  const fake = installFakePlatform();
  await AuthService.initialize();
  fake.identity.signInAs("u1", false, "u1@example.com");
  return fake;
}

/** Puts a document on the server as it is, past any rule a well-behaved client keeps. */
function onServer(fake: FakePlatform, path: string, fields: Record<string, unknown>) {
  // Drops keys whose value is undefined, so a case can take a field away from a good document by
  // spreading over it: { title: undefined } leaves a document with no title, while { title: null }
  // keeps the key with a null in it. The two are separate cases in the tables.
  const data = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
  // Set straight into the document map, not through the store's write calls, so the cloud's write
  // list does not grow; the memory tests expect that list to be empty after this. The cast lets in
  // values that break the document type on purpose.
  fake.cloudStore.cloud.documents.set(path, data as CloudData);
}

/**
 * Places the message the given number of seconds after 21:00:00, so "m1" with 1 is at 21:00:01 and
 * "m2" with 2 at 21:00:02. The merge tests rely on that gap, because their cloud message falls at
 * 21:00:01.5.
 */
const message = (id: string, seconds: number) =>
  new SavedMessage(
    id,
    new ChatMessage(`نص ${id}`, true, {
      createdAt: DateTime.fromMicroseconds(at("2025-03-14T21:00:00").microsecondsSinceEpoch + seconds * 1e6),
    }),
  );

/**
 * The title carries the id and differs from the one in goodDocument, so a test can tell from the
 * title alone whether it got the device's copy or the cloud's.
 */
function conversation(id: string, messages: SavedMessage[]) {
  return new Conversation({
    id,
    title: `عنوان ${id}`,
    preview: "آخر رسالة",
    mood: "",
    summary: "",
    beforeMood: "skip",
    createdAt: at("2025-03-14T21:00:00"),
    lastMessageAt: at("2025-03-14T21:10:00"),
    closed: false,
    deleted: false,
    messages,
  });
}

/**
 * Carries no id, as the id is the last part of the path, and no beforeMood, which stays on the
 * device. Cases spread their changes over this, so each row differs from a readable document only
 * in the fields it names.
 */
const goodDocument = {
  ownerId: "u1",
  title: "من الموبايل التاني",
  preview: "آخر كلام",
  mood: "😌 تمام",
  summary: "",
  closed: false,
  deleted: false,
  createdAt: stamp("2025-03-01T09:00:00.000"),
  lastMessageAt: stamp("2025-03-01T09:30:00.000"),
};

describe("conversation documents from the cloud", () => {
  const PATH = "users/u1/conversations";

  /** Two conversations pushed from here; "bad" then changed in the cloud; "a" and "z" exist only there. */
  async function deviceWithDocument(fields: Record<string, unknown>) {
    const fake = await signedIn();
    const service = new ConversationService();
    const bad = conversation("bad", [message("m1", 1), message("m2", 2)]);
    const keep = conversation("keep", [message("k1", 3)]);
    await service.store(bad, bad.messages);
    await service.store(keep, keep.messages);
    // Waits until both pushes have reached the fake cloud. The documents set next would otherwise
    // race with them.
    await conversationPushesIdle();
    onServer(fake, `${PATH}/bad`, { ...goodDocument, ...fields });
    // "z" gets the same changed fields as "bad" but has no record on the device, so the pair shows
    // one document with and without a local fallback.
    onServer(fake, `${PATH}/z`, { ...goodDocument, ...fields });
    // Added last, yet its name sorts ahead of "bad". The failing refresh is expected to have
    // written it already by the time it reaches the broken document.
    onServer(fake, `${PATH}/a`, goodDocument);
    return { fake, service };
  }

  // Fields that make a conversation document unreadable. The five keys in the flatMap give two
  // rows each, one absent and one null. A summary is different: null or a wrong kind fails, but a
  // document without one is accepted in the next table. Times must be real store timestamps;
  // texts, numbers and look-alike maps are refused and not converted.
  const broken: [string, Record<string, unknown>][] = [
    ...["title", "preview", "mood", "createdAt", "lastMessageAt"].flatMap(
      (key): [string, Record<string, unknown>][] => [
        [`no "${key}"`, { [key]: undefined }],
        [`"${key}": null`, { [key]: null }],
      ],
    ),
    ['"title" true', { title: true }],
    ['"title" a map', { title: { ar: "عنوان" } }],
    ['"title" a list', { title: ["عنوان"] }],
    ['"preview" 0', { preview: 0 }],
    ['"mood" false', { mood: false }],
    ['"summary": null', { summary: null }],
    ['"summary" a number', { summary: 5 }],
    ['"summary" a map', { summary: {} }],
    ['"createdAt" a date-time text', { createdAt: "2025-03-01T09:00:00.000" }],
    ['"createdAt" a number of milliseconds', { createdAt: 1_740_819_600_000 }],
    [
      '"createdAt" a map that looks like a timestamp',
      { createdAt: { seconds: 1_740_819_600, nanoseconds: 0 } },
    ],
    ['"lastMessageAt" true', { lastMessageAt: true }],
    ['"lastMessageAt" a list', { lastMessageAt: [stamp("2025-03-01T09:30:00.000")] }],
  ];

  it.each(broken)(
    "%s: the refresh fails, open falls back to the device, nothing else moves",
    async (_name, fields) => {
      const { fake, service } = await deviceWithDocument(fields);
      const prefs = await preferences();
      // Taken after the setup has settled, so whatever differs later comes from the refresh and
      // the opens.
      const before = disk(fake);
      const cloudWrites = fake.cloudStore.cloud.writes.length;

      // The catch turns a rejection into a value that can be checked. If the refresh resolved
      // instead, its result would not be a FormatError and the test would fail too.
      expect(await service.refresh().catch((e: unknown) => e)).toBeInstanceOf(FormatError);
      // The index is not written; what was merged before the failure stays written.
      expect(prefs.getStringList("u1:conversation_index_v1")).toEqual(["bad", "keep"]);
      expect(await prefs.loadString("u1:conversation_v1:bad")).toBe(
        before.get("u1:conversation_v1:bad")?.value,
      );
      expect(prefs.containsKey("u1:conversation_v1:a")).toBe(true);
      // "a" has a record by now but no place in the index, and the listing does not show it. This
      // is why a refresh that stops half way leaves the visible history as it was.
      expect((await service.listLocal()).map((c) => c.id).sort()).toEqual(["bad", "keep"]);

      // The device's copy, with its messages, is what opens; it is not rewritten.
      const opened = await service.open("bad");
      expect([opened.title, opened.messages.map((m) => m.id)]).toEqual(["عنوان bad", ["m1", "m2"]]);
      // Known only to the cloud, there is nothing to fall back on.
      expect(await service.open("z").catch((e: unknown) => e)).toBeInstanceOf(FormatError);

      const after = disk(fake);
      // The record of "a" is the one change allowed. With it taken out, the rest of the disk, the
      // index and push marks included, must equal the snapshot.
      after.delete("u1:conversation_v1:a");
      expect(after).toEqual(before);
      expect(fake.cloudStore.cloud.writes.length).toBe(cloudWrites);
    },
  );

  const huge = "ق".repeat(1_000_000);
  // Values that are odd but readable, each with the fields expected after the merge. Only a real
  // true closes or deletes, so "true", "yes", 1 and null all read as false. Empty texts are values
  // and replace the local ones. The two extreme times are the largest and smallest whole
  // microsecond counts a number holds exactly, about the years 2255 and 1684.
  it.each([
    ['no "summary"', { summary: undefined }, { summary: "" }],
    ['"closed": "true"', { closed: "true" }, { closed: false }],
    ['"closed": 1', { closed: 1 }, { closed: false }],
    ['"closed": null', { closed: null }, { closed: false }],
    [
      'no "closed" or "deleted"',
      { closed: undefined, deleted: undefined },
      { closed: false, deleted: false },
    ],
    ['"deleted": "yes" does not delete', { deleted: "yes" }, { deleted: false }],
    ['"deleted": 1 does not delete', { deleted: 1 }, { deleted: false }],
    ["a beforeMood in the cloud is not taken", { beforeMood: "angry" }, { beforeMood: "skip" }],
    [
      "another owner id and unknown fields",
      { ownerId: "u2", intensity: 3, updatedAt: null },
      { title: goodDocument.title },
    ],
    ["empty texts", { title: "", preview: "", mood: "" }, { title: "", preview: "", mood: "" }],
    ["a title of a million characters", { title: huge }, { title: huge }],
    [
      "the latest time the store holds",
      { lastMessageAt: new CloudTimestamp(Number.MAX_SAFE_INTEGER) },
      { lastMessageAt: Number.MAX_SAFE_INTEGER },
    ],
    [
      "the earliest time the store holds",
      { createdAt: new CloudTimestamp(Number.MIN_SAFE_INTEGER) },
      { createdAt: Number.MIN_SAFE_INTEGER },
    ],
  ] as [string, Record<string, unknown>, Record<string, unknown>][])(
    "%s: merged by the reading rules, messages kept",
    async (_name, fields, want) => {
      const { fake, service } = await deviceWithDocument(fields);
      const cloudWrites = fake.cloudStore.cloud.writes.length;
      await service.refresh();
      const prefs = await preferences();
      // The local ids keep their places and the two known only to the cloud are appended. Compare
      // the failing case, where the index stays at two ids.
      expect(prefs.getStringList("u1:conversation_index_v1")).toEqual(["bad", "keep", "a", "z"]);
      // Read back from its stored text, so a time that does not survive the round trip shows here.
      const stored = (await service.local("bad")) as Conversation;
      // The times are swapped for their microsecond counts because toBe compares objects by
      // identity; as numbers they can be matched against the plain values in the table.
      const got: Record<string, unknown> = {
        ...stored,
        createdAt: stored.createdAt.microsecondsSinceEpoch,
        lastMessageAt: stored.lastMessageAt.microsecondsSinceEpoch,
      };
      for (const [key, value] of Object.entries(want)) expect(got[key]).toBe(value);
      expect(stored.messages.map((m) => m.id)).toEqual(["m1", "m2"]);
      // "z" holds the same fields and has no earlier local copy, so an equal title shows that
      // merging into a record and reading from scratch follow the same rules.
      expect((await service.open("z")).title).toBe(stored.title);
      expect((await service.local("keep"))?.title).toBe("عنوان keep");
      expect(fake.cloudStore.cloud.writes.length).toBe(cloudWrites);
    },
  );
});

describe("message documents from the cloud", () => {
  const MESSAGES = "users/u1/conversations/c1/messages";
  // Sent at 21:00:01.500, between "m1" and "m2", so the merge has to sort it in; appending it
  // would give the wrong order.
  const goodMessage = {
    ownerId: "u1",
    text: "من هناك",
    fromUser: false,
    sentAt: stamp("2025-03-14T21:00:01.500"),
  };

  /** "c1" is on this device with two messages; "c2" only in the cloud; each gains message "x" there. */
  async function deviceWithMessage(fields: Record<string, unknown>) {
    const fake = await signedIn();
    const service = new ConversationService();
    const c1 = conversation("c1", [message("m1", 1), message("m2", 2)]);
    await service.store(c1, c1.messages);
    await conversationPushesIdle();
    onServer(fake, `${MESSAGES}/x`, { ...goodMessage, ...fields });
    // Counted on the conversation, as any phone's batch of messages is.
    const c1Document = fake.cloudStore.cloud.documents.get("users/u1/conversations/c1");
    // Spreads the document the push left behind, so "c1" keeps its pushed fields and only the
    // count changes.
    onServer(fake, "users/u1/conversations/c1", { ...c1Document, messageWrites: 2 });
    onServer(fake, "users/u1/conversations/c2", goodDocument);
    onServer(fake, "users/u1/conversations/c2/messages/x", { ...goodMessage, ...fields });
    return { fake, service };
  }

  // Fields that make a message unreadable: text, fromUser and sentAt are all required and must
  // have the exact kind. fromUser has no lenient reading, unlike closed and deleted on a
  // conversation, so "true" and 1 fail here.
  it.each([
    ...["text", "fromUser", "sentAt"].flatMap((key): [string, Record<string, unknown>][] => [
      [`no "${key}"`, { [key]: undefined }],
      [`"${key}": null`, { [key]: null }],
    ]),
    ['"text" a number', { text: 5 }],
    ['"text" a map', { text: { ar: "من هناك" } }],
    ['"fromUser": "true"', { fromUser: "true" }],
    ['"fromUser": 1', { fromUser: 1 }],
    ['"sentAt" a date-time text', { sentAt: "2025-03-14T21:00:01.500" }],
    ['"sentAt" a number', { sentAt: 0 }],
    ['"sentAt" a map', { sentAt: {} }],
  ] as [string, Record<string, unknown>][])(
    "%s: the device's messages open unchanged; a conversation with none fails",
    async (_name, fields) => {
      const { fake, service } = await deviceWithMessage(fields);
      const before = disk(fake);
      const cloudWrites = fake.cloudStore.cloud.writes.length;
      expect((await service.open("c1")).messages.map((m) => m.id)).toEqual(["m1", "m2"]);
      // The conversation document of "c2" is fine and only its message is broken. With no local
      // messages to show, opening must reject and not present an empty conversation.
      expect(await service.open("c2").catch((e: unknown) => e)).toBeInstanceOf(FormatError);
      expect(disk(fake)).toEqual(before);
      expect(fake.cloudStore.cloud.writes.length).toBe(cloudWrites);
    },
  );

  // Each row gives the expected text and the order after sorting by time. The default 21:00:01.500
  // lands between the two local messages, the latest time goes last and the earliest goes first.
  it.each([
    ["an empty text", { text: "" }, "", ["m1", "x", "m2"]],
    [
      "a text of a million characters",
      { text: "ق".repeat(1_000_000) },
      "ق".repeat(1_000_000),
      ["m1", "x", "m2"],
    ],
    ["another owner id and unknown fields", { ownerId: "u2", emotion: "sad" }, "من هناك", ["m1", "x", "m2"]],
    [
      "the latest time the store holds",
      { sentAt: new CloudTimestamp(Number.MAX_SAFE_INTEGER) },
      "من هناك",
      ["m1", "m2", "x"],
    ],
    [
      "the earliest time the store holds",
      { sentAt: new CloudTimestamp(Number.MIN_SAFE_INTEGER) },
      "من هناك",
      ["x", "m1", "m2"],
    ],
  ] as [string, Record<string, unknown>, string, string[]][])(
    "%s: merged in time order and kept on the device",
    async (_name, fields, text, order) => {
      const { fake, service } = await deviceWithMessage(fields);
      const cloudWrites = fake.cloudStore.cloud.writes.length;
      const opened = await service.open("c1");
      expect(opened.messages.map((m) => m.id)).toEqual(order);
      // Read back from the stored text, to the microsecond.
      const stored = (await service.local("c1")) as Conversation;
      const x = stored.messages.find((m) => m.id === "x");
      expect(x?.message.text).toBe(text);
      expect(x?.message.fromUser).toBe(false);
      // Rows that set no time of their own fall back to the one in goodMessage, so the exact time
      // is checked in every row.
      const sentAt = (fields.sentAt as CloudTimestamp | undefined) ?? goodMessage.sentAt;
      expect(x?.message.createdAt.microsecondsSinceEpoch).toBe(sentAt.microsecondsSinceEpoch);
      expect((await service.open("c2")).messages.map((m) => m.id)).toEqual(["x"]);
      // Taking in a message from the cloud must not mark the conversation as unpushed, or the
      // device would send back what it has just received.
      expect(await service.pending("c1")).toBe(false);
      expect(fake.cloudStore.cloud.writes.length).toBe(cloudWrites);
    },
  );
});

describe("memory documents from the cloud", () => {
  const STATE = "users/u1/state/current";
  // Laid directly on the disk, so the write list stays empty. The "u2" nickname belongs to another
  // account and has to come through untouched.
  const local: Record<string, PreferenceValue> = {
    pelloro_legacy_owner: { kind: "string", value: "u1" },
    "u1:nickname": { kind: "string", value: "محلي" },
    "u1:style": { kind: "string", value: "هادي" },
    "u1:humor": { kind: "bool", value: false },
    "u1:memories_json": { kind: "string", value: '["قديمة"]' },
    "u1:sessions_json": { kind: "string", value: '[{"id":"s1"}]' },
    "u2:nickname": { kind: "string", value: "حد تاني" },
  };
  // The values from the map above as load returns them; getting these back means the cloud profile
  // was refused.
  const localProfile = { nickname: "محلي", style: "هادي", humor: false, memories: ["قديمة"] };
  // Gives the cloud profile its own nickname by default. A profile that was taken shows up by that
  // name even when the case changes another field.
  const profile = (fields: Record<string, unknown>) => JSON.stringify({ nickname: "سحابة", ...fields });

  async function deviceWithState(fields: Record<string, unknown>) {
    const fake = await signedIn();
    for (const [key, value] of Object.entries(local)) fake.preferencesDisk.data.set(key, value);
    onServer(fake, STATE, { ownerId: "u1", profileJson: profile({}), sessionsJson: "[]", ...fields });
    return fake;
  }

  // Counts document reads, which tells a pull that will be tried again from one that counts as
  // done.
  const reads = (fake: FakePlatform) => fake.cloudStore.calls.filter((c) => c.op === "getDocument").length;

  // Documents whose pull fails: either text is absent, of the wrong kind or not JSON, or the
  // profile decodes to something that is no object.
  it.each([
    ['no "profileJson"', { profileJson: undefined }],
    ['"profileJson": null', { profileJson: null }],
    ['"profileJson" a number', { profileJson: 5 }],
    ['"profileJson" a map, not its text', { profileJson: { nickname: "سحابة" } }],
    ['"profileJson" empty', { profileJson: "" }],
    ['"profileJson" not JSON', { profileJson: "{nickname:" }],
    ['"profileJson" the text null', { profileJson: "null" }],
    ['"profileJson" an array', { profileJson: '["سحابة"]' }],
    ['"profileJson" a JSON text', { profileJson: '"سحابة"' }],
    ['no "sessionsJson"', { sessionsJson: undefined }],
    ['"sessionsJson": null', { sessionsJson: null }],
    ['"sessionsJson" a list, not its text', { sessionsJson: [] }],
    ['"sessionsJson" not JSON', { sessionsJson: "[{" }],
    ["no fields at all", { ownerId: undefined, profileJson: undefined, sessionsJson: undefined }],
  ] as [string, Record<string, unknown>][])(
    "%s: nothing is written, and the next operation reads the cloud again",
    async (_name, fields) => {
      const fake = await deviceWithState(fields);
      const service = new MemoryService();
      expect(await service.load()).toMatchObject(localProfile);
      expect((await service.loadSessions()).map((s) => s.id)).toEqual(["s1"]);
      // One read for load and one for loadSessions. A failed pull is not remembered as finished,
      // so the next operation tries again.
      expect(reads(fake)).toBe(2);
      expect(fake.preferencesDisk.writes).toEqual([]);
      expect(fake.cloudStore.cloud.writes).toEqual([]);
    },
  );

  // Here the sessions text does parse but holds no list. That ends the pull: two loads cost one
  // read, where "[{" in the table above costs a read each time. The nickname stays local although
  // the profile beside it was good, so neither half is written unless both can be used.
  it.each([
    ['"sessionsJson" a JSON object', { sessionsJson: '{"0":{"id":"s2"}}' }],
    ['"sessionsJson" the text null', { sessionsJson: "null" }],
    ['"sessionsJson" a number', { sessionsJson: "5" }],
    ['"sessionsJson" an array inside a text', { sessionsJson: '"[]"' }],
  ] as [string, Record<string, unknown>][])(
    "%s: nothing is written, not even the profile, and the pull counts as done",
    async (_name, fields) => {
      const fake = await deviceWithState(fields);
      const service = new MemoryService();
      expect(await service.load()).toMatchObject(localProfile);
      await service.load();
      expect(reads(fake)).toBe(1);
      expect(fake.preferencesDisk.writes).toEqual([]);
      expect(fake.cloudStore.cloud.writes).toEqual([]);
    },
  );

  const huge = "س".repeat(1_000_000);
  // A field of the wrong kind leaves the device's value standing, so humor 1 reads as the local
  // false, and memory_enabled "false" as the default true because nothing is stored locally. A
  // text that is merely bad content still replaces the local one: "[oops" makes the memories empty
  // and does not bring the old entry back. Of 40 memories the first 30 are read.
  it.each([
    ["a numeric nickname", profile({ nickname: 5 }), "[]", { nickname: "محلي" }],
    ["an empty nickname", profile({ nickname: "" }), "[]", { nickname: "" }],
    ["a nickname of a million characters", profile({ nickname: huge }), "[]", { nickname: huge }],
    ['"humor": 1', profile({ humor: 1 }), "[]", { humor: false }],
    ['"humor": true', profile({ humor: true }), "[]", { humor: true }],
    ['"memory_enabled": "false"', profile({ memory_enabled: "false" }), "[]", { memoryEnabled: true }],
    [
      '"advice_only_when_asked": 0',
      profile({ advice_only_when_asked: 0 }),
      "[]",
      { adviceOnlyWhenAsked: true },
    ],
    [
      '"advice_only_when_asked": false',
      profile({ advice_only_when_asked: false }),
      "[]",
      { adviceOnlyWhenAsked: false },
    ],
    ["a numeric style", profile({ style: 7 }), "[]", { style: "هادي" }],
    [
      "an unknown style, kept but read as the default",
      profile({ style: "Sarcastic" }),
      "[]",
      { style: "متوازن" },
    ],
    [
      '"memories_json" a list, not its text',
      profile({ memories_json: ["جديدة"] }),
      "[]",
      { memories: ["قديمة"] },
    ],
    ['"memories_json" not JSON', profile({ memories_json: "[oops" }), "[]", { memories: [] }],
    [
      '"memories_json" with 40 entries',
      profile({ memories_json: JSON.stringify(Array.from({ length: 40 }, (_, i) => `m${i}`)) }),
      "[]",
      { memories: Array.from({ length: 30 }, (_, i) => `m${i}`) },
    ],
    [
      'a "backend_url" is not taken from the cloud',
      profile({ backend_url: "https://elsewhere.test" }),
      "[]",
      { backendUrl: "" },
    ],
    ["keys this version does not know", profile({ theme: "dark" }), "[]", { nickname: "سحابة" }],
  ] as [string, string, string, Record<string, unknown>][])(
    "%s: taken field by field",
    async (_name, profileJson, sessionsJson, want) => {
      const fake = await deviceWithState({ profileJson, sessionsJson });
      const loaded = await new MemoryService().load();
      // Later spreads win: local values first, then the cloud nickname, then what the row expects.
      // The row for a numeric nickname uses this to ask for the local name again.
      expect(loaded).toMatchObject({ ...localProfile, nickname: "سحابة", ...want });
      expect(fake.preferencesDisk.data.get("u2:nickname")).toEqual(local["u2:nickname"]);
      expect(fake.preferencesDisk.data.has("u1:backend_url")).toBe(false);
      expect(fake.cloudStore.cloud.writes).toEqual([]);
    },
  );

  // The list is decoded and encoded again before it is stored, so " [ ] " becomes "[]". Elements
  // that are no sessions are still stored, though none of them is returned, and a numeric id 5
  // comes back as the text "5".
  it.each([
    ["spaces around the array", " [ ] ", "[]", []],
    ["elements that are no sessions", "[1,2]", "[1,2]", []],
    ["a session with a numeric id", '[{"id":5}]', '[{"id":5}]', ["5"]],
    ["many sessions", JSON.stringify(Array.from({ length: 5000 }, (_, i) => ({ id: `s${i}` }))), null, null],
  ] as [string, string, string | null, string[] | null][])(
    '"sessionsJson" with %s is stored as decoded',
    async (_name, sessionsJson, stored, ids) => {
      const fake = await deviceWithState({ sessionsJson });
      const service = new MemoryService();
      const sessions = await service.loadSessions();
      const text = (await preferences()).getString("u1:sessions_json");
      // Null marks the big row, where the text is compared with its own input: it came from
      // JSON.stringify, so encoding it again gives the same characters.
      if (stored === null) {
        expect(text).toBe(sessionsJson);
        expect(sessions).toHaveLength(5000);
      } else {
        expect(text).toBe(stored);
        expect(sessions.map((s) => s.id)).toEqual(ids);
      }
      expect(fake.cloudStore.cloud.writes).toEqual([]);
    },
  );
});
