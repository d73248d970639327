/*
 * Tests the cache of verified tokens twice: alone, with a fake checker and a clock moved by hand,
 * and then in front of real signed tokens and real storage. The first part counts the checker's
 * calls to tell a remembered answer from a new one. The second shows that a remembered token still
 * depends on its user and its exp.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Storage } from "../storage/index.ts";
import { makeTempDir, removeDir } from "../test_support.ts";
import { InvalidTokenError } from "./errors.ts";
import { LOCAL_ID_TOKEN, LocalTokens } from "./local_tokens.ts";
import { loadOrCreateSigningKey } from "./signing_key.ts";
import { type CheckedToken, cachingVerifier } from "./token_cache.ts";
import { localIdTokenVerifier } from "./verifier.ts";

/** A checker that knows tokens named "<uid>:<exp ms>", counting its calls. */
function fakeCheck() {
  const calls: string[] = [];
  const check = async (token: string): Promise<CheckedToken> => {
    calls.push(token);
    // "u1:2000" is user u1 with an exp of 2000 ms; "bad" has no colon, so its exp is undefined and
    // the check throws.
    const [uid, exp] = token.split(":");
    if (!uid || !exp) throw new InvalidTokenError("malformed");
    return { identity: { uid, provider: "anonymous", email: null }, expiresAt: Number(exp) };
  };
  return { calls, check };
}

describe("the verified token cache", () => {
  it("checks a token once while it lasts, and again from its exp on", async () => {
    let now = 1000;
    const { calls, check } = fakeCheck();
    const verify = cachingVerifier(check, { now: () => now });
    expect((await verify("u1:2000")).uid).toBe("u1");
    now = 1999;
    await verify("u1:2000");
    expect(calls).toEqual(["u1:2000"]);
    // The exp itself is already too late: 1999 is the last millisecond served from the cache.
    now = 2000;
    await verify("u1:2000");
    expect(calls).toEqual(["u1:2000", "u1:2000"]);
    // Already expired when checked: passed on as the checker said, but not kept.
    await verify("u2:1500");
    await verify("u2:1500");
    expect(calls.filter((t) => t === "u2:1500")).toHaveLength(2);
  });

  it("keeps no failures, forgets a user's tokens only, and drops the oldest past its size", async () => {
    const { calls, check } = fakeCheck();
    const verify = cachingVerifier(check, { now: () => 0, maxEntries: 2 });
    for (let i = 0; i < 2; i++) await expect(verify("bad")).rejects.toBeInstanceOf(InvalidTokenError);
    expect(calls).toEqual(["bad", "bad"]);

    // Emptied in place, because the checker holds on to this same array.
    calls.length = 0;
    await verify("a:9");
    await verify("b:9");
    verify.forgetUser("a");
    await verify("a:9");
    await verify("b:9");
    expect(calls).toEqual(["a:9", "b:9", "a:9"]);

    // "a" came back last, so "b" is now the oldest and goes when a third token comes in.
    await verify("c:9");
    await verify("a:9");
    await verify("b:9");
    // Skips the three calls checked above. "a" was still remembered and made no call, while "b"
    // had been dropped for "c".
    expect(calls.slice(3)).toEqual(["c:9", "b:9"]);
  });
});

describe("local ID tokens with the cache", () => {
  let dir: string;
  let storage: Storage;
  let now = Date.now();
  let tokens: LocalTokens;

  beforeAll(async () => {
    dir = makeTempDir();
    storage = await Storage.open(dir);
    // The clock function reads the variable each time, so moving `now` later affects tokens
    // already minted.
    tokens = new LocalTokens(await loadOrCreateSigningKey(dir), () => now);
  });

  afterAll(async () => {
    await storage.close();
    removeDir(dir);
  });

  it("refuses a remembered token once its user is deleted or its exp has passed", async () => {
    const verify = localIdTokenVerifier(tokens, storage);
    const [kept, deleted] = [await storage.users.createAnonymous(), await storage.users.createAnonymous()];
    const keptToken = (await tokens.mintIdToken(kept)).idToken;
    const deletedToken = (await tokens.mintIdToken(deleted)).idToken;
    expect((await verify(keptToken)).uid).toBe(kept.uid);
    // Both tokens are verified once before the deletion, so that the refusal below meets a
    // remembered token and not a new one.
    expect((await verify(deletedToken)).uid).toBe(deleted.uid);

    await storage.deleteUserData(deleted.uid);
    await expect(verify(deletedToken)).rejects.toThrow("user or session gone");
    expect((await verify(keptToken)).uid).toBe(kept.uid);

    // Moves the clock 3 600 000 ms on. exp was counted from a rounded-down second, so this lands
    // on it or just past it.
    now += LOCAL_ID_TOKEN.lifetimeSeconds * 1000;
    await expect(verify(keptToken)).rejects.toBeInstanceOf(InvalidTokenError);
  });
});
