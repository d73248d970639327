import { type FirebaseServicesLoader, firebaseErrorCode } from "../firebase_admin.ts";
import { InvalidTokenError, TokenCheckUnavailableError } from "./errors.ts";

/** How long a token Firebase confirmed is taken without asking again. */
export const REVOCATION_CACHE_MS = 30_000;
const MAX_ENTRIES = 10_000;

// Answers meaning this token must not write, as opposed to Firebase being unreachable.
const REFUSED = new Set([
  "auth/id-token-revoked",
  "auth/id-token-expired",
  "auth/user-disabled",
  "auth/user-not-found",
  "auth/argument-error",
  "auth/invalid-id-token",
]);

export interface RevocationCheck {
  /** Resolves when Firebase says the token's user still exists, is enabled and has not revoked it. */
  (token: string): Promise<void>;
  forgetUser(uid: string): void;
}

/**
 * verifyIdToken(token, true) of firebase-admin: the signature check alone trusts a token for its whole
 * hour, even after the account is deleted or its sessions revoked. The answer is kept briefly per token.
 */
export function revocationCheck(
  services: FirebaseServicesLoader,
  options: { now?: () => number; cacheMs?: number } = {},
): RevocationCheck {
  const now = options.now ?? (() => Date.now());
  const cacheMs = options.cacheMs ?? REVOCATION_CACHE_MS;
  const confirmed = new Map<string, { uid: string; until: number }>();

  async function check(token: string): Promise<void> {
    const known = confirmed.get(token);
    if (known && now() < known.until) return;
    confirmed.delete(token);
    let decoded: { uid: string; exp: number };
    try {
      const { auth } = await services();
      decoded = await auth.verifyIdToken(token, true);
    } catch (err) {
      const code = firebaseErrorCode(err);
      if (code !== null && REFUSED.has(code)) throw new InvalidTokenError(code);
      throw new TokenCheckUnavailableError("could not ask Firebase about the token");
    }
    confirmed.set(token, { uid: decoded.uid, until: Math.min(now() + cacheMs, decoded.exp * 1000) });
    if (confirmed.size > MAX_ENTRIES) confirmed.delete(confirmed.keys().next().value as string);
  }

  return Object.assign(check, {
    forgetUser(uid: string) {
      for (const [token, entry] of confirmed) if (entry.uid === uid) confirmed.delete(token);
    },
  });
}
