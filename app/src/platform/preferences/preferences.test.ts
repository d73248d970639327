/*
 * Exercises the memory-backed store over a fake disk, whose writes can be held back or refused,
 * and over IndexedDB supplied by fake-indexeddb. The tests follow a value from the setter through
 * memory to the disk, and back again when a write is refused or the store is reopened. Later
 * groups check that a store opened without its index refuses those keys until `completed` has run,
 * and which raw values count as preferences.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { IndexedDbPreferencesDisk, openDatabase } from "./indexeddb";
import { isPreferenceValue, MemoryBackedPreferences } from "./port";
import { Revisions } from "./revisions";
import { FakePreferencesDisk } from "./testing";

/**
 * Record names are passed separately because `loadAll` leaves records out on a disk that keeps
 * them apart; without the names a stored record would read as absent. A disk with no `records`
 * gives an empty list.
 */
async function open(disk: IndexedDbPreferencesDisk | FakePreferencesDisk) {
  return new MemoryBackedPreferences(await disk.loadAll(), disk, (await disk.records?.keys()) ?? []);
}

describe("preferences store", () => {
  it("answers reads from memory at once, before the write is durable", async () => {
    const disk = new FakePreferencesDisk();
    // The promise runs its callback at once, so `release` is already the real resolver when it is
    // called below; the empty function only gives the variable a first value.
    let release: () => void = () => {};
    disk.writeGate = new Promise<void>((r) => {
      release = r;
    });
    const prefs = await open(disk);
    const writing = prefs.setString("u1:nickname", "{}");
    expect(prefs.getString("u1:nickname")).toBe("{}");
    // The gate is still shut and the disk empty, so the read just above can only have been
    // answered from memory.
    expect(disk.data.size).toBe(0);
    release();
    await writing;
    expect(disk.data.get("u1:nickname")).toEqual({ kind: "string", value: "{}" });
  });

  it("a write the disk refused reads as the disk holds it again, unless a newer write replaced it", async () => {
    const disk = new FakePreferencesDisk();
    disk.data.set("kept", { kind: "string", value: "قديم" });
    const prefs = await open(disk);
    // Stays in force for the three writes that follow: an overwrite, a new key and a removal. Each
    // one falls back to what was loaded, so "kept" has its old text and "fresh" is absent.
    disk.failWrites = new Error("disk full");
    await expect(prefs.setString("kept", "جديد")).rejects.toThrow("disk full");
    await expect(prefs.setString("fresh", "x")).rejects.toThrow("disk full");
    await expect(prefs.remove("kept")).rejects.toThrow("disk full");
    expect([prefs.getString("kept"), prefs.containsKey("fresh")]).toEqual(["قديم", false]);

    // The refused write fails after a newer one was handed over: the newer one stays readable.
    let release: () => void = () => {};
    disk.writeGate = new Promise<void>((r) => (release = r));
    const refused = prefs.setString("kept", "مرفوض");
    disk.failWrites = null;
    const later = prefs.setString("kept", "الأحدث");
    // The hook disarms itself on its first call, so just one of the two held writes is refused,
    // the older one as the assertions below show.
    disk.beforeWrite = (key) => {
      disk.beforeWrite = null;
      if (key === "kept") throw new Error("disk full");
    };
    release();
    // The earlier overwrite and removal took versions 1 and 2 of "kept", this write 3 and the
    // later one 4. When version 3 fails it finds 4 recorded and leaves memory alone; without that
    // check the old text would replace the newer one.
    await expect(refused).rejects.toThrow("disk full");
    await later;
    expect(prefs.getString("kept")).toBe("الأحدث");
  });

  it("revision counters never hand out a number twice, even after a refused write stepped one back", async () => {
    const disk = new FakePreferencesDisk();
    const prefs = await open(disk);
    const revisions = new Revisions();
    await prefs.setInt("r", revisions.next(prefs, "r"));
    disk.failWrites = new Error("disk full");
    // The counter hands out 2 here, then the refusal puts the stored value back to 1. Counting on
    // from the stored value alone would give 2 a second time, so `next` has to remember what it
    // handed out and answer 3.
    await expect(prefs.setInt("r", revisions.next(prefs, "r"))).rejects.toThrow("disk full");
    disk.failWrites = null;
    expect(prefs.getInt("r")).toBe(1);
    expect(revisions.next(prefs, "r")).toBe(3);
  });

  it("keeps each kind apart and copies lists both ways", async () => {
    const prefs = await open(new FakePreferencesDisk());
    const list = ["a", "b"];
    await prefs.setStringList("l", list);
    // Changes the caller's array after the write and, on the next line, the array a read returned.
    // The list is copied on the way in and on the way out, so neither "c" nor "d" reaches the
    // store.
    list.push("c");
    prefs.getStringList("l")?.push("d");
    await prefs.setBool("b", true);
    await prefs.setInt("i", 7);
    expect(prefs.getStringList("l")).toEqual(["a", "b"]);
    // Reading the bool "b" as a string answers null, the same as a key that was never set.
    expect([prefs.getBool("b"), prefs.getInt("i"), prefs.getString("b"), prefs.getBool("missing")]).toEqual([
      true,
      7,
      null,
      null,
    ]);
    await expect(prefs.setInt("i", 1.5)).rejects.toThrow();
    await prefs.remove("b");
    expect(prefs.keys().sort()).toEqual(["i", "l"]);
  });

  it("survives a restart in IndexedDB, and drops malformed records instead of trusting them", async () => {
    // The databases live in the factory, so a second disk and store built on the same factory and
    // name stand in for a restart.
    const factory = new IDBFactory();
    const first = await open(new IndexedDbPreferencesDisk("preferences", factory, "prefs-test"));
    await first.setBool("onboarding_done", true);
    await first.setStringList("u:conversation_index_v1", ["c1", "c2"]);
    await first.setString("gone", "x");
    await first.remove("gone");

    // Something else scribbled into the store.
    await new Promise<void>((resolve, reject) => {
      // Opened without a version, which takes the database at the version it has and starts no
      // upgrade.
      const request = factory.open("prefs-test");
      request.onsuccess = () => {
        const tx = request.result.transaction("preferences", "readwrite");
        // The kind is a known one but the value is text, so `isPreferenceValue` refuses the pair
        // and the key is missing after the reopen.
        tx.objectStore("preferences").put({ kind: "int", value: "seven" }, "bad");
        tx.oncomplete = () => {
          request.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });

    const reopened = await open(new IndexedDbPreferencesDisk("preferences", factory, "prefs-test"));
    expect(reopened.getBool("onboarding_done")).toBe(true);
    expect(reopened.getStringList("u:conversation_index_v1")).toEqual(["c1", "c2"]);
    expect(reopened.containsKey("gone")).toBe(false);
    expect(reopened.containsKey("bad")).toBe(false);
  });

  // A save that never settles would leave the chat waiting for it for good; an open that never
  // settles, the whole start.
  it("in IndexedDB, answers an open it cannot make and a write that did not land with a refusal", async () => {
    const factory = new IDBFactory();
    // A newer build's database: this build's open is refused with a version error.
    await new Promise<void>((resolve, reject) => {
      const request = factory.open("newer", 99);
      request.onsuccess = () => {
        // A connection left open would hold up the deletion of this database further down.
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    await expect(new IndexedDbPreferencesDisk("preferences", factory, "newer").loadAll()).rejects.toThrow();
    // Once that database is gone, the next open is made afresh rather than answered with the old refusal.
    await new Promise((gone) => {
      factory.deleteDatabase("newer").onsuccess = gone;
    });
    expect(await new IndexedDbPreferencesDisk("preferences", factory, "newer").loadAll()).toEqual(new Map());

    const disk = new IndexedDbPreferencesDisk("preferences", factory, "aborted");
    // Lands before `transaction` is replaced, so the removal that fails later has a durable value
    // to leave in place.
    await disk.write("kept", { kind: "bool", value: true });
    // The replacement below only has an effect if this is the very connection the disk writes
    // through, so the test relies on `openDatabase` sharing it.
    const db = await openDatabase(factory, "aborted");
    const transaction = db.transaction.bind(db);
    let abort = true;
    db.transaction = ((...args: Parameters<IDBDatabase["transaction"]>) => {
      const tx = transaction(...args);
      // Aborting in a microtask lets the caller receive the transaction first, so the abort
      // strikes one already in use rather than failing its creation. Reads are left alone.
      if (abort && args[1] === "readwrite") queueMicrotask(() => tx.abort());
      return tx;
    }) as IDBDatabase["transaction"];
    const both = [disk.write("a", { kind: "bool", value: true }), disk.write("kept", undefined)];
    for (const write of both) await expect(write).rejects.toThrow();
    abort = false;
    await disk.write("b", { kind: "int", value: 2 });
    // Read through a new disk object. "a" never landed, "kept" outlived its aborted removal, and
    // "b" shows that writing works again after an abort.
    expect(
      Object.fromEntries(await new IndexedDbPreferencesDisk("preferences", factory, "aborted").loadAll()),
    ).toEqual({ kept: { kind: "bool", value: true }, b: { kind: "int", value: 2 } });
  });

  it("rejects a write that did not land while memory already holds it", async () => {
    const disk = new FakePreferencesDisk();
    const prefs = await open(disk);
    disk.failWrites = new Error("quota");
    await expect(prefs.setBool("x", true)).rejects.toThrow("quota");
    expect(disk.data.has("x")).toBe(false);
  });
});

describe("a store whose index is read after the first screen", () => {
  it("refuses the index, the records and the list of keys until they are read, then holds them as stored", async () => {
    const disk = new FakePreferencesDisk();
    disk.data.set("u:conversation_dirty:a", { kind: "bool", value: true });
    disk.data.set("u:conversation_v1:a", { kind: "string", value: "{}" });
    // Built the way a split open leaves a store: one ordinary value, no record names and a pending
    // `readLater`. That function returns the whole disk, record included; `completed` takes only
    // index keys from it and gets the record's name from the disk's shelf.
    const prefs = new MemoryBackedPreferences(
      new Map([["guest_mode", { kind: "bool", value: true }]]),
      disk,
      [],
      async () => new Map(disk.data),
    );
    expect(prefs.getBool("guest_mode")).toBe(true);
    // The guard runs before a promise is made, so even `setBool`, `setString` and `remove` throw
    // at the call itself. `loadString` is async, which turns the same error into a rejection,
    // hence its separate check.
    for (const use of [
      () => prefs.getBool("u:conversation_dirty:a"),
      () => prefs.containsKey("u:conversation_dirty:a"),
      () => prefs.setBool("u:conversation_dirty:a", false),
      () => prefs.remove("u:conversation_dirty:a"),
      () => prefs.containsKey("u:conversation_v1:a"),
      () => prefs.setString("u:conversation_v1:b", "{}"),
      () => prefs.keys(),
    ])
      expect(use).toThrow();
    await expect(prefs.loadString("u:conversation_v1:a")).rejects.toThrow();
    expect(disk.writes).toEqual([]);

    await prefs.completed();
    expect(prefs.keys().sort()).toEqual(["guest_mode", "u:conversation_dirty:a", "u:conversation_v1:a"]);
    expect(await prefs.loadString("u:conversation_v1:a")).toBe("{}");
    // As loaded from disk: a refused write afterwards reads as the disk holds it.
    disk.failWrites = new Error("disk full");
    await expect(prefs.setBool("u:conversation_dirty:a", false)).rejects.toThrow("disk full");
    // `completed` puts the index into `durable` as well as `values`. With `values` alone, undoing
    // the refused write would delete the key and this would read null.
    expect(prefs.getBool("u:conversation_dirty:a")).toBe(true);
  });
});

describe("values read back from disk", () => {
  // Empty text, false and an empty list are kept, since the check goes by type and not by
  // truthiness. 2 ** 53 is a whole number but one past the largest safe integer, so it is dropped.
  it.each([
    [{ kind: "string", value: "" }, true],
    [{ kind: "string", value: 1 }, false],
    [{ kind: "bool", value: false }, true],
    [{ kind: "bool", value: "true" }, false],
    [{ kind: "int", value: -3 }, true],
    [{ kind: "int", value: 1.5 }, false],
    [{ kind: "int", value: "3" }, false],
    [{ kind: "int", value: 2 ** 53 }, false],
    [{ kind: "stringList", value: [] }, true],
    [{ kind: "stringList", value: ["a", "b"] }, true],
    [{ kind: "stringList", value: ["a", 2] }, false],
    [{ kind: "stringList", value: "a" }, false],
    [{ kind: "double", value: 1 }, false],
    [{ value: "a" }, false],
    [null, false],
    ["string", false],
    [undefined, false],
  ])("%j is kept: %s", (raw, kept) => {
    expect(isPreferenceValue(raw)).toBe(kept);
  });

  it("refuses an int that is no safe integer before anything is written", async () => {
    const disk = new FakePreferencesDisk();
    const prefs = await open(disk);
    // The range check comes ahead of `put`, so neither memory nor the disk sees the number and
    // there is nothing to undo.
    await expect(prefs.setInt("n", 1.5)).rejects.toThrow(new RangeError("Not an integer"));
    expect(prefs.containsKey("n")).toBe(false);
    expect(disk.writes).toEqual([]);
  });
});
