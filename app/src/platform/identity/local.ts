import type { FirebaseOptions } from "../../config";
import { LocalServerUnreachable, localCall, setLocalTokenSource } from "../local_server";
import { IndexedDbPreferencesDisk } from "../preferences/indexeddb";
import type { PreferencesDisk } from "../preferences/port";
import { type LocalGoogleAccountOption, localGoogleChooser } from "./local_chooser";
import {
  type GoogleAccount,
  IdentityError,
  type IdentityPort,
  type IdentityUser,
  type SignInResult,
} from "./port";

interface SessionUser {
  uid: string;
  isAnonymous: boolean;
  email: string | null;
  displayName: string | null;
}

interface Session {
  user: SessionUser;
  idToken: string;
  refreshToken: string;
  expiresAt: number;
}

const SESSION_KEY = "session";
// Refresh a little before expiry so a token never dies in flight.
const REFRESH_MARGIN_MS = 5 * 60_000;

function parseSession(raw: unknown): Session | null {
  if (typeof raw !== "object" || raw === null) return null;
  const s = raw as Record<string, unknown>;
  const u = s.user as Record<string, unknown> | undefined;
  if (
    typeof s.idToken !== "string" ||
    typeof s.refreshToken !== "string" ||
    typeof s.expiresAt !== "number" ||
    typeof u !== "object" ||
    u === null ||
    typeof u.uid !== "string" ||
    typeof u.isAnonymous !== "boolean"
  ) {
    return null;
  }
  return {
    user: {
      uid: u.uid,
      isAnonymous: u.isAnonymous,
      email: typeof u.email === "string" ? u.email : null,
      displayName: typeof u.displayName === "string" ? u.displayName : null,
    },
    idToken: s.idToken,
    refreshToken: s.refreshToken,
    expiresAt: s.expiresAt,
  };
}

function errorCode(json: unknown, fallback: string): string {
  const code = (json as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : fallback;
}

/**
 * Identity against the reference server: anonymous accounts, a local Google chooser and
 * server-signed tokens. The session is kept in its own IndexedDB database, as Firebase
 * keeps its own, so the current user survives a reload.
 */
export class LocalIdentity implements IdentityPort {
  private session: Session | null = null;
  private app = false;
  private readonly listeners = new Set<(user: IdentityUser | null) => void>();
  private refreshing: Promise<Session> | null = null;

  constructor(private readonly disk: PreferencesDisk = new IndexedDbPreferencesDisk("identity")) {
    setLocalTokenSource(async () => (await this.currentUser()?.getIdToken(false)) ?? null);
  }

  hasApp(): boolean {
    return this.app;
  }

  async initializeApp(_options: FirebaseOptions): Promise<void> {
    const stored = await this.disk.loadAll();
    const value = stored.get(SESSION_KEY);
    if (value?.kind === "string") {
      try {
        this.session = parseSession(JSON.parse(value.value));
      } catch {
        this.session = null;
      }
    }
    this.app = true;
  }

  async initializeGoogleSignIn(_serverClientId: string): Promise<void> {
    // The local chooser needs no client id.
  }

  currentUser(): IdentityUser | null {
    return this.session ? this.view(this.session.user) : null;
  }

  private view(user: SessionUser): IdentityUser {
    return {
      uid: user.uid,
      isAnonymous: user.isAnonymous,
      email: user.email,
      displayName: user.displayName,
      photoUrl: null,
      getIdToken: (forceRefresh) => this.token(user.uid, forceRefresh),
    };
  }

  private async token(uid: string, forceRefresh: boolean): Promise<string | null> {
    const session = this.session;
    if (!session || session.user.uid !== uid) throw new IdentityError("user-token-expired");
    if (!forceRefresh && session.expiresAt - Date.now() > REFRESH_MARGIN_MS) return session.idToken;
    this.refreshing ??= this.refresh(session).finally(() => {
      this.refreshing = null;
    });
    return (await this.refreshing).idToken;
  }

  private async refresh(session: Session): Promise<Session> {
    const answer = await this.call("/local/identity/refresh", { refreshToken: session.refreshToken });
    if (answer.status === 401) {
      if (this.session === session) await this.setSession(null);
      throw new IdentityError("user-token-expired");
    }
    const next = this.sessionFrom(answer.status, answer.json);
    // A sign-out or switch while refreshing wins over the late answer.
    if (this.session?.user.uid === session.user.uid) {
      this.session = next;
      await this.persist();
    }
    return next;
  }

  private async call(path: string, body?: unknown, token?: string) {
    try {
      const options: Parameters<typeof localCall>[1] = { method: body === undefined ? "GET" : "POST" };
      if (body !== undefined) options.body = body;
      if (token !== undefined) options.token = token;
      return await localCall(path, options);
    } catch (error) {
      if (error instanceof LocalServerUnreachable) {
        throw new IdentityError("network-request-failed", "The identity server could not be reached");
      }
      throw error;
    }
  }

  private sessionFrom(status: number, json: unknown): Session {
    if (status !== 200)
      throw new IdentityError(errorCode(json, "internal-error"), `Identity server answered ${status}`);
    const session = parseSession(json);
    if (!session) throw new IdentityError("internal-error", "Malformed identity answer");
    return session;
  }

  private async persist(): Promise<void> {
    await this.disk.write(
      SESSION_KEY,
      this.session ? { kind: "string", value: JSON.stringify(this.session) } : undefined,
    );
  }

  private async setSession(session: Session | null): Promise<void> {
    this.session = session;
    await this.persist();
    const user = this.currentUser();
    for (const listener of [...this.listeners]) listener(user);
  }

  async signInAnonymously(): Promise<SignInResult> {
    const answer = await this.call("/local/identity/anonymous", {});
    const session = this.sessionFrom(answer.status, answer.json);
    await this.setSession(session);
    return { user: this.view(session.user) };
  }

  async googleSignOut(): Promise<void> {
    // The local chooser remembers nothing between uses.
  }

  async googleAuthenticate(): Promise<GoogleAccount> {
    const chooser = localGoogleChooser();
    if (!chooser) throw new IdentityError("chooser-unavailable", "No account chooser is on screen");
    const list = await this.call("/local/identity/google/accounts");
    const listed = list.json as { accounts?: unknown; typedEmail?: unknown } | null;
    const accounts = listed?.accounts;
    const options: LocalGoogleAccountOption[] = Array.isArray(accounts)
      ? accounts.filter(
          (a): a is LocalGoogleAccountOption =>
            typeof a?.email === "string" && typeof a?.displayName === "string",
        )
      : [];
    // Only an explicit yes offers the typed address, which a server on a network refuses.
    const email = await chooser(options, listed?.typedEmail === true);
    if (email === null) throw new IdentityError("sign-in-cancelled", "The account chooser was closed");
    const answer = await this.call("/local/identity/google/choose", { email });
    const idToken = (answer.json as { googleIdToken?: unknown } | null)?.googleIdToken;
    if (answer.status !== 200 || typeof idToken !== "string") {
      throw new IdentityError(errorCode(answer.json, "sign-in-failed"), "The account could not be used");
    }
    return { idToken, email };
  }

  async linkWithGoogleCredential(user: IdentityUser, googleIdToken: string): Promise<SignInResult> {
    const token = await user.getIdToken(false);
    const answer = await this.call("/local/identity/link", { googleIdToken }, token ?? undefined);
    const session = this.sessionFrom(answer.status, answer.json);
    await this.setSession(session);
    return { user: this.view(session.user) };
  }

  async signInWithGoogleCredential(googleIdToken: string): Promise<SignInResult> {
    const answer = await this.call("/local/identity/sign-in", { googleIdToken });
    const session = this.sessionFrom(answer.status, answer.json);
    await this.setSession(session);
    return { user: this.view(session.user) };
  }

  async signOut(): Promise<void> {
    const session = this.session;
    await this.setSession(null);
    if (session) {
      // Revoking is a courtesy to the server; being signed out here is what counts.
      this.call("/local/identity/sign-out", { refreshToken: session.refreshToken }).catch(() => {});
    }
  }

  onAuthStateChanged(listener: (user: IdentityUser | null) => void): () => void {
    this.listeners.add(listener);
    queueMicrotask(() => {
      if (this.listeners.has(listener)) listener(this.currentUser());
    });
    return () => {
      this.listeners.delete(listener);
    };
  }
}
