// What the device itself hands back: records and values in the preferences store that an
// older version, a crash mid-write or a broken disk may have left in any shape.
import { describe, expect, it } from "vitest";
import { DateTime } from "../core/date_time";
import { _StartupGateState, prepareStartup } from "../main_state";
import { ChatMessage } from "../models/chat_message";
import { Conversation, SavedMessage } from "../models/conversation";
import { FormatError } from "../models/format_error";
import type { MemoryProfile } from "../models/memory_profile";
import { preferences } from "../platform";
import type { PreferenceValue } from "../platform/preferences/port";
import { type FakePlatform, installFakePlatform } from "../platform/testing";
import { AuthService } from "./auth_service";
import { ConversationService, conversationPushesIdle } from "./conversation_service";
import { InsightsService } from "./insights_service";
import { MemoryService } from "./memory_service";

/**
 * Leaves damaged or unexpected values in a fake preferences store and checks how the conversation,
 * memory, insights and start-up code reads them. Most cases prepare the disk, run one service and
 * then compare both the result and the raw stored values, because reading bad data must not
 * quietly replace it. Signed-in cases use keys under "u1:", and those that install the platform
 * without signing in use "local:". Values from leftOnDisk must be in place before the code under
 * test opens the store, while the conversation setup first saves a good record and then damages
 * the store through its own interface.
 */
const text = (value: string): PreferenceValue => ({ kind: "string", value });
const bool = (value: boolean): PreferenceValue => ({ kind: "bool", value });
const int = (value: number): PreferenceValue => ({ kind: "int", value });
const list = (value: string[]): PreferenceValue => ({ kind: "stringList", value });

/** What is on the disk right now, copied so later writes cannot change it. */
/** What is stored, but the history cards: a listing writes the card of a record stored without one. */
const disk = (fake: FakePlatform) =>
  structuredClone(
    new Map([...fake.preferencesDisk.data].filter(([k]) => !k.includes(":conversation_card_v1:"))),
  );

/**
 * Installs the fake before AuthService starts and signs in afterwards. Tests that skip this helper
 * run without an account, which is why several of them can also expect no cloud calls.
 */
async function signedIn(uid = "u1") {
  const fake = installFakePlatform();
  await AuthService.initialize();
  fake.identity.signInAs(uid, false, `${uid}@example.com`);
  return fake;
}

/** Values put on the disk before the store is first opened, as a previous run left them. */
function leftOnDisk(fake: FakePlatform, values: Record<string, PreferenceValue>) {
  // Goes into the disk's map directly, so the recorded write list stays empty and a later check
  // for no writes speaks only of the code under test.
  for (const [key, value] of Object.entries(values)) fake.preferencesDisk.data.set(key, value);
}

describe("stored conversation records", () => {
  const message = { id: "m1", text: "أهلا", fromUser: true, sentAt: "2025-03-14T21:00:00.000" };
  // A complete, readable record. The cases change it one field at a time, so a failure can be put
  // down to the field named in the row.
  const record = {
    id: "bad",
    title: "عنوان",
    preview: "آخر رسالة",
    mood: "",
    beforeMood: "skip",
    summary: "",
    createdAt: "2025-03-14T21:00:00.000",
    lastMessageAt: "2025-03-14T21:00:30.000",
    closed: false,
    deleted: false,
    messages: [message],
  };
  // JSON.stringify leaves out keys that are undefined, so { title: undefined } produces a record
  // without a title, while null is written as null.
  const withFields = (changes: Record<string, unknown>) => JSON.stringify({ ...record, ...changes });
  // Changes the record's single message and leaves the record around it valid, so an error comes
  // from the message.
  const withMessage = (changes: Record<string, unknown>) =>
    withFields({ messages: [{ ...message, ...changes }] });
  const valid = JSON.stringify(record);

  // beforeMood "skip": a refresh rewrites clean records from the cloud, and must find nothing to change.
  const keep = new Conversation({
    id: "keep",
    title: "محفوظة",
    preview: "تمام",
    mood: "",
    summary: "",
    beforeMood: "skip",
    createdAt: DateTime.parse("2025-03-10T10:00:00.000"),
    lastMessageAt: DateTime.parse("2025-03-10T10:05:00.000"),
    closed: false,
    deleted: false,
    messages: [
      new SavedMessage(
        "k1",
        new ChatMessage("سلام", true, { createdAt: DateTime.parse("2025-03-10T10:00:00.000") }),
      ),
    ],
  });

  /** A signed-in device with one good, pushed conversation and one damaged record, indexed and dirty. */
  async function deviceWith(stored: string) {
    // The good conversation is stored and pushed before the damaged one is written. Otherwise its
    // own push would still be changing the disk and the cloud while the test takes its snapshot.
    const fake = await signedIn();
    const service = new ConversationService();
    await service.store(keep, keep.messages);
    await conversationPushesIdle();
    const prefs = await preferences();
    // Written through the open store, since saving the good conversation has already used it;
    // changing the disk's map from below might not reach what the store has loaded.
    await prefs.setString("u1:conversation_v1:bad", stored);
    await prefs.setStringList("u1:conversation_index_v1", ["keep", "bad"]);
    // Revision, dirty mark and pending list together describe a conversation with unsent changes.
    // They give retryPending something to try, and they are what keeps a refresh from replacing
    // the record.
    await prefs.setInt("u1:conversation_revision:bad", 3);
    await prefs.setBool("u1:conversation_dirty:bad", true);
    await prefs.setStringList("u1:pending_messages:bad", ["m1"]);
    return { fake, service };
  }

  // Two kinds of damage with two error types: text that is not JSON gives the SyntaxError of
  // JSON.parse, and JSON of the wrong shape gives a FormatError. Five fields must be present; the
  // optional ones may be absent but still fail when of the wrong kind. Dates are checked as
  // calendar dates, so 30 February is refused and not rolled into March. The year 9999 lies about
  // 2.5e17 microseconds after the epoch, beyond the roughly 9.0e15 a number counts exactly, and is
  // refused too.
  it.each([
    ["empty text", "", SyntaxError],
    ["an unfinished object", "{", SyntaxError],
    ["plain words", "not json", SyntaxError],
    ["a record cut off mid-write", valid.slice(0, valid.length >> 1), SyntaxError],
    ["single quotes", "{'id':'bad'}", SyntaxError],
    ["a NUL character", "\u0000", SyntaxError],
    ["JSON null", "null", FormatError],
    ["an array", "[]", FormatError],
    ["the record inside an array", `[${valid}]`, FormatError],
    ["a number", "5", FormatError],
    ["a JSON text", '"bad"', FormatError],
    ["true", "true", FormatError],
    ...["id", "title", "preview", "createdAt", "lastMessageAt"].flatMap((key) => [
      [`no "${key}"`, withFields({ [key]: undefined }), FormatError] as const,
      [`"${key}": null`, withFields({ [key]: null }), FormatError] as const,
    ]),
    ['"id" a number', withFields({ id: 5 }), FormatError],
    ['"title" true', withFields({ title: true }), FormatError],
    ['"title" an array of one text', withFields({ title: ["عنوان"] }), FormatError],
    ['"preview" an object', withFields({ preview: {} }), FormatError],
    ['"createdAt" a number of milliseconds', withFields({ createdAt: 1_741_986_000_000 }), FormatError],
    ['"lastMessageAt" an array', withFields({ lastMessageAt: [] }), FormatError],
    ['"createdAt" in words', withFields({ createdAt: "yesterday" }), FormatError],
    ['"createdAt" empty', withFields({ createdAt: "" }), FormatError],
    ['"createdAt" in month 13', withFields({ createdAt: "2025-13-01T00:00:00.000" }), FormatError],
    ['"createdAt" on 30 February', withFields({ createdAt: "2025-02-30T10:00:00.000" }), FormatError],
    ['"createdAt" at hour 25', withFields({ createdAt: "2025-03-14T25:00:00.000" }), FormatError],
    [
      '"lastMessageAt" with an offset of 25 hours',
      withFields({ lastMessageAt: "2025-03-14T21:00:00+25:00" }),
      FormatError,
    ],
    [
      '"createdAt" past the last day a date can hold',
      withFields({ createdAt: "+275761-01-01T00:00:00.000Z" }),
      FormatError,
    ],
    ['"createdAt" in the year 9999', withFields({ createdAt: "9999-12-31T23:59:59.999999" }), FormatError],
    [
      '"lastMessageAt" in the year 1000',
      withFields({ lastMessageAt: "1000-01-01T00:00:00.000001" }),
      FormatError,
    ],
    ['"mood" a number', withFields({ mood: 5 }), FormatError],
    ['"mood" an object', withFields({ mood: {} }), FormatError],
    ['"beforeMood" false', withFields({ beforeMood: false }), FormatError],
    ['"summary" an array', withFields({ summary: [] }), FormatError],
    ['"messages" an object', withFields({ messages: {} }), FormatError],
    ['"messages" a text', withFields({ messages: "" }), FormatError],
    ['"messages" a number', withFields({ messages: 5 }), FormatError],
    ["a null message", withFields({ messages: [null] }), FormatError],
    ["a message that is a number", withFields({ messages: [5] }), FormatError],
    ["a message that is a text", withFields({ messages: ["أهلا"] }), FormatError],
    ["a message that is an array", withFields({ messages: [[]] }), FormatError],
    ...["id", "text", "fromUser", "sentAt"].map(
      (key) => [`a message without "${key}"`, withMessage({ [key]: undefined }), FormatError] as const,
    ),
    ['a message "id" a number', withMessage({ id: 5 }), FormatError],
    ['a message "text": null', withMessage({ text: null }), FormatError],
    ['a message "fromUser": "true"', withMessage({ fromUser: "true" }), FormatError],
    ['a message "fromUser": 1', withMessage({ fromUser: 1 }), FormatError],
    ['a message "fromUser": null', withMessage({ fromUser: null }), FormatError],
    ['a message "sentAt" in words', withMessage({ sentAt: "now" }), FormatError],
    ['a message "sentAt" a number', withMessage({ sentAt: 0 }), FormatError],
    [
      "a good message followed by a bad one",
      withFields({ messages: [message, { ...message, id: 7 }] }),
      FormatError,
    ],
  ] as const)("%s: unreadable, reported, and left as it was", async (_name, stored, errorType) => {
    const { fake, service } = await deviceWith(stored);
    // Includes the revision, dirty and pending entries, so the final comparison also shows that no
    // push mark was cleared for a record that could not be read.
    const before = disk(fake);
    const cloudWrites = fake.cloudStore.cloud.writes.length;

    // A direct read reports the damage with its own error type, unlike the listing below, which
    // skips the record and goes on.
    expect(await service.local("bad").catch((e: unknown) => e)).toBeInstanceOf(errorType);
    // One damaged record does not hide the others.
    expect((await service.listLocal()).map((c) => c.id)).toEqual(["keep"]);
    // The damaged record is marked dirty, so this does try it. The call has to resolve all the
    // same, and the wait after it lets any push finish before the writes are counted.
    await service.retryPending();
    await conversationPushesIdle();
    // Unpushed, so the cloud list does not overwrite it either.
    await service.refresh();
    // Opening rejects with the same error as the local read. The conversation is not shown as
    // empty, which could invite a save over text that might still be recovered.
    expect(await service.open("bad").catch((e: unknown) => e)).toBeInstanceOf(errorType);
    expect((await service.open("keep")).messages.map((m) => m.id)).toEqual(["k1"]);

    expect(fake.cloudStore.cloud.writes.length).toBe(cloudWrites);
    expect(disk(fake)).toEqual(before);
    // Reads the raw text back through the store and compares it character by character, so even an
    // equivalent re-encoding would fail.
    expect(await (await preferences()).loadString("u1:conversation_v1:bad")).toBe(stored);
  });

  const huge = "ق".repeat(1_000_000);
  // All 5000 copies share one time and differ only by id, "m0" to "m4999".
  const thousands = Array.from({ length: 5000 }, (_, i) => ({ ...message, id: `m${i}` }));
  // Records that read in spite of odd or absent values. Absent texts become "", an absent
  // beforeMood becomes "skip", and an empty beforeMood stays empty because it is a value. For
  // closed and deleted anything but a real true is false. Times are compared as instants: 21:00
  // with an offset of +02:00 equals 19:00 UTC. Digits past the microsecond are cut, so .123456789
  // reads as .123456.
  it.each([
    [
      "no mood, beforeMood, summary or messages",
      withFields({ mood: undefined, beforeMood: undefined, summary: undefined, messages: undefined }),
      { mood: "", beforeMood: "skip", summary: "", messages: 0 },
    ],
    ['"messages": null', withFields({ messages: null }), { messages: 0 }],
    ['"closed": null', withFields({ closed: null }), { closed: false }],
    ['"closed": {}', withFields({ closed: {} }), { closed: false }],
    ['"deleted": "true" (a text does not delete)', withFields({ deleted: "true" }), { deleted: false }],
    ['"deleted": 1', withFields({ deleted: 1 }), { deleted: false }],
    [
      "keys this version does not know",
      withFields({ intensity: 3, version: "0.9", extra: { a: [1] } }),
      { title: "عنوان" },
    ],
    ['an empty "beforeMood"', withFields({ beforeMood: "" }), { beforeMood: "" }],
    ["a title of a million characters", withFields({ title: huge }), { title: huge }],
    ["5000 messages", withFields({ messages: thousands }), { messages: 5000 }],
    ["an empty message text", withMessage({ text: "" }), { messages: 1 }],
    [
      '"createdAt" in UTC',
      withFields({ createdAt: "2025-03-14T19:00:00.000Z" }),
      { createdAt: DateTime.parse("2025-03-14T19:00:00.000Z") },
    ],
    [
      '"createdAt" with an offset',
      withFields({ createdAt: "2025-03-14T21:00:00.000+02:00" }),
      { createdAt: DateTime.parse("2025-03-14T19:00:00Z") },
    ],
    [
      '"createdAt" without milliseconds',
      withFields({ createdAt: "2025-03-14T21:00:00" }),
      { createdAt: DateTime.parse("2025-03-14T21:00:00.000") },
    ],
    [
      '"createdAt" a date only',
      withFields({ createdAt: "2025-03-14" }),
      { createdAt: DateTime.parse("2025-03-14T00:00:00.000") },
    ],
    [
      '"createdAt" with nanoseconds',
      withFields({ createdAt: "2025-03-14T21:00:00.123456789" }),
      { createdAt: DateTime.parse("2025-03-14T21:00:00.123456") },
    ],
  ] as const)("%s: read with its defaults, listed and pushed as read", async (_name, stored, want) => {
    const { fake, service } = await deviceWith(stored);
    const read = (await service.local("bad")) as Conversation;
    // Holds the message count in place of the messages, matching the numbers in the table.
    // createdAt is left out because the loop compares times separately.
    const got: Record<string, unknown> = {
      mood: read.mood,
      beforeMood: read.beforeMood,
      summary: read.summary,
      closed: read.closed,
      deleted: read.deleted,
      title: read.title,
      messages: read.messages.length,
    };
    for (const [key, value] of Object.entries(want)) {
      // Two DateTime objects for one instant are not the same object, so they are compared by
      // microseconds. createdAt is the only time the rows name.
      if (value instanceof DateTime)
        expect(read.createdAt.microsecondsSinceEpoch).toBe(value.microsecondsSinceEpoch);
      else expect(got[key]).toBe(value);
    }
    expect((await service.listLocal()).map((c) => c.id).sort()).toEqual(
      read.deleted ? ["keep"] : ["bad", "keep"],
    );

    // The setup left "bad" dirty, so this pushes it. The document in the cloud must then show the
    // values as read, defaults included, and not the odd ones on the disk.
    await service.retryPending();
    await conversationPushesIdle();
    const doc = fake.cloudStore.cloud.documents.get("users/u1/conversations/bad");
    expect(doc).toMatchObject({
      title: read.title,
      closed: read.closed,
      deleted: read.deleted,
      mood: read.mood,
    });
    // This also holds for the rows whose record has no messages while the pending list still names
    // "m1": an id with nothing behind it must not keep the conversation pending for good.
    expect(await service.pending("bad")).toBe(false);
    // Pushing never rewrites the record: what was stored stays byte for byte.
    expect(await (await preferences()).loadString("u1:conversation_v1:bad")).toBe(stored);
    // Pushing one conversation leaves its neighbour's record alone.
    expect((await service.local("keep"))?.toJson()).toEqual(keep.toJson());
  });

  // Each row stores one value under the wrong preference kind. A damaged record hides only itself,
  // so "c1" and the new "c3" are still listed. A damaged index counts as no index, and the save
  // starts one that holds only "c3". Wrong kinds in the revision, dirty mark or pending list do
  // not affect the listing at all.
  it.each([
    ["the record stored as a boolean", { "local:conversation_v1:c2": bool(true) }, ["c1", "c3"]],
    ["the record stored as a list", { "local:conversation_v1:c2": list([valid]) }, ["c1", "c3"]],
    ["the index stored as a text", { "local:conversation_index_v1": text('["c1","c2"]') }, ["c3"]],
    ["the revision stored as a text", { "local:conversation_revision:c1": text("7") }, ["c1", "c2", "c3"]],
    ["the dirty mark stored as a text", { "local:conversation_dirty:c1": text("true") }, ["c1", "c2", "c3"]],
    ["the pending list stored as a text", { "local:pending_messages:c3": text("m1") }, ["c1", "c2", "c3"]],
  ])("%s reads as absent and a new save still lands", async (_name, values, listed) => {
    const fake = installFakePlatform();
    const stored = (id: string) => text(JSON.stringify({ ...record, id }));
    // The row's value is spread last, so it replaces the sound entry of the same key where there
    // is one.
    leftOnDisk(fake, {
      "local:conversation_index_v1": list(["c1", "c2"]),
      "local:conversation_v1:c1": stored("c1"),
      "local:conversation_v1:c2": stored("c2"),
      ...values,
    });
    const service = new ConversationService();
    const fresh = Conversation.fromJson({ ...record, id: "c3" });
    // Saves a third conversation on top of the damage. It has to get the first revision and its
    // own pending message even where the old value under that key was of the wrong kind.
    await service.store(fresh, fresh.messages);
    const prefs = await preferences();
    expect(prefs.getInt("local:conversation_revision:c3")).toBe(1);
    expect(prefs.getStringList("local:pending_messages:c3")).toEqual(["m1"]);
    expect((await service.listLocal()).map((c) => c.id).sort()).toEqual(listed);
    // Whatever else was on the disk is still there.
    for (const key of Object.keys(values)) {
      // The save rightly writes the index and the keys of "c3", so those are left out of the
      // comparison.
      if (!key.includes("c3") && !key.endsWith("index_v1"))
        expect(fake.preferencesDisk.data.get(key)).toEqual(values[key as keyof typeof values]);
    }
  });
});

describe("stored memory values", () => {
  // Ten thousand entries, "m0" to "m9999"; the row using it expects the first 30 back.
  const thirtyOne = JSON.stringify(Array.from({ length: 10_000 }, (_, i) => `m${i}`));
  // Each row names the key, the stored value, the profile field and the expected reading. In a
  // memories list, elements that are no text are dropped, duplicates and empty texts stay, and an
  // entry is cut at 250 code units. A style must match a known one exactly, so a leading space is
  // enough to get the default. Nicknames have no such cut. A switch stored as text or a number
  // reads as its default, so "false" and 0 still give true.
  const rows: [string, PreferenceValue, keyof MemoryProfile, unknown][] = [
    ["memories_json", text(""), "memories", []],
    ["memories_json", text("  "), "memories", []],
    ["memories_json", text("null"), "memories", []],
    ["memories_json", text("5"), "memories", []],
    ["memories_json", text('"يحب القهوة"'), "memories", []],
    ["memories_json", text('{"0":"a","length":1}'), "memories", []],
    ["memories_json", text("[null,true,1.5,{},[]]"), "memories", []],
    ["memories_json", text('["a","a",""]'), "memories", ["a", "a", ""]],
    ["memories_json", text('["a"'), "memories", []],
    ["memories_json", text(thirtyOne), "memories", Array.from({ length: 30 }, (_, i) => `m${i}`)],
    ["memories_json", text(JSON.stringify(["ق".repeat(1_000_000)])), "memories", ["ق".repeat(250)]],
    // 251 code units whose last two are one emoji: the cut keeps no half of it.
    ["memories_json", text(JSON.stringify([`${"a".repeat(249)}😀`])), "memories", ["a".repeat(249)]],
    ["memories_json", bool(true), "memories", []],
    ["memories_json", list(["a"]), "memories", []],
    ["style", text(""), "style", "متوازن"],
    ["style", text(" هادي"), "style", "متوازن"],
    ["style", text("Balanced"), "style", "متوازن"],
    ["style", int(1), "style", "متوازن"],
    ["style", text("ساخر"), "style", "ساخر"],
    ["nickname", bool(true), "nickname", ""],
    ["nickname", int(7), "nickname", ""],
    ["nickname", list(["سارة"]), "nickname", ""],
    ["nickname", text("س".repeat(100_000)), "nickname", "س".repeat(100_000)],
    ["humor", text("false"), "humor", true],
    ["humor", int(0), "humor", true],
    ["memory_enabled", text("false"), "memoryEnabled", true],
    ["advice_only_when_asked", list([]), "adviceOnlyWhenAsked", true],
    ["backend_url", bool(false), "backendUrl", ""],
  ];
  // A short label of the stored value keeps a million characters out of the test's name.
  const short = (value: PreferenceValue) => `${value.kind} ${JSON.stringify(value.value).slice(0, 24)}`;
  // Puts the columns in the order the title needs: the three %s take the key, the short label and
  // the field, and the full value and expected result follow unprinted.
  it.each(rows.map(([name, value, field, want]) => [name, short(value), field, value, want] as const))(
    "%s stored as %s reads %s as its default or what it holds, writing nothing",
    async (name, _label, field, value, want) => {
      const fake = installFakePlatform();
      // The extra nicknames are decoys. A wrong-kind "local:nickname" must read as empty and must
      // not fall back to the bare key or to another owner's name.
      leftOnDisk(fake, {
        [`local:${name}`]: value,
        "u2:nickname": text("حد تاني"),
        nickname: text("قديم"),
      });
      const profile = await new MemoryService().load();
      expect(profile[field]).toEqual(want);
      // The reader repairs nothing: no write at all, the other owners' values in place.
      expect(fake.preferencesDisk.writes).toEqual([]);
      expect(fake.preferencesDisk.data.get(`local:${name}`)).toEqual(value);
      // Nobody is signed in here, so loading has no cloud state to ask for.
      expect(fake.cloudStore.calls).toEqual([]);
    },
  );

  // Values from before accounts, under a bare key or a "local:" one, which the first signed-in
  // load takes over. The stored kind alone decides: text that is not JSON or an unknown style is
  // copied as it stands and judged when read, while a switch stored as text is not copied and the
  // default shows.
  it.each([
    ["humor", text("false"), false, { humor: true }],
    ["local:advice_only_when_asked", int(0), false, { adviceOnlyWhenAsked: true }],
    ["memory_enabled", text("false"), false, { memoryEnabled: true }],
    ["nickname", bool(true), false, { nickname: "" }],
    ["local:nickname", int(3), false, { nickname: "" }],
    ["memories_json", list(["a"]), false, { memories: [] }],
    ["backend_url", bool(true), false, { backendUrl: "" }],
    ["memories_json", text("not json"), true, { memories: [] }],
    ["style", text("غريب"), true, { style: "متوازن" }],
    ["local:style", text("هادي"), true, { style: "هادي" }],
  ] as const)("legacy %s stored as %j: copied %s", async (key, value, copied, want) => {
    const fake = await signedIn();
    // The cloud copy names nothing, so what the takeover copied is what loads.
    fake.cloudStore.cloud.documents.set("users/u1/state/current", { profileJson: "{}", sessionsJson: "[]" });
    leftOnDisk(fake, { [key]: value });
    const profile = await new MemoryService().load();
    expect(profile).toMatchObject(want);
    // Both legacy forms lead to the same target: "local:nickname" and "nickname" each become
    // "u1:nickname".
    const name = key.replace(/^local:/, "");
    expect(fake.preferencesDisk.data.get(`u1:${name}`)).toEqual(copied ? value : undefined);
    // The takeover copies and does not move, so the legacy value must still be there whether or
    // not it was taken.
    expect(fake.preferencesDisk.data.get(key)).toEqual(value);
    expect(fake.cloudStore.cloud.writes).toEqual([]);
  });
});

describe("stored legacy sessions", () => {
  // Stands in for the current time, which a fixed table cannot hold. The test swaps it in for any
  // creation time that falls within the run.
  const now = "now";
  // What a session without fields reads as, in the same column order as the rows built in the
  // test: id, title, preview, primary category, categories, the two moods and the creation time.
  const defaults = ["", "فضفضة", "", "other", [], "", "", now];
  const many = JSON.stringify(Array.from({ length: 10_000 }, (_, i) => ({ id: `s${i}` })));
  // Null means that nothing is returned. A single bad element or a bad categories field empties
  // the whole list, so a good "s1" next to the number 5 is not returned either. Other fields are
  // lenient: null gives the default and other kinds become text, 1.5 as "1.5" and an object as its
  // JSON. A creation time that cannot be read becomes the time of reading.
  it.each([
    ["empty text", "", null],
    ["JSON null", "null", null],
    ["an array inside a text", '"[]"', null],
    ["a null element", "[null]", null],
    ["an array element", "[[]]", null],
    ["a good session next to a number", '[{"id":"s1"},5]', null],
    ['"categories" a text', '[{"id":"s1","categories":"work"}]', null],
    ['"categories" an object', '[{"categories":{"0":"work"}}]', null],
    ['"categories" holding null', '[{"categories":["work",null]}]', null],
    ["a half-written list", '[{"id":"s1"},{"id":', null],
    ["an empty object", "[{}]", [defaults]],
    [
      "nulls everywhere",
      '[{"id":null,"title":null,"preview":null,"primaryCategory":null,"categories":null,"beforeMood":null,"afterMood":null,"createdAt":null}]',
      [defaults],
    ],
    [
      "values of other kinds turned into text",
      '[{"id":5,"title":true,"preview":1.5,"primaryCategory":{"a":1},"beforeMood":[1],"afterMood":false}]',
      [["5", "true", "1.5", '{"a":1}', [], "[1]", "false", now]],
    ],
    ['"createdAt" a number', '[{"createdAt":12345}]', [defaults]],
    ['"createdAt" on 30 February', '[{"createdAt":"2024-02-30T00:00:00.000"}]', [defaults]],
    ['"createdAt" in the year 9999', '[{"createdAt":"9999-12-31T00:00:00.000001"}]', [defaults]],
    [
      '"createdAt" in UTC',
      '[{"createdAt":"2024-05-01T10:00:00.000Z"}]',
      [[...defaults.slice(0, 7), DateTime.parse("2024-05-01T10:00:00.000Z").toIsoString()]],
    ],
    [
      "a title of a million characters",
      JSON.stringify([{ title: "ق".repeat(1_000_000) }]),
      [["", "ق".repeat(1_000_000), ...defaults.slice(2)]],
    ],
  ] as const)("%s", async (_name, stored, want) => {
    const fake = installFakePlatform();
    leftOnDisk(fake, { "local:sessions_json": text(stored), "local:nickname": text("سارة") });
    // The clock is read on both sides of the load, so a defaulted time has to lie between the two.
    const before = DateTime.now();
    const sessions = await new MemoryService().loadSessions();
    const after = DateTime.now();
    const rows = sessions.map((s) => {
      // Both ends count as inside, since the clock may show the same microsecond before, during
      // and after the load.
      const fresh = !s.createdAt.isBefore(before) && !s.createdAt.isAfter(after);
      return [
        s.id,
        s.title,
        s.preview,
        s.primaryCategory,
        s.categories,
        s.beforeMood,
        s.afterMood,
        fresh ? now : s.createdAt.toIsoString(),
      ];
    });
    // Comparing whole rows also checks the number and order of the sessions, and the null rows are
    // compared with an empty list.
    expect(rows).toEqual(want ?? []);
    expect(fake.preferencesDisk.writes).toEqual([]);
    expect(fake.cloudStore.calls).toEqual([]);
  });

  // Looks at the length and both ends only; together they would show a cap or a reversed list
  // without comparing every element.
  it("reads 10000 stored sessions in order", async () => {
    const fake = installFakePlatform();
    leftOnDisk(fake, { "local:sessions_json": text(many) });
    const sessions = await new MemoryService().loadSessions();
    expect([sessions.length, sessions[0]?.id, sessions.at(-1)?.id]).toEqual([10_000, "s0", "s9999"]);
  });

  it("deleting from unreadable sessions stores an empty list and marks the change", async () => {
    const fake = await signedIn();
    // This sessions text does not parse, so the pull brings nothing and the delete has to work on
    // the unreadable local list.
    fake.cloudStore.cloud.documents.set("users/u1/state/current", { profileJson: "{}", sessionsJson: "{" });
    leftOnDisk(fake, {
      "u1:sessions_json": text("[5]"),
      "u1:nickname": text("سارة"),
      pelloro_legacy_owner: text("u1"),
    });
    // The id is not in the list, and the list itself reads as empty. The delete still writes "[]"
    // over "[5]", the one path here where unreadable data is replaced, because the user asked for
    // a change.
    await new MemoryService().deleteSession("s1");
    const prefs = await preferences();
    expect(prefs.getString("u1:sessions_json")).toBe("[]");
    expect(prefs.getString("u1:nickname")).toBe("سارة");
    // No revision was stored before, so the first recorded change makes it 1.
    expect(prefs.getInt("u1:cloud_revision")).toBe(1);
  });
});

describe("stored insights outbox", () => {
  const OUTBOX = "u1:insights_outbox_v12";
  // The five keys every report carries. Giving a key the value undefined removes it once the entry
  // is encoded, as in the row without an afterMood.
  const entry = (runId: string, changes: Record<string, unknown> = {}) => ({
    runId,
    phase: "progress",
    beforeMood: "sad",
    afterMood: "skip",
    categories: ["work"],
    ...changes,
  });
  // The outbox is an object keyed by run id, not a list. Two entries with the same run id would
  // collapse into the later one, so the rows use different ids.
  const outbox = (...entries: Record<string, unknown>[]) =>
    JSON.stringify(Object.fromEntries(entries.map((e) => [e.runId, e])));

  async function deviceWithOutbox(stored: string) {
    const fake = await signedIn();
    // Answers each request with success, so an unsent report cannot be blamed on the network.
    fake.http.handler = () => ({ status: 200, body: "{}" });
    // Consent is stored as given. Without it, a test that expects no requests could pass for the
    // wrong reason.
    leftOnDisk(fake, { [OUTBOX]: text(stored), "u1:insights_consent_v12": bool(true) });
    return fake;
  }

  // Keeps only the posts to the session endpoint and decodes them in the order they were sent. A
  // request without a body decodes to null and does not make the parse throw.
  const sessionPosts = (fake: FakePlatform) =>
    fake.http.requests
      .filter((r) => r.url.endsWith("/insights/session"))
      .map((r) => JSON.parse(r.body ?? "null"));

  // One bad entry makes the whole outbox unusable, even with a good one before it. An entry must
  // have a known phase, all its fields in the right kind, and a run id equal to the key it is
  // filed under.
  it.each([
    ["empty text", ""],
    ["an unfinished object", "{"],
    ["JSON null", "null"],
    ["an array", "[]"],
    ["a number", "5"],
    ["an object inside a text", '"{}"'],
    ["an entry that is a number", '{"r1":5}'],
    ["an entry that is null", '{"r1":null}'],
    ["an entry that is an array", '{"r1":[]}'],
    ["an empty entry", '{"r1":{}}'],
    ["an unknown phase", outbox(entry("r1", { phase: "done" }))],
    ['"categories" a text', outbox(entry("r1", { categories: "work" }))],
    ['"categories" holding a number', outbox(entry("r1", { categories: ["work", 1] }))],
    ['"beforeMood": null', outbox(entry("r1", { beforeMood: null }))],
    ['no "afterMood"', outbox(entry("r1", { afterMood: undefined }))],
    ['"runId" a number', JSON.stringify({ r1: entry("r1", { runId: 1 }) })],
    ["an entry filed under another run id", JSON.stringify({ r1: entry("r2") })],
    ["a good entry before a bad one", JSON.stringify({ r1: entry("r1"), r2: 5 })],
  ])("%s: no report is merged, nothing is sent, and later edits still run", async (_name, stored) => {
    const fake = await deviceWithOutbox(stored);
    const service = new InsightsService();
    // Both a run already in the outbox and a new one are refused. Merging either would mean
    // writing the outbox back and losing the text that could not be read.
    await expect(service.report("sad", "progress", "r1", "skip", ["money"])).rejects.toThrow();
    await expect(service.report("angry", "start", "new")).rejects.toThrow();
    // Unlike report, flush has to resolve here; it sends nothing and leaves the stored text as it
    // is.
    await service.flush();
    expect(sessionPosts(fake)).toEqual([]);
    expect(fake.preferencesDisk.data.get(OUTBOX)).toEqual(text(stored));
    expect(fake.preferencesDisk.data.get("u1:insights_consent_v12")).toEqual(bool(true));
    let ran = false;
    // One more edit after the two rejected reports, to show that a failure does not block the
    // edits that come after it.
    await service._edit(async () => {
      ran = true;
    });
    expect(ran).toBe(true);
  });

  const hundreds = Array.from({ length: 300 }, (_, i) => entry(`r${i}`));
  // The last column lists the run ids in the order expected at the backend: those already stored
  // come first, in their stored order, and the new report follows.
  it.each([
    ["an empty outbox", "{}", ["new"]],
    ["one entry", outbox(entry("r1")), ["r1", "new"]],
    [
      "a finished entry with seven categories",
      outbox(
        entry("r1", { phase: "finish", afterMood: "good", categories: ["a", "b", "c", "d", "e", "f", "g"] }),
      ),
      ["r1", "new"],
    ],
    ["an entry with keys this version does not know", outbox(entry("r1", { intensity: 3 })), ["r1", "new"]],
    ["300 entries", outbox(...hundreds), [...hundreds.map((e) => e.runId), "new"]],
  ])("%s: merged, sent in order and emptied", async (_name, stored, sent) => {
    const fake = await deviceWithOutbox(stored);
    const service = new InsightsService();
    await service.report("angry", "start", "new");
    // Everything has to be out after three rounds, which in the largest row means 301 run ids.
    for (let i = 0; i < 3; i++) await service.flush();
    const bodies = sessionPosts(fake);
    // The Set keeps the first appearance of each run id, so a report sent more than once does not
    // upset the order being checked.
    expect([...new Set(bodies.map((b) => b.runId))]).toEqual(sent);
    // The backend gets the entry's five keys only.
    for (const body of bodies)
      expect(Object.keys(body)).toEqual(["runId", "phase", "beforeMood", "afterMood", "categories"]);
    // The key has to remain with an empty object in it. If it were gone, the fallback "" would
    // make JSON.parse throw and fail the test.
    expect(JSON.parse((await preferences()).getString(OUTBOX) ?? "")).toEqual({});
  });
});

describe("stored start-up switches", () => {
  // A switch counts as on only when stored as the boolean true; the text "true", the number 1 and
  // a list do not. So onboarding_done as text leads to onboarding even with guest_mode on, and
  // guest_mode as text leads a device past onboarding to the sign-in screen.
  it.each([
    [
      "onboarding_done as a text",
      { onboarding_done: text("true"), guest_mode: bool(true) },
      "onboarding",
      false,
    ],
    ["onboarding_done as 1", { onboarding_done: int(1), guest_mode: bool(true) }, "onboarding", false],
    ["guest_mode as a text", { onboarding_done: bool(true), guest_mode: text("true") }, "auth", false],
    ["purge_firestore_cache as a text", { purge_firestore_cache: text("true") }, "onboarding", false],
    ["purge_firestore_cache as 1", { purge_firestore_cache: int(1) }, "onboarding", false],
    ["crash_reports_enabled as a text", { crash_reports_enabled: text("true") }, "onboarding", false],
    ["crash_reports_enabled as a list", { crash_reports_enabled: list(["true"]) }, "onboarding", false],
  ] as const)("%s reads as false and stays stored", async (_name, values, destination, collection) => {
    const fake = installFakePlatform();
    leftOnDisk(fake, values);
    // Runs after the disk is filled, because it acts on the stored switches. The argument is a
    // stub whose addEventListener does nothing, so no real listener is registered.
    await prepareStartup({ addEventListener: () => {} } as never);
    const gate = new _StartupGateState();
    gate.mount();
    // Awaited directly, so the destination is settled before it is read on the next line.
    await gate._resolve();
    expect(gate.destination?.name).toBe(destination);
    expect(fake.crashReports.collectionEnabled).toBe(collection);
    // Zero clears shows that a purge switch of the wrong kind does not empty the cloud store's
    // local cache.
    expect(fake.cloudStore.clears).toBe(0);
    for (const [key, value] of Object.entries(values))
      expect(fake.preferencesDisk.data.get(key)).toEqual(value);
  });
});
