/*
 * Exercises the app lock's PIN records, its growing wait after wrong tries and its per-owner keys,
 * on a fake platform. `signedIn` installs that platform and signs an account in; it has to run
 * before a lock is created without an explicit owner, because the lock takes the current owner at
 * construction. Handing the same preferences disk to a second `signedIn` stands for an app
 * restart. The PBKDF2 round count is module state, so each group sets a low one before its tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryProfile } from "../models/memory_profile";
import { preferences } from "../platform";
import { FakePreferencesDisk } from "../platform/preferences/testing";
import { installFakePlatform } from "../platform/testing";
import {
  AppLockService,
  hashPin,
  lockKey,
  lockSettings,
  PIN_ITERATIONS,
  parsePinRecord,
  pinMatches,
  setPinIterationsForTesting,
  waitAfterFailures,
} from "./app_lock_service";
import { AuthService } from "./auth_service";
import { MemoryService } from "./memory_service";

function fromBase64(text: string): number[] {
  return [...atob(text)].map((c) => c.charCodeAt(0));
}

async function signedIn(uid = "u1", disk = new FakePreferencesDisk()) {
  const fake = installFakePlatform({ preferencesDisk: disk });
  // Runs after the fake platform is installed and before the sign-in, so the service starts on the
  // fake identity.
  await AuthService.initialize();
  fake.identity.signInAs(uid, false, `${uid}@example.com`);
  return fake;
}

describe("the PIN record", () => {
  // Set before each test rather than once, because the default-rounds test below puts the full
  // count back.
  beforeEach(() => setPinIterationsForTesting(1000));

  it("keeps a per-PIN random salt and the rounds beside the derived bits, never the PIN", async () => {
    const first = await hashPin("2580");
    const second = await hashPin("2580");
    expect(first).toMatchObject({ kdf: "PBKDF2-SHA-256", iterations: 1000 });
    expect(fromBase64(first.salt)).toHaveLength(16);
    // 256 derived bits are 32 bytes.
    expect(fromBase64(first.hash)).toHaveLength(32);
    // The same PIN for two owners (or twice) gives two unrelated records.
    expect(second.salt).not.toBe(first.salt);
    expect(second.hash).not.toBe(first.hash);
    expect(JSON.stringify(first)).not.toContain("2580");
    expect(await pinMatches("2580", first)).toBe(true);
    expect(await pinMatches("2581", first)).toBe(false);
  });

  it("is PBKDF2-SHA-256 over the record's own salt and rounds (a vector from another implementation)", async () => {
    // Python: hashlib.pbkdf2_hmac("sha256", b"2580", b"pelloro-fixture!", 1000).hex()
    const hex = "aa00765c1d5cbeb3bcfe12731825f08d8653b6da2698e3da17c1db3e18dd778c";
    // Two hex digits make one byte, so the 64 digits give the 32 bytes a record's hash needs.
    const bytes = hex.match(/../g)?.map((h) => Number.parseInt(h, 16)) ?? [];
    const record = parsePinRecord(
      JSON.stringify({
        kdf: "PBKDF2-SHA-256",
        iterations: 1000,
        salt: btoa("pelloro-fixture!"),
        hash: btoa(String.fromCharCode(...bytes)),
      }),
    );
    expect(record).not.toBeNull();
    // `expect` does not narrow the type; this return lets the compiler treat the record as
    // non-null below.
    if (!record) return;
    expect(await pinMatches("2580", record)).toBe(true);
    // The module setting is still 1000 here, so a mismatch at 999 shows that the rounds come from
    // the record. Stored PINs therefore keep working when the default count changes.
    expect(await pinMatches("2580", { ...record, iterations: 999 })).toBe(false);
  });

  it("is slow by default: at least 310,000 rounds, written into the record", async () => {
    expect(PIN_ITERATIONS).toBeGreaterThanOrEqual(310_000);
    setPinIterationsForTesting(null);
    expect((await hashPin("482913")).iterations).toBe(PIN_ITERATIONS);
  });

  // The lengths sit on both sides of the 4 and 6 limits. Arabic-Indic digits are refused because
  // the pattern accepts just 0-9.
  it.each([
    ["123", false],
    ["1234", true],
    ["123456", true],
    ["1234567", false],
    ["12a4", false],
    ["١٢٣٤", false],
  ])("takes %j as a PIN: %s", async (pin, valid) => {
    if (valid) expect(await pinMatches(pin, await hashPin(pin))).toBe(true);
    else await expect(hashPin(pin)).rejects.toThrow();
  });

  // Each row fails at a different point: JSON parsing, the algorithm name, the minimum of one
  // round, and the missing hash.
  it.each([
    ["not json", null],
    ['{"kdf":"PBKDF2-SHA-1","iterations":1000,"salt":"AA==","hash":"AA=="}', null],
    ['{"kdf":"PBKDF2-SHA-256","iterations":0,"salt":"AA==","hash":"AA=="}', null],
    ['{"kdf":"PBKDF2-SHA-256","iterations":1000,"salt":"AA=="}', null],
  ])("reads a damaged record %j as no lock", (text, expected) => {
    expect(parsePinRecord(text)).toBe(expected);
  });
});

describe("wrong tries", () => {
  beforeEach(() => {
    setPinIterationsForTesting(1000);
    // Only Date is faked, so waits can be stepped by hand while real timers keep running for the
    // asynchronous hashing and storage.
    vi.useFakeTimers({ now: 1_000_000, toFake: ["Date"] });
  });
  afterEach(() => vi.useRealTimers());

  // The fifth failure is the first to cost time, and each further one doubles it: nine failures
  // give 30,000 × 2^4 = 480,000 ms.
  it.each([
    [0, 0],
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [9, 480_000],
  ])("after %i wrong tries in a row the wait is %i ms", (failures, wait) => {
    expect(waitAfterFailures(failures)).toBe(wait);
  });

  it("five wrong tries start a 30 s wait in which even the right PIN is refused; the next wrong one doubles it", async () => {
    await signedIn();
    const lock = new AppLockService();
    await lock.enable("2580", { biometric: false });
    for (let i = 0; i < 4; i++) expect(await lock.check("1111")).toEqual({ ok: false, waitUntil: null });
    // The fifth failure at 1,000,000 adds 30,000.
    expect(await lock.check("1111")).toEqual({ ok: false, waitUntil: 1_030_000 });
    vi.setSystemTime(1_029_999);
    // One millisecond early, the stored end comes back unchanged: a try during the wait neither
    // extends it nor adds to the count.
    expect(await lock.check("2580")).toEqual({ ok: false, waitUntil: 1_030_000 });
    vi.setSystemTime(1_030_000);
    // The wait is over at exactly its end time, so this try is checked. It is the sixth failure:
    // 1,030,000 + 60,000 = 1,090,000.
    expect(await lock.check("1111")).toEqual({ ok: false, waitUntil: 1_090_000 });
    vi.setSystemTime(1_090_000);
    expect(await lock.check("2580")).toEqual({ ok: true });
    // The right PIN starts the count over.
    for (let i = 0; i < 4; i++) expect((await lock.check("1111")).ok).toBe(false);
    // Had the count stayed at six, the first of these four wrong tries would already have started
    // a new wait.
    expect(await lock.waitUntil()).toBeNull();
  });

  it("the wait outlives a restart of the app", async () => {
    const disk = new FakePreferencesDisk();
    await signedIn("u1", disk);
    const lock = new AppLockService();
    await lock.enable("2580", { biometric: false });
    for (let i = 0; i < 5; i++) await lock.check("1111");
    // New platform, same disk and same frozen clock: the wait can come only from what was stored.
    await signedIn("u1", disk);
    expect(await new AppLockService().check("2580")).toEqual({ ok: false, waitUntil: 1_030_000 });
  });
});

describe("the lock's keys", () => {
  beforeEach(() => setPinIterationsForTesting(1000));

  it("are the owner's own: another account on the device has no lock and its own choices", async () => {
    const fake = await signedIn("u1");
    await new AppLockService().enable("2580", { biometric: true, afterMs: 300_000 });
    const prefs = await preferences();
    expect(lockSettings(prefs, "u1")).toEqual({
      enabled: true,
      afterMs: 300_000,
      biometric: true,
      privacyScreen: false,
    });
    expect(
      prefs
        .keys()
        .filter((k) => k.includes("app_lock"))
        .every((k) => k.startsWith("u1:")),
    ).toBe(true);
    fake.identity.signInAs("u2", false, "u2@example.com");
    // The new lock is created after the switch, so it belongs to u2 and shows the defaults,
    // including the 60,000 ms delay.
    expect(await new AppLockService().settings()).toEqual({
      enabled: false,
      afterMs: 60_000,
      biometric: false,
      privacyScreen: false,
    });
  });

  it("turning off takes the right PIN and then leaves nothing of the PIN behind", async () => {
    await signedIn();
    const lock = new AppLockService();
    await lock.enable("2580", { biometric: true });
    // A wrong PIN returns before anything is removed, but it does store a failure, which the later
    // successful call must clear as well.
    expect((await lock.disable("0000")).ok).toBe(false);
    expect((await lock.settings()).enabled).toBe(true);
    expect((await lock.disable("2580")).ok).toBe(true);
    const prefs = await preferences();
    // The delay key is not in this pattern, because `disable` leaves that choice in place.
    expect(prefs.keys().filter((k) => /pin|biometric|failures|wait_until/.test(k))).toEqual([]);
  });

  it("are not written for an owner who signed out meanwhile", async () => {
    const fake = await signedIn();
    const lock = new AppLockService();
    // Deliberately not awaited: hashing is asynchronous, so the account switches before `enable`
    // compares owners, which it does ahead of its first write.
    const enabling = lock.enable("2580", { biometric: false });
    fake.identity.signInAs("u2", false, "u2@example.com");
    await expect(enabling).rejects.toThrow("Account changed");
    expect((await preferences()).containsKey(lockKey("u1", "pin"))).toBe(false);
  });

  it("put neither the PIN nor its hash into the console, a crash report or the cloud", async () => {
    const fake = await signedIn();
    const printed: string[] = [];
    for (const level of ["log", "info", "warn", "error", "debug"] as const)
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        printed.push(args.map(String).join(" "));
      });
    const lock = new AppLockService();
    await lock.enable("482913", { biometric: false });
    // The fifth try starts a wait, so the sixth and the right PIN after it are refused, and that
    // path is covered by the leak check too.
    for (let i = 0; i < 6; i++) await lock.check("111111");
    await lock.check("482913");
    // Something else goes to the cloud meanwhile, so the cloud's copy is not empty by chance.
    await new MemoryService().save(MemoryProfile.defaults.copyWith({ nickname: "سارة" }));
    // The save may reach the cloud copy later than the call returns, so this polls for a document
    // before the contents are compared.
    await vi.waitFor(() => expect(fake.cloudStore.cloud.documents.size).toBeGreaterThan(0));
    const record = parsePinRecord((await preferences()).getString(lockKey("u1", "pin")));
    const secrets = ["482913", record?.hash ?? "missing", record?.salt ?? "missing"];
    // The documents are spread into an array first, since JSON.stringify writes a Map as {} and
    // would hide their contents.
    const outside = [
      ...printed,
      JSON.stringify(fake.crashReports.reports),
      JSON.stringify([...fake.cloudStore.cloud.documents]),
      JSON.stringify(fake.http.requests),
    ].join("\n");
    for (const secret of secrets) expect(outside).not.toContain(secret);
  });
});
