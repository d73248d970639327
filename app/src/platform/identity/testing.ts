import type { FirebaseOptions } from "../../config";
import {
  type GoogleAccount,
  IdentityError,
  type IdentityPort,
  type IdentityUser,
  type SignInResult,
} from "./port";

interface FakeAccount {
  uid: string;
  isAnonymous: boolean;
  email: string | null;
  googleSub: string | null;
}

/** The provider's side: accounts and their ids, which the phones of one person share. */
export class FakeAccountBook {
  readonly accounts: FakeAccount[] = [];
  counter = 0;
}

type Step =
  | "initializeApp"
  | "initializeGoogleSignIn"
  | "signInAnonymously"
  | "googleSignOut"
  | "googleAuthenticate"
  | "link"
  | "signInWithCredential"
  | "signOut"
  | "getIdToken";

/**
 * Identity in memory: accounts, the current user, a scripted Google chooser, and switches
 * to make any step fail or hang.
 */
export class FakeIdentity implements IdentityPort {
  private app = false;
  private current: FakeAccount | null = null;
  private readonly book: FakeAccountBook;
  private readonly listeners = new Set<(user: IdentityUser | null) => void>();
  readonly calls: Step[] = [];
  /** A step listed here fails with its error. */
  readonly failures = new Map<Step, Error>();
  /** A step listed here never completes. */
  readonly hangs = new Set<Step>();
  /** What the next Google chooser answers: an e-mail, or null for a cancel. */
  nextGoogleChoice: string | null = "person@example.com";
  googleInitializedWith: string | null = null;
  tokenOverride: string | null | undefined;

  constructor(options: { appExists?: boolean; accounts?: FakeAccountBook } = {}) {
    this.app = options.appExists ?? false;
    this.book = options.accounts ?? new FakeAccountBook();
  }

  private get accounts(): FakeAccount[] {
    return this.book.accounts;
  }

  private async step(name: Step): Promise<void> {
    this.calls.push(name);
    await Promise.resolve();
    if (this.hangs.has(name)) await new Promise<never>(() => {});
    const failure = this.failures.get(name);
    if (failure) throw failure;
  }

  private view(account: FakeAccount): IdentityUser {
    return {
      uid: account.uid,
      isAnonymous: account.isAnonymous,
      email: account.email,
      displayName: account.email ? (account.email.split("@")[0] ?? null) : null,
      photoUrl: null,
      getIdToken: async (forceRefresh) => {
        await this.step("getIdToken");
        if (this.tokenOverride !== undefined) return this.tokenOverride;
        return `token-${account.uid}${forceRefresh ? "-fresh" : ""}`;
      },
    };
  }

  private setCurrent(account: FakeAccount | null): void {
    this.current = account;
    const user = account ? this.view(account) : null;
    for (const listener of this.listeners) listener(user);
  }

  /** Test helper: sign someone in directly. */
  signInAs(uid: string, isAnonymous = true, email: string | null = null): IdentityUser {
    let account = this.accounts.find((a) => a.uid === uid);
    if (!account) {
      account = { uid, isAnonymous, email, googleSub: email };
      this.accounts.push(account);
    }
    this.setCurrent(account);
    return this.view(account);
  }

  hasApp(): boolean {
    return this.app;
  }

  async initializeApp(_options: FirebaseOptions): Promise<void> {
    await this.step("initializeApp");
    this.app = true;
  }

  async initializeGoogleSignIn(serverClientId: string): Promise<void> {
    await this.step("initializeGoogleSignIn");
    this.googleInitializedWith = serverClientId;
  }

  currentUser(): IdentityUser | null {
    return this.current ? this.view(this.current) : null;
  }

  async signInAnonymously(): Promise<SignInResult> {
    await this.step("signInAnonymously");
    const account: FakeAccount = {
      uid: `anon-${++this.book.counter}`,
      isAnonymous: true,
      email: null,
      googleSub: null,
    };
    this.accounts.push(account);
    this.setCurrent(account);
    return { user: this.view(account) };
  }

  async googleSignOut(): Promise<void> {
    await this.step("googleSignOut");
  }

  async googleAuthenticate(): Promise<GoogleAccount> {
    await this.step("googleAuthenticate");
    if (this.nextGoogleChoice === null) throw new IdentityError("sign-in-cancelled", "The user cancelled");
    return { idToken: `google:${this.nextGoogleChoice}`, email: this.nextGoogleChoice };
  }

  private googleSub(idToken: string): string {
    if (!idToken.startsWith("google:")) throw new IdentityError("invalid-credential");
    return idToken.slice("google:".length);
  }

  async linkWithGoogleCredential(user: IdentityUser, googleIdToken: string): Promise<SignInResult> {
    await this.step("link");
    const sub = this.googleSub(googleIdToken);
    if (this.accounts.some((a) => a.googleSub === sub)) throw new IdentityError("credential-already-in-use");
    const account = this.accounts.find((a) => a.uid === user.uid);
    if (!account) throw new IdentityError("user-not-found");
    account.isAnonymous = false;
    account.email = sub;
    account.googleSub = sub;
    this.setCurrent(account);
    return { user: this.view(account) };
  }

  async signInWithGoogleCredential(googleIdToken: string): Promise<SignInResult> {
    await this.step("signInWithCredential");
    const sub = this.googleSub(googleIdToken);
    let account = this.accounts.find((a) => a.googleSub === sub);
    if (!account) {
      account = { uid: `google-${++this.book.counter}`, isAnonymous: false, email: sub, googleSub: sub };
      this.accounts.push(account);
    }
    this.setCurrent(account);
    return { user: this.view(account) };
  }

  async signOut(): Promise<void> {
    await this.step("signOut");
    this.setCurrent(null);
  }

  onAuthStateChanged(listener: (user: IdentityUser | null) => void): () => void {
    this.listeners.add(listener);
    queueMicrotask(() => {
      if (this.listeners.has(listener)) listener(this.currentUser());
    });
    return () => this.listeners.delete(listener);
  }
}
