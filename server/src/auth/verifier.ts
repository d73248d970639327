import type { Storage } from "../storage/index.ts";
import { InvalidTokenError } from "./errors.ts";
import type { LocalTokens } from "./local_tokens.ts";
import { type CachingVerifier, cachingVerifier } from "./token_cache.ts";

/**
 * Local ID tokens are only good while their user exists and their sign-in has not ended, so a deleted
 * account or a signed-out session is locked out at once:
 * the signature check is remembered per token, and the account check by storage until either ends.
 */
export function localIdTokenVerifier(tokens: LocalTokens, storage: Storage): CachingVerifier {
  const verified = cachingVerifier((token) => tokens.verifyIdToken(token), { now: tokens.now });
  return Object.assign(
    async (token: string) => {
      const identity = await verified(token);
      if (!(await storage.refreshTokens.isLive(identity.uid, identity.session ?? null))) {
        throw new InvalidTokenError("user or session gone");
      }
      return identity;
    },
    { forgetUser: verified.forgetUser },
  );
}
