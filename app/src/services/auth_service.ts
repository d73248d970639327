import { config, FirebaseRuntimeConfig, firebaseDeploymentSwitch } from "../config";
import { FIREBASE_NOT_CONFIGURED, StateError } from "../core/errors";
import { platform } from "../platform";
import { IdentityError, type IdentityUser, type SignInResult } from "../platform/identity/port";

let firebaseConfigured = false;
const retiredOwners = new Set<string>();

/** The one wrapper over the identity provider and Google Sign-In. */
export class AuthService {
  /** Set once when Firebase and Google Sign-In came up in this process; never set back. */
  static get firebaseConfigured(): boolean {
    return firebaseConfigured;
  }

  static async initialize(): Promise<void> {
    if (!firebaseDeploymentSwitch()) return;
    const identity = platform().identity;
    if (!identity.hasApp()) await identity.initializeApp(FirebaseRuntimeConfig.options);
    await identity.initializeGoogleSignIn(config().googleServerClientId);
    firebaseConfigured = true;
  }

  /** The signed-in user, or null; always null while Firebase is not configured. */
  static currentUser(): IdentityUser | null {
    return firebaseConfigured ? platform().identity.currentUser() : null;
  }

  /** The owner id of per-user state: the current user's id, or "local". */
  static ownerId(): string {
    return AuthService.currentUser()?.uid ?? "local";
  }

  /**
   * Marks an account as deleted on this device for the rest of the process, before its keys
   * are removed: an answer that arrives late must not write any of them back.
   */
  static retireOwner(owner: string): void {
    retiredOwners.add(owner);
  }

  /** Whether per-user state of `owner` may still be written: signed in, and not deleted. */
  static isCurrentOwner(owner: string): boolean {
    return AuthService.ownerId() === owner && !retiredOwners.has(owner);
  }

  async ensureGuest(): Promise<IdentityUser> {
    if (!firebaseConfigured) throw new StateError(FIREBASE_NOT_CONFIGURED);
    const identity = platform().identity;
    const existing = identity.currentUser();
    if (existing) return existing;
    const result = await identity.signInAnonymously();
    if (!result.user) throw new StateError("Anonymous sign-in returned no user");
    return result.user;
  }

  async idToken({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<string> {
    const user = await this.ensureGuest();
    const token = await user.getIdToken(forceRefresh);
    if (!token) throw new StateError("Authentication token unavailable");
    return token;
  }

  async signInWithGoogle(): Promise<SignInResult> {
    if (!firebaseConfigured) throw new StateError(FIREBASE_NOT_CONFIGURED);
    const identity = platform().identity;
    await identity.googleSignOut();
    const account = await identity.googleAuthenticate();
    if (!account.idToken) throw new IdentityError("missing-id-token", "Google returned no ID token");
    const current = identity.currentUser();
    if (current?.isAnonymous) {
      try {
        return await identity.linkWithGoogleCredential(current, account.idToken);
      } catch (error) {
        if (!(error instanceof IdentityError && error.code === "credential-already-in-use")) throw error;
        // The Google account already has its own user: sign in to it, leave the guest be.
      }
    }
    return identity.signInWithGoogleCredential(account.idToken);
  }

  async signOut(): Promise<void> {
    if (!firebaseConfigured) return;
    const identity = platform().identity;
    await identity.signOut();
    try {
      await identity.googleSignOut();
    } catch {
      // Google Sign-In may be unavailable; the Firebase sign-out is what matters.
    }
  }

  /** Sign-in state changes; ends at once, with nothing delivered, while not configured. */
  authStateChanges(listener: (user: IdentityUser | null) => void): () => void {
    if (!firebaseConfigured) return () => {};
    return platform().identity.onAuthStateChanged(listener);
  }
}

/** Tests start from a process where nothing was initialised. */
export function resetAuthForTesting(): void {
  firebaseConfigured = false;
  retiredOwners.clear();
}
