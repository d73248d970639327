import { hasArabicLetter } from "./text";

/** A programming-level condition with a short English message ("Account changed", …). */
export class StateError extends Error {
  override name = "StateError";
}

/** A wait that ran out of time; built from timers so tests drive it with fake clocks. */
export class TimeoutError extends Error {
  override name = "TimeoutError";
}

export const ACCOUNT_CHANGED = "Account changed";
export const FIREBASE_NOT_CONFIGURED = "Firebase is not configured";

/**
 * What a screen shows for a failure: the error's own message when it was written for the
 * person (Arabic), the fixed text otherwise; "Account changed" and the like never show.
 */
export function arabicMessageOr(error: unknown, fallback: string): string {
  return error instanceof Error && hasArabicLetter(error.message) ? error.message : fallback;
}
