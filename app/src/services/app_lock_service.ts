import { StateError } from "../core/errors";
import { preferences, startPreferences } from "../platform";
import type { PreferencesStore } from "../platform/preferences/port";
import { AuthService } from "./auth_service";
import { NotificationService } from "./notification_service";

/** PBKDF2-SHA-256 rounds for a new PIN: a 4–6 digit PIN has at most a million values, so each guess must cost. */
export const PIN_ITERATIONS = 310_000;
export const PIN_MIN = 4;
export const PIN_MAX = 6;
const SALT_BYTES = 16;
const HASH_BITS = 256;

/** Wrong tries allowed before the first wait, and that wait; each wrong try after it doubles the wait. */
export const FREE_TRIES = 5;
export const FIRST_WAIT_MS = 30_000;
// 30 s × 2^20 is about a year; past it the number would only grow without meaning anything more.
const MAX_DOUBLINGS = 20;

/** How long the app may stay in the background before it asks again. */
export const LOCK_AFTER_CHOICES_MS = [0, 60_000, 300_000] as const;
export const DEFAULT_LOCK_AFTER_MS = 60_000;

/** Per-owner keys: removed with every other key of the owner when the account goes. */
const KEYS = {
  pin: "app_lock_pin_v1",
  after: "app_lock_after_ms_v1",
  biometric: "app_lock_biometric_v1",
  failures: "app_lock_failures_v1",
  waitUntil: "app_lock_wait_until_v1",
  privacyScreen: "privacy_screen_v1",
} as const;

export function lockKey(owner: string, name: keyof typeof KEYS): string {
  return `${owner}:${KEYS[name]}`;
}

/** What is kept of a PIN: the salt, the rounds and the derived bits, never the PIN. */
export interface PinRecord {
  readonly kdf: "PBKDF2-SHA-256";
  readonly iterations: number;
  readonly salt: string;
  readonly hash: string;
}

let iterations = PIN_ITERATIONS;

/** Unit tests hash with few rounds; null restores the real count. */
export function setPinIterationsForTesting(count: number | null): void {
  iterations = count ?? PIN_ITERATIONS;
}

export function isValidPin(pin: string): boolean {
  return new RegExp(`^[0-9]{${PIN_MIN},${PIN_MAX}}$`).test(pin);
}

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

async function derive(pin: string, salt: Uint8Array<ArrayBuffer>, rounds: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey("raw", new TextEncoder().encode(pin), "PBKDF2", false, [
    "deriveBits",
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations: rounds },
    key,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

export async function hashPin(pin: string): Promise<PinRecord> {
  if (!isValidPin(pin)) throw new StateError("A PIN is 4 to 6 digits");
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(pin, salt, iterations);
  return { kdf: "PBKDF2-SHA-256", iterations, salt: toBase64(salt), hash: toBase64(hash) };
}

export async function pinMatches(pin: string, record: PinRecord): Promise<boolean> {
  if (!isValidPin(pin)) return false;
  const expected = fromBase64(record.hash);
  const actual = await derive(pin, fromBase64(record.salt), record.iterations);
  if (actual.length !== expected.length) return false;
  // Every byte compared, so the time taken says nothing of where they differ.
  let difference = 0;
  for (let i = 0; i < actual.length; i++) difference |= (actual[i] ?? 0) ^ (expected[i] ?? 0);
  return difference === 0;
}

export function parsePinRecord(text: string | null): PinRecord | null {
  if (text === null) return null;
  try {
    const raw: unknown = JSON.parse(text);
    if (typeof raw !== "object" || raw === null) return null;
    const { kdf, iterations: rounds, salt, hash } = raw as Record<string, unknown>;
    if (kdf !== "PBKDF2-SHA-256" || typeof salt !== "string" || typeof hash !== "string") return null;
    if (typeof rounds !== "number" || !Number.isSafeInteger(rounds) || rounds < 1) return null;
    return { kdf, iterations: rounds, salt, hash };
  } catch {
    return null;
  }
}

/** The wait after this many wrong tries in a row: none for the first five, then 30 s doubling. */
export function waitAfterFailures(failures: number): number {
  if (failures < FREE_TRIES) return 0;
  return FIRST_WAIT_MS * 2 ** Math.min(failures - FREE_TRIES, MAX_DOUBLINGS);
}

export interface LockSettings {
  readonly enabled: boolean;
  readonly afterMs: number;
  readonly biometric: boolean;
  /** The separate switch; the screen is private whenever the lock is on, whatever it says. */
  readonly privacyScreen: boolean;
}

export function lockSettings(prefs: PreferencesStore, owner: string): LockSettings {
  const enabled = parsePinRecord(prefs.getString(lockKey(owner, "pin"))) !== null;
  const after = prefs.getInt(lockKey(owner, "after"));
  return {
    enabled,
    afterMs:
      after !== null && (LOCK_AFTER_CHOICES_MS as readonly number[]).includes(after)
        ? after
        : DEFAULT_LOCK_AFTER_MS,
    biometric: enabled && prefs.getBool(lockKey(owner, "biometric")) === true,
    privacyScreen: prefs.getBool(lockKey(owner, "privacyScreen")) === true,
  };
}

export type PinCheck =
  | { readonly ok: true }
  /** Wrong, or not tried because a wait is running; `waitUntil` is when the next try is taken. */
  | { readonly ok: false; readonly waitUntil: number | null };

/** The lock of one owner: its PIN record, its choices and its wrong tries, all under the owner's keys. */
export class AppLockService {
  constructor(readonly owner: string = AuthService.ownerId()) {}

  /** The lock's keys are among what the first screen reads, so the lock never waits for the index. */
  private async store(): Promise<PreferencesStore> {
    return startPreferences();
  }

  async settings(): Promise<LockSettings> {
    return lockSettings(await this.store(), this.owner);
  }

  private refuseOtherOwner(): void {
    // Signed out, switched or deleted since: this owner's keys must not come back.
    if (!AuthService.isCurrentOwner(this.owner)) throw new StateError("Account changed");
  }

  /** Turns the lock on with this PIN (checked twice by the caller). */
  async enable(pin: string, options: { biometric: boolean; afterMs?: number }): Promise<void> {
    const record = await hashPin(pin);
    this.refuseOtherOwner();
    const prefs = await this.store();
    await prefs.remove(lockKey(this.owner, "failures"));
    await prefs.remove(lockKey(this.owner, "waitUntil"));
    await prefs.setBool(lockKey(this.owner, "biometric"), options.biometric);
    if (options.afterMs !== undefined) await prefs.setInt(lockKey(this.owner, "after"), options.afterMs);
    await prefs.setString(lockKey(this.owner, "pin"), JSON.stringify(record));
  }

  /** When the next try is taken, or null when it is taken now. */
  async waitUntil(now = Date.now()): Promise<number | null> {
    const until = (await this.store()).getInt(lockKey(this.owner, "waitUntil"));
    return until !== null && until > now ? until : null;
  }

  /** Checks a PIN; wrong tries count, and during a wait nothing is checked at all. */
  async check(pin: string, now = Date.now()): Promise<PinCheck> {
    const prefs = await this.store();
    const waiting = await this.waitUntil(now);
    if (waiting !== null) return { ok: false, waitUntil: waiting };
    const record = parsePinRecord(prefs.getString(lockKey(this.owner, "pin")));
    if (record === null) return { ok: true };
    if (await pinMatches(pin, record)) {
      await this.clearFailures();
      return { ok: true };
    }
    const failures = (prefs.getInt(lockKey(this.owner, "failures")) ?? 0) + 1;
    await prefs.setInt(lockKey(this.owner, "failures"), failures);
    const wait = waitAfterFailures(failures);
    if (wait === 0) return { ok: false, waitUntil: null };
    await prefs.setInt(lockKey(this.owner, "waitUntil"), now + wait);
    return { ok: false, waitUntil: now + wait };
  }

  /** After the device confirmed the person (fingerprint or face): the count starts over. */
  async clearFailures(): Promise<void> {
    const prefs = await this.store();
    await prefs.remove(lockKey(this.owner, "failures"));
    await prefs.remove(lockKey(this.owner, "waitUntil"));
  }

  /** Turns the lock off, only with the right PIN. */
  async disable(pin: string, now = Date.now()): Promise<PinCheck> {
    const result = await this.check(pin, now);
    if (!result.ok) return result;
    const prefs = await this.store();
    for (const name of ["pin", "biometric", "failures", "waitUntil"] as const)
      await prefs.remove(lockKey(this.owner, name));
    return result;
  }

  async setAfter(ms: number): Promise<void> {
    if (!(LOCK_AFTER_CHOICES_MS as readonly number[]).includes(ms)) throw new RangeError("Not a lock delay");
    this.refuseOtherOwner();
    await (await this.store()).setInt(lockKey(this.owner, "after"), ms);
  }

  async setBiometric(on: boolean): Promise<void> {
    this.refuseOtherOwner();
    await (await this.store()).setBool(lockKey(this.owner, "biometric"), on);
  }

  async setPrivacyScreen(on: boolean): Promise<void> {
    this.refuseOtherOwner();
    await (await this.store()).setBool(lockKey(this.owner, "privacyScreen"), on);
  }
}

/**
 * The way out of a forgotten PIN: this device's copy of the owner goes, and the owner is
 * signed out. A Google account finds everything again in its cloud after signing in.
 */
export async function forgetOnThisDevice(owner: string): Promise<void> {
  const prefs = await preferences();
  await prefs.setBool("purge_firestore_cache", true);
  for (const key of prefs.keys()) if (key.startsWith(`${owner}:`)) await prefs.remove(key);
  try {
    await NotificationService.detach();
  } catch {
    // The device's registration is refreshed at the next sign-in.
  }
  await new AuthService().signOut();
  await prefs.setBool("guest_mode", false);
}
