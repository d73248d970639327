/*
 * Drives start-up, the crash report helpers and the entry gate, mostly against a fake platform
 * whose disk, identity, cloud store and crash reporter can be told to fail or hang. Outcomes are
 * read off those fakes or off the gate's destination. Order matters in the gate cases: its
 * constructor decides on the spot when the store is already loaded, so keys and sign-ins have to
 * be in place before it is built. The stack cases need no platform and work on plain strings and
 * errors. The last suite uses a disk that loads in two parts, to pin down when the second is read.
 */
import { describe, expect, it, vi } from "vitest";
import { readConfig, setConfigForTesting } from "./config";
import {
  _StartupGateState,
  crashReportOf,
  prepareStartup,
  reportToolkitError,
  scrubStack,
} from "./main_state";
import { LATER_READ_WAIT_MS, openLaterReads, preferences, startPreferences } from "./platform";
import { type FirstLoad, isLaterKey, type PreferenceValue } from "./platform/preferences/port";
import { FakePreferencesDisk } from "./platform/preferences/testing";
import { installFakePlatform } from "./platform/testing";
import { AuthService } from "./services/auth_service";

class FakeWindow {
  /**
   * Holds one handler per event type, so a test can fire it directly; a second listener of the
   * same type would replace the first.
   */
  readonly listeners = new Map<string, (event: never) => void>();
  addEventListener(type: string, listener: (event: never) => void) {
    this.listeners.set(type, listener);
  }
}

async function seed(values: Record<string, boolean | undefined>) {
  const prefs = await preferences();
  // An undefined value is skipped rather than stored, so a table row that lacks a key leaves it
  // absent, which is a different case from a stored false.
  for (const [key, value] of Object.entries(values)) if (value !== undefined) await prefs.setBool(key, value);
}

describe("start-up before the first frame", () => {
  it("switches crash collection off when the key is absent and installs both hooks", async () => {
    const fake = installFakePlatform();
    const win = new FakeWindow();
    await prepareStartup(win as never);
    expect(fake.crashReports.collectionEnabled).toBe(false);
    expect([...win.listeners.keys()].sort()).toEqual(["error", "unhandledrejection"]);
  });

  it("purges the cloud cache once and removes the key; a failed purge keeps the key", async () => {
    const fake = installFakePlatform();
    await seed({ purge_firestore_cache: true, crash_reports_enabled: true });
    // The clear throws before the key is removed, so the key survives. That error is caught on its
    // own, which is why the crash switch below is still set in the same run.
    fake.cloudStore.failClear = new Error("busy");
    await prepareStartup(new FakeWindow() as never);
    expect((await preferences()).getBool("purge_firestore_cache")).toBe(true);
    expect(fake.crashReports.collectionEnabled).toBe(true);

    fake.cloudStore.failClear = null;
    await prepareStartup(new FakeWindow() as never);
    // Two starts tried the purge, but the fake counts only the one that succeeded.
    expect(fake.cloudStore.clears).toBe(1);
    expect((await preferences()).containsKey("purge_firestore_cache")).toBe(false);
  });

  it("skips purge, switch and hooks when identity fails to come up", async () => {
    const fake = installFakePlatform();
    await seed({ purge_firestore_cache: true });
    fake.identity.failures.set("initializeGoogleSignIn", new Error("no play services"));
    const win = new FakeWindow();
    await expect(prepareStartup(win as never)).resolves.toBeUndefined();
    expect(fake.cloudStore.clears).toBe(0);
    // Null means the switch was never touched, unlike the false that an absent key produces.
    expect(fake.crashReports.collectionEnabled).toBeNull();
    expect(win.listeners.size).toBe(0);
  });

  it("goes on when the preferences store cannot be opened or the switch fails", async () => {
    const fake = installFakePlatform();
    fake.preferencesDisk.failLoad = new Error("quota");
    await expect(prepareStartup(new FakeWindow() as never)).resolves.toBeUndefined();
    fake.preferencesDisk.failLoad = null;
    // Hooks are installed after the switch inside the same try block, so a switch that fails
    // leaves the window without listeners.
    fake.crashReports.failSetCollection = new Error("nope");
    const win = new FakeWindow();
    await expect(prepareStartup(win as never)).resolves.toBeUndefined();
    expect(win.listeners.size).toBe(0);
  });

  it("reports uncaught errors as fatal with the type name only, and marks them handled", async () => {
    const fake = installFakePlatform();
    const win = new FakeWindow();
    await prepareStartup(win as never);
    class ReplyParseError extends Error {}
    const secret = new ReplyParseError("أنا تعبان جدًا من شغلي");
    let prevented = 0;
    win.listeners.get("unhandledrejection")?.({ reason: secret, preventDefault: () => prevented++ } as never);
    // A thrown string has no stack to scrub: it is reported under the type name "String" with an
    // empty stack, so its text cannot travel along.
    win.listeners.get("error")?.({ error: "plain text thrown", preventDefault: () => prevented++ } as never);
    // reportToolkitError prints the error to the console before it calls the hook; the spy keeps
    // that out of the test output and proves it happened once.
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    reportToolkitError(new TypeError("render failed on تعبان"));
    expect(spy).toHaveBeenCalledOnce();
    spy.mockRestore();
    await Promise.resolve();
    expect(prevented).toBe(2);
    expect(fake.crashReports.reports.map((r) => r.exceptionText)).toEqual([
      "ReplyParseError",
      "String",
      "TypeError",
    ]);
    for (const report of fake.crashReports.reports) {
      expect(report.stack).not.toContain("تعبان");
      expect(report.stack).not.toContain("plain text");
    }
    expect(fake.crashReports.reports[0]?.stack).toMatch(/at /);
  });

  // Errors whose text carries what a person wrote. Each one's words must be gone from the report.
  const WRITTEN = [
    "كلمني على mona@gmail.com بكرة الصبح",
    'Unexpected token ب in JSON at position 9: {"text":"أنا تعبان @ahmed"}',
    '"{"note":"مضايق من الشغل"" is not valid JSON',
    "first line of mine\n    at home alone (today)\nsad@night:1:2\nلوحدي@البيت",
    "ahmed@https://evil.example/x.js:1:2 حاسس بوحدة",
  ];
  function wordsOf(text: string): string[] {
    // Splits on anything that is not a letter, so "sad@night:1:2" gives "sad" and "night". Words
    // under three letters, "https" and "JSON" are left out because genuine frame lines may contain
    // them, which would fail the check for no reason.
    return text.split(/[^\p{L}]+/u).filter((word) => word.length >= 3 && !["https", "JSON"].includes(word));
  }

  it.each(WRITTEN)("keeps only frame lines of a thrown error whose text is %j", (text) => {
    const error = new SyntaxError(text);
    const stack = crashReportOf(error).stack;
    for (const word of wordsOf(text)) expect(stack).not.toContain(word);
    // Guards against passing trivially: a filter that dropped every line would also contain none
    // of the words.
    expect(stack.split("\n").length).toBeGreaterThan(1);
    expect(stack.split("\n").every((line) => line.startsWith("    at "))).toBe(true);
  });

  it("keeps WebKit and Gecko frames with a URL, and no line that only holds an @", () => {
    const stack = [
      ...WRITTEN.flatMap((text) => text.split("\n")),
      "send@capacitor://localhost/assets/index-abc.js:12:40",
      "@https://localhost/assets/index-abc.js:3:7",
      "forEach@[native code]",
      "onClick/<@https://localhost/assets/index-abc.js:88:1",
      "    at Object.<anonymous> (https://localhost/assets/index-abc.js:9:2)",
      "    at JSON.parse (<anonymous>)",
      "    at وحيد (https://localhost/a.js:1:1)",
    ].join("\n");
    // "forEach@[native code]" goes because it has no URL with line and column, and the frame with
    // an Arabic function name goes because names are limited to ASCII characters. The written line
    // with a real-looking URL after "ahmed@" fails too, since the pattern must match up to the end
    // of the line and more words follow.
    expect(scrubStack(stack)).toBe(
      [
        "send@capacitor://localhost/assets/index-abc.js:12:40",
        "@https://localhost/assets/index-abc.js:3:7",
        "onClick/<@https://localhost/assets/index-abc.js:88:1",
        "    at Object.<anonymous> (https://localhost/assets/index-abc.js:9:2)",
        "    at JSON.parse (<anonymous>)",
      ].join("\n"),
    );
  });

  it("drops a multi-line message whole even when it reads like frames", () => {
    // The second line of this message matches the frame pattern exactly, so the line filter alone
    // would keep it. It disappears only because the known header is cut off the front before the
    // lines are tested.
    const header = "Error: line one\n    at fake (https://localhost/a.js:1:1)";
    const stack = `${header}\n    at real (https://localhost/b.js:2:2)`;
    expect(scrubStack(stack, header)).toBe("    at real (https://localhost/b.js:2:2)");
  });

  // Null is checked before typeof, which would call it "object". Primitives get their typeof name
  // with a capital, so 42 becomes "Number", and objects use their constructor's name.
  it.each([
    [null, "Null"],
    [undefined, "Undefined"],
    [42, "Number"],
    [{ message: "secret" }, "Object"],
    [new RangeError("x"), "RangeError"],
  ])("names the type of %j as %s", (error, name) => {
    expect(crashReportOf(error).exceptionText).toBe(name);
  });
});

describe("the entry gate", () => {
  /** A platform with `keys` stored (the store loaded) and `user` ("guest", "google" or null) signed in. */
  async function startWith(keys: Record<string, boolean | undefined>, user: string | null) {
    const fake = installFakePlatform();
    await AuthService.initialize();
    if (user)
      fake.identity.signInAs(`${user}-uid`, user === "guest", user === "google" ? "g@example.com" : null);
    // Seeding waits for the store to load, so a gate built after this helper finds it ready and
    // can decide in its constructor.
    await seed(keys);
  }

  async function resolveGate() {
    const gate = new _StartupGateState();
    gate.mount();
    // Joins the decision already made or under way instead of starting another, so the destination
    // is settled when this returns.
    await gate._resolve();
    return gate.destination;
  }

  // Unfinished onboarding wins over everything, even a signed-in user with the guest choice made.
  // After that, either a user or the guest choice leads home, and sign-in is left for when there
  // is neither.
  it.each([
    { keys: {}, user: "guest", want: "onboarding" },
    { keys: { guest_mode: true }, user: "google", want: "onboarding" },
    { keys: { onboarding_done: true }, user: "google", want: "home" },
    { keys: { onboarding_done: true, guest_mode: true }, user: null, want: "home" },
    { keys: { onboarding_done: true }, user: null, want: "auth" },
  ])("onboarding/guest keys $keys with user $user → $want", async ({ keys, user, want }) => {
    await startWith(keys, user);
    const destination = await resolveGate();
    expect(destination?.name).toBe(want);
    if (want === "auth") expect(destination?.props).toEqual({ returnOnSuccess: false });
  });

  it.each([
    { keys: { onboarding_done: true }, user: "google", want: "home" },
    { keys: { onboarding_done: true, guest_mode: true }, user: "guest", want: "home" },
    { keys: {}, user: null, want: "onboarding" },
    { keys: { onboarding_done: true }, user: null, want: "auth" },
    // A guest nobody has signed in yet is signed in first.
    { keys: { onboarding_done: true, guest_mode: true }, user: null, want: null },
  ])(
    "with the store loaded, keys $keys and user $user are decided before the first render: $want",
    async ({ keys, user, want }) => {
      await startWith(keys, user);
      const gate = new _StartupGateState();
      // Read before mounting, so this is the constructor's answer alone. A null here means a guest
      // sign-in is still to be waited for, and the same gate must end at home once it has
      // resolved.
      expect(gate.destination?.name ?? null).toBe(want);
      gate.mount();
      await gate._resolve();
      expect(gate.destination?.name).toBe(want ?? "home");
    },
  );

  it("waits for a store still loading before it decides, never going by an earlier platform's", async () => {
    installFakePlatform();
    await seed({ onboarding_done: true });
    // Replaces the platform whose store said onboarding was done. The new disk is empty, so a gate
    // that still went by the earlier store would not end at onboarding.
    installFakePlatform();
    await AuthService.initialize();
    const loading = preferences();
    const gate = new _StartupGateState();
    expect(gate.destination).toBeNull();
    gate.mount();
    await loading;
    await gate._resolve();
    expect(gate.destination?.name).toBe("onboarding");
  });

  it("signs a guest in on the way home when the guest choice was made", async () => {
    const fake = installFakePlatform();
    await AuthService.initialize();
    await seed({ onboarding_done: true, guest_mode: true });
    expect((await resolveGate())?.name).toBe("home");
    expect(fake.identity.currentUser()?.isAnonymous).toBe(true);
  });

  it("goes home at once, with no sign-in attempt, when Firebase is not configured", async () => {
    setConfigForTesting(readConfig({ VITE_PELLORO_CLOUD: "none" }, "https://localhost"));
    const fake = installFakePlatform();
    await AuthService.initialize();
    await seed({ onboarding_done: true, guest_mode: true });
    expect((await resolveGate())?.name).toBe("home");
    // Without a configured cloud the guest step is skipped, so the stored guest choice alone leads
    // home and identity is never called.
    expect(fake.identity.calls).toEqual([]);
  });

  it("shows home after 8 seconds when the guest sign-in hangs", async () => {
    vi.useFakeTimers();
    try {
      const fake = installFakePlatform();
      await AuthService.initialize();
      await seed({ onboarding_done: true, guest_mode: true });
      fake.identity.hangs.add("signInAnonymously");
      const gate = new _StartupGateState();
      gate.mount();
      const redraws = vi.fn();
      gate.subscribe(redraws);
      const done = gate._resolve();
      // One millisecond short of the 8,000 ms limit the gate is still undecided; the next one
      // makes the timeout reject. That error is swallowed, and the stored guest choice still gives
      // home.
      await vi.advanceTimersByTimeAsync(7_999);
      expect(gate.destination).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(gate.destination?.name).toBe("home");
      expect(redraws).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });

  it("swallows a failing guest sign-in and decides once; a removed gate keeps the decision without redrawing", async () => {
    const fake = installFakePlatform();
    await AuthService.initialize();
    await seed({ onboarding_done: true, guest_mode: true });
    fake.identity.failures.set("signInAnonymously", new Error("offline"));
    const gate = new _StartupGateState();
    gate.mount();
    const redraws = vi.fn();
    gate.subscribe(redraws);
    const running = gate._resolve();
    // Unmounts while the sign-in is still pending, so the decision lands on a gate that is gone:
    // the destination is set, but the subscriber hears nothing.
    gate.unmount();
    await running;
    await gate._resolve();
    expect(gate.destination?.name).toBe("home");
    expect(redraws).not.toHaveBeenCalled();
    // The second _resolve() got the finished promise back, so the failed sign-in was not tried
    // again.
    expect(fake.identity.calls.filter((c) => c === "signInAnonymously")).toHaveLength(1);
  });
});

/** A disk that leaves the conversations' index for later, as the browser's does. */
class LaterReadingDisk extends FakePreferencesDisk {
  laterReads = 0;
  failLater: Error | null = null;
  loadFirst = async (): Promise<FirstLoad> => {
    const values = await this.loadAll();
    // Takes the later keys out of the first part, so a reader can only see them once readLater has
    // run.
    for (const key of [...values.keys()]) if (isLaterKey(key)) values.delete(key);
    return {
      values,
      readLater: async () => {
        // Counted before the failure is thrown, so refused reads are included in the total.
        this.laterReads++;
        if (this.failLater) throw this.failLater;
        return new Map([...(await this.loadAll())].filter(([key]) => isLaterKey(key)));
      },
    };
  };
}

describe("the conversations' index, read once the first screen is up", () => {
  const int = (value: number): PreferenceValue => ({ kind: "int", value });

  it("the gate decides without it; the rest waits for the first screen, or at most a while", async () => {
    vi.useFakeTimers();
    try {
      const disk = new LaterReadingDisk();
      disk.data.set("onboarding_done", { kind: "bool", value: true });
      disk.data.set("u:conversation_revision:a", int(4));
      installFakePlatform({ preferencesDisk: disk });
      await AuthService.initialize();
      const first = await startPreferences();
      // Onboarding is done, nobody is signed in and no guest choice is stored, so the constructor
      // settles on sign-in from the first part alone.
      expect(new _StartupGateState().destination?.name).toBe("auth");
      expect(first.getBool("onboarding_done")).toBe(true);

      let whole: unknown = null;
      void preferences().then((store) => {
        whole = store;
      });
      await vi.advanceTimersByTimeAsync(LATER_READ_WAIT_MS - 1);
      // One millisecond before the wait runs out, the caller of preferences() has no store yet and
      // the second part has not been asked for.
      expect([whole, disk.laterReads]).toEqual([null, 0]);
      await vi.advanceTimersByTimeAsync(1);
      // One store: what the first screen holds is what every later reader gets.
      expect(whole).toBe(first);
      expect(first.getInt("u:conversation_revision:a")).toBe(4);

      // The next start: the first screen's word opens the reads at once. A failed read is
      // answered as a failure and made again by the next caller.
      installFakePlatform({ preferencesDisk: disk });
      disk.failLater = new Error("read refused");
      const refused = preferences();
      await startPreferences();
      openLaterReads();
      await expect(refused).rejects.toThrow("read refused");
      disk.failLater = null;
      expect((await preferences()).getInt("u:conversation_revision:a")).toBe(4);
      // One read on the first start, one refused on the second, and one made again for the caller
      // after it.
      expect(disk.laterReads).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });
});
