/*
 * Follows one token through the revocation check with a clock moved by hand and a fake Firebase
 * that records each question, which shows whether an answer was remembered or asked for anew. The
 * steps share the clock and the cache, so their order matters.
 */
import { describe, expect, it } from "vitest";
import type { FirebaseServices } from "../firebase_admin.ts";
import { InvalidTokenError, TokenCheckUnavailableError } from "./errors.ts";
import { revocationCheck } from "./revocation.ts";

describe("the revocation check", () => {
  it("keeps Firebase's yes for 30 s at most and never past the token's exp, and forgets a user on request", async () => {
    let now = 1_000_000;
    const asked: string[] = [];
    let answer: () => Promise<{ uid: string; exp: number }> = async () => ({ uid: "u1", exp: 2000 });
    const services = async () =>
      ({
        auth: {
          verifyIdToken: async (token: string) => {
            asked.push(token);
            return answer();
          },
        },
      }) as unknown as FirebaseServices;
    const check = revocationCheck(services, { now: () => now });
    await check("t1");
    now += 29_999;
    await check("t1");
    expect(asked).toEqual(["t1"]);
    // The first answer, given at 1 000 000 ms, holds until 1 030 000: it still serves at 1 029 999
    // and is asked for again now.
    now += 1;
    await check("t1");
    expect(asked).toEqual(["t1", "t1"]);
    // exp 2000 s: at 1 999 990 ms only 10 ms of it are left to keep.
    now = 1_999_990;
    await check("t1");
    now += 10;
    await check("t1");
    expect(asked).toHaveLength(4);
    check.forgetUser("u1");
    answer = async () => {
      throw Object.assign(new Error("revoked"), { code: "auth/id-token-revoked" });
    };
    await expect(check("t1")).rejects.toBeInstanceOf(InvalidTokenError);
    // The refusal above was not remembered, so the next call asks again. This code is not among
    // the refusing ones and counts as Firebase being unreachable.
    answer = async () => {
      throw Object.assign(new Error("socket hang up"), { code: "app/network-error" });
    };
    await expect(check("t1")).rejects.toBeInstanceOf(TokenCheckUnavailableError);
  });
});
