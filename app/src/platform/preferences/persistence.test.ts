/*
 * Runs the persistence request against a scripted storage manager that logs its calls. Each table
 * case may seed the fake disk with an earlier answer, opens a store on what the disk loads, makes
 * the request once, then compares the call log and the value that reached the disk. The last test
 * covers managers that lack one method or are absent altogether.
 */
import { describe, expect, it } from "vitest";
import { askPersistentStorage, STORAGE_PERSISTED_KEY } from "./persistence";
import { MemoryBackedPreferences } from "./port";
import { FakePreferencesDisk } from "./testing";

/**
 * "fails" makes the call reject, which is a different outcome from resolving to false: a refusal
 * is stored, a rejection is not.
 */
type Answer = boolean | "fails";

/** A browser's storage manager that answers as told and writes down what it was asked. */
function storage(persisted: Answer, persist: Answer) {
  const asked: string[] = [];
  const answer = async (name: string, value: Answer) => {
    // Logged before the throw, so a call that fails still counts as asked; the failing case
    // expects both names.
    asked.push(name);
    if (value === "fails") throw new Error("Not allowed here");
    return value;
  };
  return {
    asked,
    manager: { persisted: () => answer("persisted", persisted), persist: () => answer("persist", persist) },
  };
}

describe("askPersistentStorage", () => {
  it.each<{
    name: string;
    stored?: boolean;
    persisted: Answer;
    persist: Answer;
    asked: string[];
    kept: boolean | null;
  }>([
    {
      name: "already granted: kept, not asked",
      persisted: true,
      persist: false,
      asked: ["persisted"],
      kept: true,
    },
    {
      name: "granted when asked",
      persisted: false,
      persist: true,
      asked: ["persisted", "persist"],
      kept: true,
    },
    {
      name: "refused when asked: kept too",
      persisted: false,
      persist: false,
      asked: ["persisted", "persist"],
      kept: false,
    },
    {
      name: "the request fails: nothing kept",
      persisted: false,
      persist: "fails",
      asked: ["persisted", "persist"],
      kept: null,
    },
    {
      name: "an earlier answer: nothing asked",
      stored: false,
      persisted: true,
      persist: true,
      asked: [],
      kept: false,
    },
  ])("$name", async ({ stored, persisted, persist, asked, kept }) => {
    const disk = new FakePreferencesDisk();
    // Must come before `loadAll`, which fills the store's memory. The test is against undefined
    // because a stored false is an answer too and has to stop the request.
    if (stored !== undefined) disk.data.set(STORAGE_PERSISTED_KEY, { kind: "bool", value: stored });
    const prefs = new MemoryBackedPreferences(await disk.loadAll(), disk);
    const browser = storage(persisted, persist);
    await askPersistentStorage(prefs, browser.manager);
    expect(browser.asked).toEqual(asked);
    // Looks at the disk rather than the store, so an answer held in memory alone would not pass.
    // `Map.get` gives undefined for a missing key, and `toEqual` tells that from null.
    expect(disk.data.get(STORAGE_PERSISTED_KEY) ?? null).toEqual(
      kept === null ? null : { kind: "bool", value: kept },
    );
  });

  it("asks for it without the query where the query is missing, and asks nothing where neither is", async () => {
    const disk = new FakePreferencesDisk();
    const prefs = new MemoryBackedPreferences(new Map(), disk);
    // With no manager, or one without `persist`, the call returns before it stores anything. The
    // key stays absent, which is what lets the third call still ask.
    await askPersistentStorage(prefs, undefined);
    await askPersistentStorage(prefs, { persisted: async () => false });
    expect(prefs.containsKey(STORAGE_PERSISTED_KEY)).toBe(false);
    await askPersistentStorage(prefs, { persist: async () => true });
    expect(disk.data.get(STORAGE_PERSISTED_KEY)).toEqual({ kind: "bool", value: true });
  });
});
