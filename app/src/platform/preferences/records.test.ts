/*
 * Covers conversation records, which are stored apart from the other preferences and read one at a
 * time. The first group checks how the store lists, reads, writes and rolls back records; the
 * second moves them out of an older single-store layout, including a move cut short. The last
 * group covers the read started at page start, which serves the first open of a store, and the
 * split open that leaves the index and the record names for `completed`. The IndexedDB tests each
 * make their own factory and often look into the database directly, past the store's memory.
 */
import { readFileSync } from "node:fs";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { IndexedDbPreferencesDisk, moveRecords, openDatabase, readEarly } from "./indexeddb";
import { MemoryBackedPreferences, type PreferenceValue } from "./port";
import { FakePreferencesDisk } from "./testing";

/**
 * `loadAll` has to come first: on an older layout that open moves the records to their own store,
 * and names listed before it would miss the ones not yet moved.
 */
async function open(disk: IndexedDbPreferencesDisk | FakePreferencesDisk) {
  return new MemoryBackedPreferences(await disk.loadAll(), disk, (await disk.records?.keys()) ?? []);
}

const text = (value: string): PreferenceValue => ({ kind: "string", value });

describe("records kept apart from the preferences", () => {
  it("are not loaded at open, yet listed, counted and read when asked", async () => {
    const disk = new FakePreferencesDisk();
    disk.data.set("u:conversation_v1:a", text('{"id":"a"}'));
    // The list of ids is not a record, as its key lacks ":conversation_v1:", nor is it part of the
    // index read later. It is therefore loaded at open like any other preference.
    disk.data.set("u:conversation_index_v1", { kind: "stringList", value: ["a"] });
    expect([...(await disk.loadAll()).keys()]).toEqual(["u:conversation_index_v1"]);
    const prefs = await open(disk);
    expect(prefs.keys().sort()).toEqual(["u:conversation_index_v1", "u:conversation_v1:a"]);
    expect([prefs.containsKey("u:conversation_v1:a"), prefs.containsKey("u:conversation_v1:b")]).toEqual([
      true,
      false,
    ]);
    expect(await prefs.loadString("u:conversation_v1:a")).toBe('{"id":"a"}');
    // The name is not among the stored records, so the answer is null without a read from the
    // disk.
    expect(await prefs.loadString("u:conversation_v1:b")).toBeNull();
    // A record can only be read from the disk: a read in one step would miss it.
    expect(() => prefs.getString("u:conversation_v1:a")).toThrow();
  });

  it("answer a write at once, and a refused one as the disk has it again", async () => {
    const disk = new FakePreferencesDisk();
    disk.data.set("u:conversation_v1:a", text("old"));
    const prefs = await open(disk);
    let release: () => void = () => {};
    disk.writeGate = new Promise<void>((r) => (release = r));
    const writing = prefs.setString("u:conversation_v1:a", "new");
    // Removes a record that was never stored. It waits as a pending null, and its refusal must
    // reach the caller like that of any other write.
    const removing = prefs.remove("u:conversation_v1:b");
    // The gate is shut, so "new" comes from `pendingRecords`; the disk still holds "old".
    expect(await prefs.loadString("u:conversation_v1:a")).toBe("new");
    // Set after both writes were handed over but before the gate opens, so they are refused while
    // already pending.
    disk.failWrites = new Error("disk full");
    release();
    await expect(writing).rejects.toThrow("disk full");
    await expect(removing).rejects.toThrow("disk full");
    // The refusal dropped the pending entry, and handing the write over had already cleared any
    // recent copy. Nothing is left in memory, so the text is read from the disk again.
    expect(await prefs.loadString("u:conversation_v1:a")).toBe("old");
    disk.failWrites = null;
    disk.writeGate = null;
    await prefs.remove("u:conversation_v1:a");
    // Once the removal lands, the name leaves `storedRecords` and null is remembered as the recent
    // value, so the record neither reads nor lists.
    expect([await prefs.loadString("u:conversation_v1:a"), prefs.keys()]).toEqual([null, []]);
  });

  it("a read that the disk answers after a newer write was handed over answers that write", async () => {
    const disk = new FakePreferencesDisk();
    disk.data.set("u:conversation_v1:a", text("old"));
    const prefs = await open(disk);
    let answer: () => void = () => {};
    const held = new Promise<void>((r) => (answer = r));
    const read = disk.records.read.bind(disk.records);
    // Takes the value first and only then waits, so the read comes back with "old" after a newer
    // write was handed over. The original is bound beforehand because this assignment replaces it
    // on the same object.
    disk.records.read = async (key) => {
      const value = await read(key);
      await held;
      return value;
    };
    // Notes version 0 of the key and then waits on the disk. The write below raises it to 1, so
    // `loadString` throws "old" away, goes round its loop and finds "new" in memory. Without the
    // version check it would also remember "old" as the recent value.
    const reading = prefs.loadString("u:conversation_v1:a");
    await Promise.resolve();
    const writing = prefs.setString("u:conversation_v1:a", "new");
    answer();
    expect(await reading).toBe("new");
    await writing;
    expect(await prefs.loadString("u:conversation_v1:a")).toBe("new");
  });

  it("land with the other keys of their task in one IndexedDB transaction, or not at all", async () => {
    const factory = new IDBFactory();
    const disk = new IndexedDbPreferencesDisk("preferences", factory, "apart");
    const prefs = await open(disk);
    // Both setters run in the same task, with no await between them, which is what lets the disk
    // put them into one transaction.
    await Promise.all([
      prefs.setString("u:conversation_v1:a", "rec"),
      prefs.setBool("u:conversation_dirty:a", true),
    ]);
    const db = await openDatabase(factory, "apart");
    // Lists a store's keys straight from the database, so the checks see what was committed and
    // not what the preferences hold in memory.
    const inStore = (store: string) =>
      new Promise<unknown[]>((done) => {
        const request = db.transaction(store).objectStore(store).getAllKeys();
        request.onsuccess = () => done(request.result);
      });
    expect([await inStore("records"), await inStore("preferences")]).toEqual([
      ["u:conversation_v1:a"],
      ["u:conversation_dirty:a"],
    ]);
    // A record the store refuses (not cloneable) takes the dirty mark of its task down with it.
    const bad = prefs.setStringList("u:conversation_v1:b", [Symbol() as unknown as string]);
    // Handed over before anything awaits the bad record, so the mark shares its transaction. A
    // mark that landed alone would point at a conversation with no stored record.
    const mark = prefs.setBool("u:conversation_dirty:b", true);
    await expect(bad).rejects.toBeDefined();
    await expect(mark).rejects.toBeDefined();
    // Only the mark of the first pair is there: the failed transaction left nothing of "b" and did
    // not touch what was committed before it.
    expect(await inStore("preferences")).toEqual(["u:conversation_dirty:a"]);
  });
});

/** What an installation of the previous build holds: every key in the one preferences store. */
const previous: Record<string, PreferenceValue> = JSON.parse(
  readFileSync(new URL("../../../e2e/data/previous_layout.json", import.meta.url), "utf8"),
);

/** Writes the previous build's database: version 1, everything in "preferences". */
async function previousInstallation(factory: IDBFactory, name: string): Promise<void> {
  await new Promise<void>((done, fail) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      // There is no "records" store among these, so the database must be upgraded before any
      // record can be moved.
      for (const store of ["preferences", "identity", "messaging"]) request.result.createObjectStore(store);
    };
    request.onsuccess = () => {
      const tx = request.result.transaction("preferences", "readwrite");
      for (const [key, value] of Object.entries(previous)) tx.objectStore("preferences").put(value, key);
      tx.oncomplete = () => {
        // An upgrade waits until older connections are closed; left open, this one would block the
        // next `openDatabase`.
        request.result.close();
        done();
      };
      tx.onerror = () => fail(tx.error);
    };
  });
}

describe("moving the previous layout's records", () => {
  const recordKeys = Object.keys(previous).filter((k) => k.includes(":conversation_v1:"));

  it("a move killed between batches loses nothing and the next start finishes it", async () => {
    // Pins the fixture's size, on which the counts below depend. With batches of 8, the running
    // total is 16 after two batches, and 14 of the 30 records are still to move.
    expect(recordKeys.length).toBe(30);
    const factory = new IDBFactory();
    await previousInstallation(factory, "moved");
    const db = await openDatabase(factory, "moved");
    const killed = new Error("killed");
    await expect(
      moveRecords(db, 8, (moved) => {
        // The throw comes once the second batch is counted, standing in for a process that dies
        // between two batches.
        if (moved === 16) throw killed;
      }),
    ).rejects.toBe(killed);

    // Cut short: two batches moved, the rest still where the previous build put them.
    const half = new IndexedDbPreferencesDisk("preferences", factory, "moved");
    // Listing the names moves nothing by itself, so this is the state the interrupted move left:
    // both finished batches are durable although the move as a whole failed.
    expect((await half.records?.keys())?.length).toBe(16);

    const prefs = await open(new IndexedDbPreferencesDisk("preferences", factory, "moved"));
    // Records go through `loadString`, as the getters throw for them. For other keys, the getters
    // of the wrong kind answer null, so the chain ends at the right one; `??` keeps a stored
    // false, 0 or empty text. The key is compared along with the value so that a failure names it.
    for (const [key, value] of Object.entries(previous)) {
      if (key.includes(":conversation_v1:")) {
        expect(value.kind).toBe("string");
        expect(await prefs.loadString(key)).toBe(value.value);
      } else
        expect([
          key,
          prefs.getStringList(key) ?? prefs.getString(key) ?? prefs.getBool(key) ?? prefs.getInt(key),
        ]).toEqual([key, value.value]);
    }
    // Compared as sorted lists, not sets, so a record listed both among the preferences and among
    // the records would show up twice and fail.
    expect(prefs.keys().sort()).toEqual(Object.keys(previous).sort());
    // Nothing of a record is left among the preferences: an open reads none of them.
    const left = await new IndexedDbPreferencesDisk("preferences", factory, "moved").loadAll();
    expect([...left.keys()].filter((k) => k.includes(":conversation_v1:"))).toEqual([]);
  });
});

describe("the early read at page start", () => {
  // Writes raw entries into any store of the database, without going through a disk object. The
  // handler is set in the same task as the puts, so the commit cannot happen before it is there.
  const put = async (factory: IDBFactory, name: string, store: string, entries: Record<string, unknown>) => {
    const db = await openDatabase(factory, name);
    const tx = db.transaction(store, "readwrite");
    for (const [key, value] of Object.entries(entries)) tx.objectStore(store).put(value, key);
    await new Promise((done) => {
      tx.oncomplete = done;
    });
  };

  it("answers each store's first open with what was stored then, and later opens afresh", async () => {
    const factory = new IDBFactory();
    await put(factory, "early", "preferences", { onboarding_done: { kind: "bool", value: true } });
    await put(factory, "early", "records", { "u:conversation_v1:a": text("{}") });
    await put(factory, "early", "identity", { session: text("s") });
    // Not awaited: it only starts the reads, and the first open of each store picks up the result.
    readEarly(factory, "early");
    // Handed to the database after the early read: the first open answers as the early read saw it.
    const late = put(factory, "early", "preferences", {
      crash_reports_enabled: { kind: "bool", value: true },
    });
    const prefsDisk = new IndexedDbPreferencesDisk("preferences", factory, "early");
    const first = await open(prefsDisk);
    // Awaited only after the open. The late key is committed by now, yet the first store must not
    // list it, because its values come from the early read.
    await late;
    expect(first.keys().sort()).toEqual(["onboarding_done", "u:conversation_v1:a"]);
    expect(first.getBool("onboarding_done")).toBe(true);
    // The identity store has an early answer of its own, which the open of the preferences did not
    // use up.
    const identity = await new IndexedDbPreferencesDisk("identity", factory, "early").loadAll();
    expect([...identity]).toEqual([["session", text("s")]]);

    // Written after the early read: an open that took it would not see this.
    await put(factory, "early", "preferences", { guest_mode: { kind: "bool", value: true } });
    await put(factory, "early", "records", { "u:conversation_v1:b": text("{}") });
    // The early answer has been used, so this open reads the database itself and sees the late key
    // as well as the two entries written since.
    const again = await open(new IndexedDbPreferencesDisk("preferences", factory, "early"));
    expect(again.keys().sort()).toEqual([
      "crash_reports_enabled",
      "guest_mode",
      "onboarding_done",
      "u:conversation_v1:a",
      "u:conversation_v1:b",
    ]);
  });

  it("leaves the conversations' index and the records' names for later, and reads them as they are then", async () => {
    const factory = new IDBFactory();
    const int = (value: number): PreferenceValue => ({ kind: "int", value });
    const bool = (value: boolean): PreferenceValue => ({ kind: "bool", value });
    const list = (...value: string[]): PreferenceValue => ({ kind: "stringList", value });
    // Sorted, the index's runs lie between keys the first screen reads: the owner's list of ids
    // sits between the dirty marks and the counts of known writes, and a key that shares most of
    // a run's prefix sits right after the cards.
    await put(factory, "split", "preferences", {
      guest_mode: bool(true),
      "u:conversation_card_v1:a": text("card a"),
      "u:conversation_card_v1:b": text("card b"),
      "u:conversation_card_v1;": text("not the index"),
      "u:conversation_dirty:a": bool(true),
      "u:conversation_index_v1": list("a", "b"),
      "u:conversation_known_writes:a": int(3),
      "u:conversation_revision:a": int(7),
      "u:conversation_revision:b": int(2),
      "u:memories_json": text("[]"),
      "v:conversation_card_v1:c": text("card c"),
      "v:push_enabled_v11": bool(false),
    });
    await put(factory, "split", "records", { "u:conversation_v1:a": text("{}") });
    readEarly(factory, "split");
    const disk = new IndexedDbPreferencesDisk("preferences", factory, "split");
    const first = await disk.loadFirst?.();
    // `loadFirst` is optional, so a disk without it has to stop the test here; this also narrows
    // the type for the lines below.
    if (!first) throw new Error("no split read");
    // Five of the twelve keys; the other seven belong to the index. ";" is the character right
    // after ":", so "u:conversation_card_v1;" sorts directly behind the cards and would be lost if
    // the skipped range reached one step too far.
    expect([...first.values.keys()]).toEqual([
      "guest_mode",
      "u:conversation_card_v1;",
      "u:conversation_index_v1",
      "u:memories_json",
      "v:push_enabled_v11",
    ]);
    // Written in between: the index is read as it is now.
    await put(factory, "split", "preferences", {
      "u:conversation_card_v1:b": text("card b, renamed"),
      "u:conversation_card_v1:c": text("card c, new"),
    });
    // Eight entries rather than the seven there were at the first read: card b has its new text
    // and card c was added in between.
    const later = await first.readLater?.();
    expect(Object.fromEntries(later ?? [])).toEqual({
      "u:conversation_card_v1:a": text("card a"),
      "u:conversation_card_v1:b": text("card b, renamed"),
      "u:conversation_card_v1:c": text("card c, new"),
      "u:conversation_dirty:a": bool(true),
      "u:conversation_known_writes:a": int(3),
      "u:conversation_revision:a": int(7),
      "u:conversation_revision:b": int(2),
      "v:conversation_card_v1:c": text("card c"),
    });

    // A store over it has the index and the records' names once completed.
    const prefs = new MemoryBackedPreferences(first.values, disk, [], first.readLater);
    expect(() => prefs.getInt("u:conversation_revision:a")).toThrow();
    // Runs `readLater` a second time, after the direct call above, so that function must be able
    // to read again and not answer once only.
    await prefs.completed();
    expect([prefs.getInt("u:conversation_revision:a"), prefs.containsKey("u:conversation_v1:a")]).toEqual([
      7,
      true,
    ]);
    // Five values from the first read, eight of the index and one record name make 14.
    expect(prefs.keys().length).toBe(14);
    // An ordinary open reads it all in one go.
    const whole = await new IndexedDbPreferencesDisk("preferences", factory, "split").loadAll();
    // One fewer than the store lists, because `loadAll` never returns the record.
    expect(whole.size).toBe(13);
  });

  it("opens complete only when there is neither an index nor a record to read later", async () => {
    const factory = new IDBFactory();
    await put(factory, "bare", "preferences", { guest_mode: { kind: "bool", value: true } });
    readEarly(factory, "bare");
    // A null `readLater` makes the store complete from the start, so its keys can be used without
    // a call to `completed`.
    expect(
      (await new IndexedDbPreferencesDisk("preferences", factory, "bare").loadFirst?.())?.readLater,
    ).toBeNull();

    // An index with no record is read later too.
    await put(factory, "bare", "preferences", { "u:conversation_dirty:a": { kind: "bool", value: true } });
    const indexed = await new IndexedDbPreferencesDisk("preferences", factory, "bare").loadFirst?.();
    expect(Object.fromEntries((await indexed?.readLater?.()) ?? [])).toEqual({
      "u:conversation_dirty:a": { kind: "bool", value: true },
    });

    // A record whose index is gone is still found.
    await put(factory, "bare", "records", { "u:conversation_v1:a": text("{}") });
    const disk = new IndexedDbPreferencesDisk("preferences", factory, "bare");
    // The index is still there, but the record's name must be found as well. `completed` fetches
    // it from the shelf, which is why the store starts with an empty list of names.
    const first = await disk.loadFirst?.();
    const prefs = new MemoryBackedPreferences(first?.values ?? new Map(), disk, [], first?.readLater ?? null);
    await prefs.completed();
    expect(await prefs.loadString("u:conversation_v1:a")).toBe("{}");
  });

  it("leaves the previous layout to the ordinary open, which moves its records first", async () => {
    const factory = new IDBFactory();
    await previousInstallation(factory, "early-previous");
    // Started on a database that still has the old layout. Its result must not serve the open
    // below, which has to move the records first.
    readEarly(factory, "early-previous");
    const prefs = await open(new IndexedDbPreferencesDisk("preferences", factory, "early-previous"));
    expect(prefs.keys().sort()).toEqual(Object.keys(previous).sort());
    // Moved by that open itself, not left for a later one.
    const moved = await new IndexedDbPreferencesDisk(
      "preferences",
      factory,
      "early-previous",
    ).records?.keys();
    // Counted through a new disk object by listing names alone, which moves nothing, so all 30
    // must already have been moved by the open above.
    expect(moved?.length).toBe(30);
  });
});
