/*
 * Registers the sign-in routes on a server, all under one path prefix. A Google sign-in takes two
 * requests: choosing an account returns a Google ID token minted here, and the client then sends
 * that token to the link or sign-in route, which verifies it before touching storage. Anonymous
 * creation, linking, sign-in and refresh all end in one helper that pairs a new ID token with a
 * refresh token from storage. The handlers keep no state of their own. Ended sessions are reported
 * through a callback, on sign-out and when a refresh token comes back reused.
 */
import type { RateLimitOptions } from "@fastify/rate-limit";
import { normalizeEmail } from "../auth/email.ts";
import { InvalidTokenError } from "../auth/errors.ts";
import type { LocalTokens } from "../auth/local_tokens.ts";
import { authUid } from "../auth/require_user.ts";
import { HttpError } from "../http_errors.ts";
import type { PelloroServer } from "../server_types.ts";
import { defaultDisplayName, type LocalAccount } from "../settings.ts";
import type { GoogleProfile, Storage, UserRecord } from "../storage/index.ts";
import type { IssuedRefreshToken } from "../storage/refresh_tokens.ts";

export const LOCAL_IDENTITY_PREFIX = "/local/identity";
/**
 * 16 KiB, or 16384 bytes. Each POST route here sets it, and Fastify refuses a longer body before
 * the handler runs.
 */
const BODY_LIMIT = 16 * 1024;

export interface PublicUser {
  uid: string;
  isAnonymous: boolean;
  email: string | null;
  displayName: string | null;
}

export interface SessionAnswer {
  user: PublicUser;
  idToken: string;
  refreshToken: string;
  expiresAt: number;
}

/**
 * Builds the JSON schema for a body with one required string. An empty string still passes, so the
 * handlers must cope with one.
 */
function stringBody(field: string) {
  return {
    type: "object",
    required: [field],
    additionalProperties: false,
    properties: { [field]: { type: "string" } },
  } as const;
}

/**
 * Copies field by field, so a field added to the stored record stays out of the answers until it
 * is named here.
 */
export function publicUser(user: UserRecord): PublicUser {
  return { uid: user.uid, isAnonymous: user.isAnonymous, email: user.email, displayName: user.displayName };
}

/**
 * A function, so that every failure throws a new error with its own stack trace.
 */
const invalidCredential = () =>
  new HttpError(400, "The Google sign-in token is invalid or has expired", "invalid-credential");
/**
 * Used both for a refused token and for a token whose user is gone, so the client sees the same
 * answer either way.
 */
const invalidRefreshToken = () =>
  new HttpError(401, "The refresh token is invalid or has been revoked", "invalid-refresh-token");

/**
 * Sign-in for running without Firebase: anonymous users, a pretend Google account chooser, linking and
 * token refresh, shaped like the Firebase calls the app makes so it can switch between the two.
 */
export function localAuthRoutes(
  app: PelloroServer,
  deps: {
    storage: Storage;
    tokens: LocalTokens;
    accounts: LocalAccount[];
    /** Only the listed accounts may be chosen, none typed in: set when other machines can reach us. */
    listedOnly: boolean;
    /** Route config limiting the routes that can make an account, per client address. */
    accountLimit: { rateLimit: RateLimitOptions };
    /** A refresh token not used for this long is refused. */
    refreshIdleMs: number;
    /** Called when a sign-in ends (signed out, or a copied refresh token came back). */
    endSession: (session: string) => void;
  },
): void {
  const { storage, tokens, accounts, listedOnly, accountLimit, refreshIdleMs, endSession } = deps;

  // The refresh token has to exist first: its session id goes into the ID token, which ties the
  // two to the same sign-in.
  async function session(user: UserRecord, issued: IssuedRefreshToken): Promise<SessionAnswer> {
    const { idToken, expiresAt } = await tokens.mintIdToken(user, issued.session);
    return { user: publicUser(user), idToken, refreshToken: issued.token, expiresAt };
  }

  async function googleProfile(googleIdToken: string): Promise<GoogleProfile> {
    try {
      // The await matters: returning the bare promise would let a rejection slip past the catch
      // below.
      return await tokens.verifyGoogleIdToken(googleIdToken);
    } catch (err) {
      // Only a bad token becomes a 400. Any other failure is passed on unchanged, so a fault of
      // the server is not blamed on the credential.
      if (err instanceof InvalidTokenError) throw invalidCredential();
      throw err;
    }
  }

  const p = LOCAL_IDENTITY_PREFIX;

  app.post(`${p}/anonymous`, { bodyLimit: BODY_LIMIT, config: accountLimit }, async (request) => {
    const body = request.body;
    // A missing body, an empty string and {} all count as empty. An array does not, even an empty
    // one, so [] gets a 400.
    const empty =
      body === undefined ||
      body === null ||
      body === "" ||
      (typeof body === "object" && !Array.isArray(body) && Object.keys(body).length === 0);
    if (!empty) throw new HttpError(400, "This request takes no body (or an empty JSON object)");
    const user = await storage.users.createAnonymous();
    return session(user, await storage.refreshTokens.issue(user.uid));
  });

  // typedEmail tells the client whether an address outside the list would be accepted by the
  // choose route.
  app.get(`${p}/google/accounts`, async () => ({
    accounts: accounts.map(({ email, displayName }) => ({ email, displayName })),
    typedEmail: !listedOnly,
  }));

  app.post<{ Body: { email: string } }>(
    `${p}/google/choose`,
    { bodyLimit: BODY_LIMIT, schema: { body: stringBody("email") } },
    async (request) => {
      const email = normalizeEmail(request.body.email);
      if (!email) throw new HttpError(400, "That is not a valid e-mail address", "invalid-email");
      // Compares with the normalized address, so a configured account is found only if its own
      // e-mail is written in that same form.
      const known = accounts.find((a) => a.email === email);
      if (!known && listedOnly) {
        throw new HttpError(403, "This server only offers the accounts it lists", "account-not-listed");
      }
      // An address that is not listed, or is listed without a display name, gets a default name
      // derived from the address.
      const googleIdToken = await tokens.mintGoogleIdToken({
        email,
        displayName: known?.displayName ?? defaultDisplayName(email),
      });
      return { googleIdToken };
    },
  );

  app.post<{ Body: { googleIdToken: string } }>(
    `${p}/link`,
    { bodyLimit: BODY_LIMIT, schema: { body: stringBody("googleIdToken") }, config: { auth: true } },
    async (request) => {
      const profile = await googleProfile(request.body.googleIdToken);
      const outcome = await storage.users.linkGoogle(authUid(request.user), profile);
      if (!outcome.ok) {
        // Each case throws, so the code after it runs only for a successful link. A user missing
        // from storage is a 401, because the caller's ID token then names nobody.
        switch (outcome.reason) {
          case "credential-already-in-use":
            throw new HttpError(409, "This Google account already belongs to another user", outcome.reason);
          case "provider-already-linked":
            throw new HttpError(409, "This user already has a Google account linked", outcome.reason);
          case "user-not-found":
            throw new HttpError(401, "unauthorized");
        }
      }
      // New tokens are issued from the user record as it stands after linking, so the ID token is
      // not based on the earlier anonymous state.
      return session(outcome.user, await storage.refreshTokens.issue(outcome.user.uid));
    },
  );

  app.post<{ Body: { googleIdToken: string } }>(
    `${p}/sign-in`,
    // A first sign-in with a Google account makes one.
    { bodyLimit: BODY_LIMIT, schema: { body: stringBody("googleIdToken") }, config: accountLimit },
    async (request) => {
      const profile = await googleProfile(request.body.googleIdToken);
      const user = await storage.users.signInWithGoogle(profile);
      return session(user, await storage.refreshTokens.issue(user.uid));
    },
  );

  app.post<{ Body: { refreshToken: string } }>(
    `${p}/refresh`,
    { bodyLimit: BODY_LIMIT, schema: { body: stringBody("refreshToken") } },
    async (request) => {
      // On success the outcome carries the uid as well as the replacement token and its session,
      // which is why it can be passed to session() below as it is.
      const outcome = await storage.refreshTokens.rotate(request.body.refreshToken, refreshIdleMs);
      if (!outcome.ok) {
        request.log.info({ reason: outcome.reason }, "refresh token refused");
        // Only a reused token ends its session, and only when storage can name that session. Other
        // refusals are logged and answered with the same 401.
        if (outcome.reason === "reused" && outcome.session) endSession(outcome.session);
        throw invalidRefreshToken();
      }
      const user = await storage.users.get(outcome.uid);
      if (!user) throw invalidRefreshToken();
      return session(user, outcome);
    },
  );

  app.post<{ Body: { refreshToken: string } }>(
    `${p}/sign-out`,
    { bodyLimit: BODY_LIMIT, schema: { body: stringBody("refreshToken") } },
    async (request, reply) => {
      const ended = await storage.refreshTokens.revokeToken(request.body.refreshToken);
      // The answer is 204 whether or not a session was ended, so signing out twice is not an error
      // for the client.
      if (ended) endSession(ended);
      return reply.code(204).send();
    },
  );

  app.get(`${p}/me`, { config: { auth: true } }, async (request) => {
    // Reads the stored user, not the token's claims, so a change since the token was minted shows
    // up and a removed user gets a 401.
    const user = await storage.users.get(authUid(request.user));
    if (!user) throw new HttpError(401, "unauthorized");
    return { user: publicUser(user) };
  });
}
