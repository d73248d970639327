import { decodeJwt, decodeProtectedHeader, SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UserRecord } from "../storage/index.ts";
import { makeTempDir, removeDir } from "../test_support.ts";
import { InvalidTokenError } from "./errors.ts";
import { googleSubFor, LOCAL_ID_TOKEN, LocalTokens } from "./local_tokens.ts";
import { loadOrCreateSigningKey, type SigningKey } from "./signing_key.ts";

const NOW = 1_760_000_000_000;
let dir = "";
let key: SigningKey;

beforeAll(async () => {
  dir = makeTempDir();
  key = await loadOrCreateSigningKey(dir);
});

afterAll(() => removeDir(dir));

const user = (fields: Partial<UserRecord>) =>
  ({ uid: "u1", isAnonymous: true, email: null, ...fields }) as UserRecord;

async function reasonFor(run: () => Promise<unknown>): Promise<string> {
  const err = await run().then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(InvalidTokenError);
  return (err as InvalidTokenError).reason;
}

/** A token signed with the server's own key, with these claims. */
const signed = (claims: Record<string, unknown>, kid = key.kid) =>
  new SignJWT(claims)
    .setProtectedHeader({ alg: "ES256", kid, typ: "JWT" })
    .setIssuer("pelloro-local")
    .setAudience("pelloro")
    .setSubject("u1")
    .setIssuedAt(NOW / 1000)
    .setExpirationTime(NOW / 1000 + 3600)
    .sign(key.privateKey);

describe("local ID tokens", () => {
  it("carry the provider, an e-mail only for Google users, and expire after an hour", async () => {
    const tokens = new LocalTokens(key, () => NOW);
    const guest = await tokens.mintIdToken(user({ email: "x@example.com" }));
    expect(guest.expiresAt).toBe(NOW + 3_600_000);
    expect(decodeProtectedHeader(guest.idToken)).toEqual({ alg: "ES256", kid: key.kid, typ: "JWT" });
    expect(decodeJwt(guest.idToken).email).toBeUndefined();
    expect(await tokens.verifyIdToken(guest.idToken)).toEqual({
      identity: { uid: "u1", provider: "anonymous", email: null },
      expiresAt: NOW + 3_600_000,
    });
    const google = await tokens.mintIdToken(user({ isAnonymous: false, email: "sara@example.com" }));
    expect((await tokens.verifyIdToken(google.idToken)).identity).toEqual({
      uid: "u1",
      provider: "google.com",
      email: "sara@example.com",
    });
    expect(LOCAL_ID_TOKEN.lifetimeSeconds).toBe(3600);
  });

  it("refuse expiry, a future issue time, another key, and claims of the wrong kind, with a reason each", async () => {
    const tokens = new LocalTokens(key, () => NOW);
    const { idToken } = await tokens.mintIdToken(user({}));
    expect(await reasonFor(() => new LocalTokens(key, () => NOW + 3_601_000).verifyIdToken(idToken))).toBe(
      "ERR_JWT_EXPIRED",
    );
    expect(await reasonFor(() => new LocalTokens(key, () => NOW - 1_000).verifyIdToken(idToken))).toBe(
      "bad iat",
    );
    const firebase = { sign_in_provider: "anonymous" };
    expect(await reasonFor(async () => tokens.verifyIdToken(await signed({ firebase }, "other-kid")))).toBe(
      "unknown kid",
    );
    expect(
      await reasonFor(async () =>
        tokens.verifyIdToken(await signed({ firebase: { sign_in_provider: "password" } })),
      ),
    ).toBe("bad sign_in_provider");
    expect(await reasonFor(async () => tokens.verifyIdToken(await signed({ firebase, email: 5 })))).toBe(
      "bad email",
    );
    const google = await tokens.mintGoogleIdToken({ email: "sara@example.com", displayName: "Sara" });
    // A Google sign-in token is no session token.
    expect(await reasonFor(() => tokens.verifyIdToken(google))).toBe("ERR_JWT_CLAIM_VALIDATION_FAILED");
  });
});

describe("local Google tokens", () => {
  it("name one account per address, whatever its case or spaces, with a verified e-mail", async () => {
    expect(googleSubFor(" Sara@Example.com ")).toBe(googleSubFor("sara@example.com"));
    expect(googleSubFor("sara@example.com")).toMatch(/^g-[0-9a-f]{20}$/);
    expect(googleSubFor("sara@example.com")).not.toBe(googleSubFor("sami@example.com"));
    const tokens = new LocalTokens(key, () => NOW);
    const token = await tokens.mintGoogleIdToken({ email: "Sara@Example.com", displayName: "Sara" });
    expect(decodeJwt(token)).toMatchObject({ email: "sara@example.com", email_verified: true, name: "Sara" });
    expect(await tokens.verifyGoogleIdToken(token)).toEqual({
      sub: googleSubFor("sara@example.com"),
      email: "sara@example.com",
      displayName: "Sara",
    });
    await expect(tokens.mintGoogleIdToken({ email: "not an address", displayName: "x" })).rejects.toThrow(
      "mintGoogleIdToken needs a valid e-mail",
    );
  });

  it("refuse a token without a usable e-mail or name", async () => {
    const tokens = new LocalTokens(key, () => NOW);
    const google = (claims: Record<string, unknown>) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: "ES256", kid: key.kid })
        .setIssuer("pelloro-local-google")
        .setAudience("pelloro-google")
        .setSubject("g-1")
        .setIssuedAt(NOW / 1000)
        .setExpirationTime(NOW / 1000 + 600)
        .sign(key.privateKey);
    expect(await reasonFor(async () => tokens.verifyGoogleIdToken(await google({ name: "x" })))).toBe(
      "bad email",
    );
    expect(
      await reasonFor(async () => tokens.verifyGoogleIdToken(await google({ email: "x@example.com" }))),
    ).toBe("bad name");
  });
});
