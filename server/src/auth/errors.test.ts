import { describe, expect, it } from "vitest";
import {
  checkNotFromFuture,
  checkSubject,
  InvalidTokenError,
  MAX_SUBJECT_LENGTH,
  reasonOf,
  TokenCheckUnavailableError,
} from "./errors.ts";

const refusal = (run: () => unknown): string | null => {
  try {
    run();
    return null;
  } catch (err) {
    expect(err).toBeInstanceOf(InvalidTokenError);
    return (err as InvalidTokenError).reason;
  }
};

describe("token claim checks", () => {
  it("take a subject of 1 to 128 characters only", () => {
    expect(MAX_SUBJECT_LENGTH).toBe(128);
    expect(checkSubject("u".repeat(128))).toBe("u".repeat(128));
    expect(checkSubject("u")).toBe("u");
    for (const sub of ["", "u".repeat(129), 5, null, undefined])
      expect(refusal(() => checkSubject(sub))).toBe("bad sub");
  });

  it("refuse a time claim from beyond the tolerance, and one that is no number", () => {
    const now = 1_000_000;
    expect(refusal(() => checkNotFromFuture("iat", undefined, now, 5))).toBeNull();
    expect(refusal(() => checkNotFromFuture("iat", now + 5, now, 5))).toBeNull();
    expect(refusal(() => checkNotFromFuture("iat", now - 3600, now, 0))).toBeNull();
    expect(refusal(() => checkNotFromFuture("iat", now + 6, now, 5))).toBe("bad iat");
    expect(refusal(() => checkNotFromFuture("auth_time", now + 1, now, 0))).toBe("bad auth_time");
    for (const value of ["1", null, Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(refusal(() => checkNotFromFuture("iat", value, now, 5))).toBe("bad iat");
    }
  });

  it("name their errors and give a reason for the log that never holds the token", () => {
    const invalid = new InvalidTokenError("expired");
    expect([invalid.name, invalid.message, reasonOf(invalid)]).toEqual([
      "InvalidTokenError",
      "invalid token: expired",
      "expired",
    ]);
    expect(new TokenCheckUnavailableError("keys").name).toBe("TokenCheckUnavailableError");
    expect(reasonOf({ code: "ERR_JWT_EXPIRED" })).toBe("ERR_JWT_EXPIRED");
    expect(reasonOf({ code: 5 })).toBe("unverifiable");
    expect(reasonOf(null)).toBe("unverifiable");
    expect(reasonOf(new Error("eyJhbGciOi.secret.token"))).toBe("unverifiable");
  });
});
