/*
 * Mints and verifies two kinds of JWT with one signing key: session ID tokens and local Google
 * sign-in tokens. Both kinds pass through the same private sign and verify, told apart by the
 * issuer and audience handed in, so a token of one kind fails as the other. The public verify
 * methods then check the claims jose leaves alone and turn them into plain records. Time comes
 * from the injected clock in milliseconds, while the claims hold whole seconds.
 */
import { createHash } from "node:crypto";
import { type JWTPayload, type JWTVerifyGetKey, jwtVerify, SignJWT } from "jose";
import type { GoogleProfile, UserRecord } from "../storage/index.ts";
import { normalizeEmail } from "./email.ts";
import { checkNotFromFuture, checkSubject, InvalidTokenError, reasonOf } from "./errors.ts";
import { SIGNING_ALG, type SigningKey } from "./signing_key.ts";

export type SignInProvider = "anonymous" | "google.com";

export const LOCAL_ID_TOKEN = {
  issuer: "pelloro-local",
  audience: "pelloro",
  lifetimeSeconds: 3600,
} as const;
// Stands in for Google's own ID token; its own issuer and audience keep it from passing as a session token.
export const LOCAL_GOOGLE_TOKEN = {
  issuer: "pelloro-local-google",
  audience: "pelloro-google",
  lifetimeSeconds: 600,
} as const;

export interface VerifiedIdToken {
  uid: string;
  provider: SignInProvider;
  email: string | null;
  session?: string;
}

export interface MintedIdToken {
  idToken: string;
  /** Epoch milliseconds of the token's exp. */
  expiresAt: number;
}

/** A stable Google account id per e-mail, so signing in with the same address always finds the same user. */
export function googleSubFor(email: string): string {
  // Twenty hex digits keep 80 bits of the hash. Changing the trimming, the lowercasing or the
  // length would give known addresses new ids and so new users.
  return `g-${createHash("sha256").update(email.trim().toLowerCase()).digest("hex").slice(0, 20)}`;
}

export class LocalTokens {
  private readonly getKey: JWTVerifyGetKey;

  constructor(
    private readonly key: SigningKey,
    readonly now: () => number = Date.now,
  ) {
    // jose calls this with the token's header before it checks the signature; an error thrown here
    // surfaces in verify's catch.
    this.getKey = (header) => {
      if (header.kid !== key.kid) throw new InvalidTokenError("unknown kid");
      return key.publicKey;
    };
  }

  /** `session` names the sign-in, so ending it also ends its ID tokens. */
  async mintIdToken(user: UserRecord, session?: string): Promise<MintedIdToken> {
    const provider: SignInProvider = user.isAnonymous ? "anonymous" : "google.com";
    const claims: JWTPayload = { firebase: { sign_in_provider: provider } };
    if (session !== undefined) claims.sid = session;
    // Left out rather than set to null, because verifyIdToken takes only a string or an absent
    // claim and turns absence back into null.
    if (!user.isAnonymous && user.email) claims.email = user.email;
    const { token, exp } = await this.sign(claims, user.uid, LOCAL_ID_TOKEN);
    return { idToken: token, expiresAt: exp * 1000 };
  }

  /** The token's user, and its exp in epoch milliseconds. */
  async verifyIdToken(token: string): Promise<{ identity: VerifiedIdToken; expiresAt: number }> {
    const payload = await this.verify(token, LOCAL_ID_TOKEN);
    const provider = (payload.firebase as { sign_in_provider?: unknown } | undefined)?.sign_in_provider;
    if (provider !== "anonymous" && provider !== "google.com")
      throw new InvalidTokenError("bad sign_in_provider");
    if (payload.email !== undefined && typeof payload.email !== "string")
      throw new InvalidTokenError("bad email");
    if (payload.sid !== undefined && (typeof payload.sid !== "string" || payload.sid === ""))
      throw new InvalidTokenError("bad sid");
    const identity: VerifiedIdToken = {
      uid: checkSubject(payload.sub),
      provider,
      email: payload.email ?? null,
    };
    if (payload.sid !== undefined) identity.session = payload.sid;
    // The cast holds because verify lists exp as required and jose refuses one that is not a
    // number.
    return { identity, expiresAt: (payload.exp as number) * 1000 };
  }

  async mintGoogleIdToken(account: { email: string; displayName: string }): Promise<string> {
    // A plain Error, not InvalidTokenError: a bad address here is the caller's mistake, not a
    // refused token.
    const email = normalizeEmail(account.email);
    if (!email) throw new Error("mintGoogleIdToken needs a valid e-mail");
    const claims = { email, email_verified: true, name: account.displayName };
    return (await this.sign(claims, googleSubFor(email), LOCAL_GOOGLE_TOKEN)).token;
  }

  async verifyGoogleIdToken(token: string): Promise<GoogleProfile> {
    const payload = await this.verify(token, LOCAL_GOOGLE_TOKEN);
    const email = typeof payload.email === "string" ? normalizeEmail(payload.email) : null;
    if (!email) throw new InvalidTokenError("bad email");
    if (typeof payload.name !== "string") throw new InvalidTokenError("bad name");
    return { sub: checkSubject(payload.sub), email, displayName: payload.name };
  }

  private async sign(
    claims: JWTPayload,
    subject: string,
    kind: { issuer: string; audience: string; lifetimeSeconds: number },
  ): Promise<{ token: string; exp: number }> {
    // Rounding down keeps iat from running ahead of the clock, which verify would refuse. At 1 999
    // ms iat is 1, and a session token's exp is 3601.
    const iat = Math.floor(this.now() / 1000);
    const exp = iat + kind.lifetimeSeconds;
    const token = await new SignJWT(claims)
      .setProtectedHeader({ alg: SIGNING_ALG, kid: this.key.kid, typ: "JWT" })
      .setIssuer(kind.issuer)
      .setAudience(kind.audience)
      .setSubject(subject)
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(this.key.privateKey);
    return { token, exp };
  }

  private async verify(token: string, kind: { issuer: string; audience: string }): Promise<JWTPayload> {
    let payload: JWTPayload;
    try {
      // The algorithm is pinned so the token's header cannot choose it. jose checks exp only when
      // it is present, hence the required claims, and currentDate makes expiry follow the injected
      // clock.
      ({ payload } = await jwtVerify(token, this.getKey, {
        algorithms: [SIGNING_ALG],
        issuer: kind.issuer,
        audience: kind.audience,
        requiredClaims: ["sub", "iat", "exp"],
        currentDate: new Date(this.now()),
      }));
    } catch (err) {
      throw new InvalidTokenError(reasonOf(err));
    }
    // jwtVerify compares iat with the clock only when given a maximum age, so a future iat needs
    // its own check.
    checkNotFromFuture("iat", payload.iat, Math.floor(this.now() / 1000), 0);
    return payload;
  }
}
