import type { PluginListenerHandle } from "@capacitor/core";
import type { StackFrame } from "@capacitor-firebase/crashlytics";
import type { Notification as PluginNotification } from "@capacitor-firebase/messaging";
import type { FirebaseApp } from "firebase/app";
import type { Auth, User } from "firebase/auth";
import type { DocumentData, DocumentSnapshot, Firestore } from "firebase/firestore";
import type { MessagePayload, Messaging } from "firebase/messaging";
import type { FirebaseOptions } from "../config";
import {
  type BatchOperation,
  type CloudData,
  type CloudDocument,
  CloudPermissionError,
  type CloudStorePort,
  CloudTimestamp,
  CloudUnavailableError,
  type CloudValue,
  Increment,
  type ReadSource,
  ServerTimestamp,
  type WriteOptions,
} from "./cloud_store/port";
import type { CrashReport, CrashReportsPort } from "./crash_reports/port";
import { defaultFirebaseApp, hasDefaultFirebaseApp, namedFirebaseApp } from "./firebase_app";
import {
  type GoogleAccount,
  IdentityError,
  type IdentityPort,
  type IdentityUser,
  type SignInResult,
} from "./identity/port";
import {
  type MessagingPort,
  type PermissionState,
  permissionFromGrant,
  type RemoteMessage,
} from "./messaging/port";

// Every Firebase and Capacitor-Firebase module below is imported dynamically, so none of
// them lands in the main bundle.

type AuthSdk = typeof import("firebase/auth");
type FirestoreSdk = typeof import("firebase/firestore");
type MessagingSdk = typeof import("firebase/messaging");

/** Unsubscribes from a plugin listener whose handle may still be on its way. */
function removeWhenReady(handle: Promise<PluginListenerHandle>): () => void {
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    handle.then((h) => h.remove()).catch(() => {});
  };
}

// ---------------------------------------------------------------------------------------
// Identity

/**
 * Any error of Firebase Auth or the Capacitor auth plugin as an IdentityError, its code
 * without the "auth/" prefix. Errors that carry no code get `fallbackCode`.
 */
export function identityErrorFrom(error: unknown, fallbackCode = "internal-error"): IdentityError {
  if (error instanceof IdentityError) return error;
  const raw = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  const code = typeof raw === "string" && raw !== "" ? raw.replace(/^auth\//, "") : fallbackCode;
  const message =
    error instanceof Error && error.message !== "" ? error.message : typeof error === "string" ? error : code;
  return new IdentityError(code, message);
}

async function identityCall<T>(work: () => Promise<T>, fallbackCode?: string): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw identityErrorFrom(error, fallbackCode);
  }
}

function identityUserOf(user: User): IdentityUser {
  return {
    uid: user.uid,
    isAnonymous: user.isAnonymous,
    email: user.email,
    displayName: user.displayName,
    photoUrl: user.photoURL,
    getIdToken: (forceRefresh) => identityCall(() => user.getIdToken(forceRefresh)),
  };
}

interface AuthSession {
  readonly sdk: AuthSdk;
  readonly auth: Auth;
}

const CHOOSER_APP_NAME = "pelloro-google-chooser";

/**
 * Firebase Authentication through the JS SDK on every platform. On the phone, Google's
 * chooser is the native one (the Capacitor plugin, skipping its own Firebase sign-in); on
 * the web it is a pop-up on a secondary app, so the default app's user changes only
 * through the link and sign-in calls.
 */
export class FirebaseIdentity implements IdentityPort {
  private session: AuthSession | null = null;
  private starting: Promise<AuthSession> | null = null;
  private chooser: AuthSession | null = null;
  // biome-ignore lint/correctness/noUnusedPrivateClassMembers: remembered; neither chooser reads it from here.
  private serverClientId: string | null = null;
  private readonly linkListeners = new Set<(user: User) => void>();

  constructor(
    private readonly isNative: boolean,
    private readonly authDomain: string,
  ) {}

  hasApp(): boolean {
    return hasDefaultFirebaseApp();
  }

  async initializeApp(options: FirebaseOptions): Promise<void> {
    await identityCall(async () => this.ready(await defaultFirebaseApp(options)));
  }

  /** Auth on the default app with the stored user loaded, brought up once. */
  private ready(app?: FirebaseApp): Promise<AuthSession> {
    if (!this.starting) {
      this.starting = (async () => {
        const sdk = await import("firebase/auth");
        // Explicit persistence: getAuth's default never settles in an iOS WebView.
        const auth = sdk.initializeAuth(app ?? (await defaultFirebaseApp()), {
          persistence: [sdk.indexedDBLocalPersistence, sdk.browserLocalPersistence],
        });
        // So that currentUser() is right synchronously from here on.
        await auth.authStateReady();
        this.session = { sdk, auth };
        return this.session;
      })();
      this.starting.catch(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  async initializeGoogleSignIn(serverClientId: string): Promise<void> {
    // Only remembered: the plugin reads its client from the native Firebase config files,
    // and the pop-up uses the project's own web client.
    this.serverClientId = serverClientId;
    // The app may have come up through another adapter, with no auth on it yet.
    await identityCall(() => this.ready());
  }

  currentUser(): IdentityUser | null {
    const user = this.session?.auth.currentUser;
    return user ? identityUserOf(user) : null;
  }

  signInAnonymously(): Promise<SignInResult> {
    return identityCall(async () => {
      const { sdk, auth } = await this.ready();
      const credential = await sdk.signInAnonymously(auth);
      return { user: identityUserOf(credential.user) };
    });
  }

  googleSignOut(): Promise<void> {
    return identityCall(async () => {
      if (this.isNative) {
        const { FirebaseAuthentication } = await import("@capacitor-firebase/authentication");
        await FirebaseAuthentication.signOut();
        return;
      }
      if (this.chooser) await this.chooser.sdk.signOut(this.chooser.auth);
    });
  }

  googleAuthenticate(): Promise<GoogleAccount> {
    // A closed chooser carries no code on the phone.
    return identityCall(() => (this.isNative ? this.nativeGoogle() : this.webGoogle()), "sign-in-failed");
  }

  private async nativeGoogle(): Promise<GoogleAccount> {
    const { FirebaseAuthentication } = await import("@capacitor-firebase/authentication");
    // Only the Google credential is wanted; the JS SDK holds the Firebase session.
    const result = await FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true });
    return { idToken: result.credential?.idToken ?? null, email: result.user?.email ?? null };
  }

  private async chooserSession(): Promise<AuthSession> {
    if (this.chooser) return this.chooser;
    const sdk = await import("firebase/auth");
    const main = await defaultFirebaseApp();
    const app = await namedFirebaseApp(CHOOSER_APP_NAME, { ...main.options, authDomain: this.authDomain });
    // In memory: the chooser's sign-in lasts one pop-up and must never come back on reload.
    const auth = sdk.initializeAuth(app, {
      persistence: sdk.inMemoryPersistence,
      popupRedirectResolver: sdk.browserPopupRedirectResolver,
    });
    this.chooser = { sdk, auth };
    return this.chooser;
  }

  private async webGoogle(): Promise<GoogleAccount> {
    const { sdk, auth } = await this.chooserSession();
    const provider = new sdk.GoogleAuthProvider();
    // Always offer the chooser instead of silently reusing the browser's last account.
    provider.setCustomParameters({ prompt: "select_account" });
    try {
      const result = await sdk.signInWithPopup(auth, provider);
      const idToken = sdk.GoogleAuthProvider.credentialFromResult(result)?.idToken ?? null;
      if (sdk.getAdditionalUserInfo(result)?.isNewUser) {
        // The pop-up just made a Firebase user for a Google account new to the project;
        // left standing, it would take the credential and the guest could not link it.
        // Should the removal fail, linking falls back to signing in to that account.
        await sdk.deleteUser(result.user).catch(() => {});
      }
      return { idToken, email: result.user.email };
    } finally {
      await sdk.signOut(auth).catch(() => {});
    }
  }

  linkWithGoogleCredential(user: IdentityUser, googleIdToken: string): Promise<SignInResult> {
    return identityCall(async () => {
      const { sdk, auth } = await this.ready();
      const current = auth.currentUser;
      if (!current) throw new IdentityError("no-current-user", "No one is signed in to link");
      if (current.uid !== user.uid) {
        throw new IdentityError("user-mismatch", "The user to link is no longer the signed-in user");
      }
      const result = await sdk.linkWithCredential(current, sdk.GoogleAuthProvider.credential(googleIdToken));
      // Firebase reports no auth-state change for a link (the uid stays), yet the user did change.
      for (const listener of [...this.linkListeners]) listener(result.user);
      return { user: identityUserOf(result.user) };
    });
  }

  signInWithGoogleCredential(googleIdToken: string): Promise<SignInResult> {
    return identityCall(async () => {
      const { sdk, auth } = await this.ready();
      const result = await sdk.signInWithCredential(auth, sdk.GoogleAuthProvider.credential(googleIdToken));
      return { user: identityUserOf(result.user) };
    });
  }

  signOut(): Promise<void> {
    return identityCall(async () => {
      const { sdk, auth } = await this.ready();
      await sdk.signOut(auth);
    });
  }

  onAuthStateChanged(listener: (user: IdentityUser | null) => void): () => void {
    let ended = false;
    let stop: (() => void) | null = null;
    const deliver = (user: User | null) => listener(user ? identityUserOf(user) : null);
    const subscribe = ({ sdk, auth }: AuthSession) => {
      if (!ended) stop = sdk.onAuthStateChanged(auth, deliver);
    };
    this.linkListeners.add(deliver);
    if (this.session) {
      subscribe(this.session);
    } else {
      this.ready().then(subscribe, () => {
        // No auth came up, so no one is signed in.
        if (!ended) listener(null);
      });
    }
    return () => {
      ended = true;
      this.linkListeners.delete(deliver);
      stop?.();
    };
  }
}

// ---------------------------------------------------------------------------------------
// Cloud store

/** Cloud Firestore with its offline cache in IndexedDB. */
export class FirebaseCloudStore implements CloudStorePort {
  private instance: Promise<{ sdk: FirestoreSdk; db: Firestore }> | null = null;
  /** Set once the instance went out for document work; Firestore then counts as started. */
  private started = false;
  private clearing: Promise<void> | null = null;

  private open(): Promise<{ sdk: FirestoreSdk; db: Firestore }> {
    if (!this.instance) {
      this.instance = (async () => {
        const sdk = await import("firebase/firestore");
        const db = sdk.initializeFirestore(await defaultFirebaseApp(), {
          localCache: sdk.persistentLocalCache(),
        });
        return { sdk, db };
      })();
      this.instance.catch(() => {
        this.instance = null;
      });
    }
    return this.instance;
  }

  /** The instance for document work. */
  private async db(): Promise<{ sdk: FirestoreSdk; db: Firestore }> {
    // Never hand out an instance while its cache is being deleted underneath it.
    if (this.clearing) await this.clearing.catch(() => {});
    const opened = await this.open();
    this.started = true;
    return opened;
  }

  async getDocument(path: string, source: ReadSource = "default"): Promise<CloudDocument> {
    const { sdk, db } = await this.db();
    const ref = sdk.doc(db, path);
    const snapshot = await firestoreCall(() =>
      source === "server" ? sdk.getDocFromServer(ref) : sdk.getDoc(ref),
    );
    return documentFromFirestore(sdk, snapshot);
  }

  async setDocument(path: string, data: CloudData, options: WriteOptions = {}): Promise<void> {
    const { sdk, db } = await this.db();
    const ref = sdk.doc(db, path);
    const fields = dataToFirestore(sdk, data);
    await firestoreCall(() =>
      options.merge ? sdk.setDoc(ref, fields, { merge: true }) : sdk.setDoc(ref, fields),
    );
  }

  async getCollection(
    path: string,
    options: { limit?: number; source?: ReadSource } = {},
  ): Promise<CloudDocument[]> {
    const { sdk, db } = await this.db();
    const ref = sdk.collection(db, path);
    const query = options.limit === undefined ? sdk.query(ref) : sdk.query(ref, sdk.limit(options.limit));
    const snapshot = await firestoreCall(() =>
      options.source === "server" ? sdk.getDocsFromServer(query) : sdk.getDocs(query),
    );
    return snapshot.docs.map((doc) => documentFromFirestore(sdk, doc));
  }

  async commitBatch(operations: readonly BatchOperation[]): Promise<void> {
    const { sdk, db } = await this.db();
    const batch = sdk.writeBatch(db);
    for (const op of operations) {
      const ref = sdk.doc(db, op.path);
      if (op.kind === "delete") batch.delete(ref);
      else if (op.merge) batch.set(ref, dataToFirestore(sdk, op.data), { merge: true });
      else batch.set(ref, dataToFirestore(sdk, op.data));
    }
    await firestoreCall(() => batch.commit());
  }

  async clearPersistence(): Promise<void> {
    const run = this.clear();
    this.clearing = run;
    try {
      await run;
    } finally {
      if (this.clearing === run) this.clearing = null;
    }
  }

  private async clear(): Promise<void> {
    const { sdk, db } = await this.open();
    if (this.started) {
      // The cache can be cleared only before start or after terminate. terminate() removes
      // the instance from the app, so the next db() initialises a fresh one.
      this.instance = null;
      this.started = false;
      await sdk.terminate(db);
    }
    await sdk.clearIndexedDbPersistence(db);
  }
}

/** Firestore's errors in the port's vocabulary: unreachable and refused are told apart. */
async function firestoreCall<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    const message = error instanceof Error ? error.message : String(error);
    if (code === "unavailable" || code === "deadline-exceeded") throw new CloudUnavailableError(message);
    if (code === "permission-denied" || code === "unauthenticated") throw new CloudPermissionError(message);
    throw error;
  }
}

export function valueToFirestore(sdk: FirestoreSdk, value: CloudValue): unknown {
  if (value instanceof CloudTimestamp) {
    const micros = value.microsecondsSinceEpoch;
    const seconds = Math.floor(micros / 1_000_000);
    return new sdk.Timestamp(seconds, (micros - seconds * 1_000_000) * 1000);
  }
  if (value instanceof ServerTimestamp) return sdk.serverTimestamp();
  if (value instanceof Increment) return sdk.increment(value.by);
  if (Array.isArray(value)) return value.map((v) => valueToFirestore(sdk, v));
  if (value !== null && typeof value === "object") return dataToFirestore(sdk, value as CloudData);
  return value;
}

function dataToFirestore(sdk: FirestoreSdk, data: CloudData): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) out[key] = valueToFirestore(sdk, value);
  return out;
}

export function valueFromFirestore(sdk: FirestoreSdk, raw: unknown): CloudValue {
  if (raw instanceof sdk.Timestamp) {
    return new CloudTimestamp(raw.seconds * 1_000_000 + Math.floor(raw.nanoseconds / 1000));
  }
  if (raw === null || raw === undefined) return null;
  if (typeof raw === "boolean" || typeof raw === "number" || typeof raw === "string") return raw;
  if (Array.isArray(raw)) return raw.map((v) => valueFromFirestore(sdk, v));
  if (typeof raw === "object" && Object.getPrototypeOf(raw) === Object.prototype) {
    const out: Record<string, CloudValue> = {};
    for (const [key, value] of Object.entries(raw)) out[key] = valueFromFirestore(sdk, value);
    return out;
  }
  // References, geo points and bytes do not occur in our documents; keep their text form.
  return String(raw);
}

function documentFromFirestore(sdk: FirestoreSdk, snapshot: DocumentSnapshot): CloudDocument {
  const data = snapshot.data();
  return {
    id: snapshot.id,
    exists: snapshot.exists(),
    data: data === undefined ? null : (valueFromFirestore(sdk, data) as CloudData),
  };
}

// ---------------------------------------------------------------------------------------
// Messaging

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** Only string entries: iOS adds the APNs dictionary ("aps") to the payload's data. */
function stringEntries(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof data !== "object" || data === null) return out;
  for (const [key, value] of Object.entries(data)) {
    if (typeof value === "string") out[key] = value;
  }
  return out;
}

function remoteMessage(id: unknown, title: unknown, body: unknown, data: unknown): RemoteMessage {
  const t = textOrNull(title);
  const b = textOrNull(body);
  return {
    messageId: textOrNull(id),
    // A data-only push has no notification part (iOS reports it with empty strings).
    notification: t === null && b === null ? null : { title: t, body: b },
    data: stringEntries(data),
  };
}

/** A push as the Capacitor plugin delivers it. */
export function remoteMessageFromPlugin(notification: PluginNotification): RemoteMessage {
  return remoteMessage(notification.id, notification.title, notification.body, notification.data);
}

/** A push as Firebase's web SDK delivers it. */
export function remoteMessageFromWeb(payload: MessagePayload): RemoteMessage {
  return remoteMessage(
    payload.messageId,
    payload.notification?.title,
    payload.notification?.body,
    payload.data,
  );
}

function vapidKey(): string {
  const value: unknown = import.meta.env.VITE_FIREBASE_VAPID_KEY;
  return typeof value === "string" ? value.trim() : "";
}

function browserPermission(): NotificationPermission | undefined {
  return typeof Notification === "undefined" ? undefined : Notification.permission;
}

interface WebMessaging {
  readonly sdk: MessagingSdk;
  readonly messaging: Messaging;
}

/** Firebase Cloud Messaging: the Capacitor plugin on the phone, the JS SDK on the web. */
export class FirebaseMessagingAdapter implements MessagingPort {
  private web: Promise<WebMessaging | null> | null = null;

  constructor(private readonly isNative: boolean) {}

  private async plugin() {
    return (await import("@capacitor-firebase/messaging")).FirebaseMessaging;
  }

  /** The web SDK, or null where this browser cannot take pushes. */
  private webMessaging(): Promise<WebMessaging | null> {
    if (!this.web) {
      this.web = (async () => {
        const sdk = await import("firebase/messaging");
        if (!(await sdk.isSupported())) return null;
        return { sdk, messaging: sdk.getMessaging(await defaultFirebaseApp()) };
      })();
      this.web.catch(() => {
        this.web = null;
      });
    }
    return this.web;
  }

  async getToken(): Promise<string | null> {
    if (this.isNative) {
      const { token } = await (await this.plugin()).getToken();
      return token || null;
    }
    // Without a granted permission the web SDK would raise the prompt itself, or fail;
    // asking is requestPermission()'s business.
    if (vapidKey() === "" || browserPermission() !== "granted") return null;
    const web = await this.webMessaging();
    if (!web) return null;
    return (await web.sdk.getToken(web.messaging, { vapidKey: vapidKey() })) || null;
  }

  async deleteToken(): Promise<void> {
    if (this.isNative) {
      await (await this.plugin()).deleteToken();
      return;
    }
    // With no VAPID key no web token was ever made.
    if (vapidKey() === "") return;
    const web = await this.webMessaging();
    if (web) await web.sdk.deleteToken(web.messaging);
  }

  async setAutoInitEnabled(_enabled: boolean): Promise<void> {
    // Neither the Capacitor plugin nor the web SDK has a call for this. On the phone the
    // default comes from firebase_messaging_auto_init_enabled (AndroidManifest) and
    // FirebaseMessagingAutoInitEnabled (Info.plist), and the plugin's getToken() turns
    // auto-init on; the web SDK makes no token until getToken() is called.
  }

  async permission(): Promise<PermissionState> {
    if (this.isNative) return permissionFromGrant((await (await this.plugin()).checkPermissions()).receive);
    return permissionFromGrant(browserPermission());
  }

  async requestPermission(): Promise<PermissionState> {
    if (this.isNative) return permissionFromGrant((await (await this.plugin()).requestPermissions()).receive);
    if (typeof Notification === "undefined") return "denied";
    return permissionFromGrant(await Notification.requestPermission());
  }

  onForegroundMessage(listener: (message: RemoteMessage) => void): () => void {
    if (this.isNative) {
      return removeWhenReady(
        this.plugin().then((plugin) =>
          plugin.addListener("notificationReceived", (event) =>
            listener(remoteMessageFromPlugin(event.notification)),
          ),
        ),
      );
    }
    let ended = false;
    let stop: (() => void) | null = null;
    this.webMessaging()
      .then((web) => {
        if (web && !ended)
          stop = web.sdk.onMessage(web.messaging, (payload) => listener(remoteMessageFromWeb(payload)));
      })
      .catch(() => {
        // No messaging in this browser, so no messages to pass on.
      });
    return () => {
      ended = true;
      stop?.();
    };
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    // The web SDK announces no token rotation; getToken() answers the current one.
    if (!this.isNative) return () => {};
    return removeWhenReady(
      this.plugin().then((plugin) => plugin.addListener("tokenReceived", (event) => listener(event.token))),
    );
  }
}

// ---------------------------------------------------------------------------------------
// Crash reports

const V8_FRAME = /^\s*at\s+(?:(.+?)\s+\()?(.+?):(\d+):\d+\)?\s*$/;
const JSC_FRAME = /^\s*(.*?)@(.+?)(?::(\d+):\d+)?\s*$/;

function frame(
  functionName: string | undefined,
  fileName: string | undefined,
  line: string | undefined,
): StackFrame {
  const out: StackFrame = {};
  if (functionName) out.functionName = functionName;
  if (fileName) out.fileName = fileName;
  if (line !== undefined) out.lineNumber = Number(line);
  return out;
}

/**
 * A JavaScript stack as Crashlytics' stack frames. Android's WebView writes V8 stacks
 * ("at fn (file:line:col)"), iOS's writes JavaScriptCore ones ("fn@file:line:col").
 */
export function stackFramesFrom(stack: string): StackFrame[] {
  const lines = stack.split("\n");
  const v8 = lines.some((line) => /^\s*at\s/.test(line));
  const frames: StackFrame[] = [];
  for (const line of lines) {
    const match = (v8 ? V8_FRAME : JSC_FRAME).exec(line);
    if (match) frames.push(frame(match[1]?.trim(), match[2], match[3]));
  }
  return frames;
}

/** Crashlytics through the Capacitor plugin; the web has no Crashlytics. */
export class FirebaseCrashReports implements CrashReportsPort {
  private enabled = false;

  constructor(private readonly isNative: boolean) {}

  private async plugin() {
    return (await import("@capacitor-firebase/crashlytics")).FirebaseCrashlytics;
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    if (this.isNative) await (await this.plugin()).setEnabled({ enabled });
    this.enabled = enabled;
  }

  async recordFatal(report: CrashReport): Promise<void> {
    // Crashlytics keeps what it gets while collection is off and may send it later, so
    // nothing is handed over until collection is on.
    if (!this.enabled) return;
    if (!this.isNative) {
      console.warn(`[crash report] ${report.exceptionText}\n${report.stack}`);
      return;
    }
    const stacktrace = stackFramesFrom(report.stack);
    // The plugin records only non-fatal exceptions; iOS ignores an empty stack trace anyway.
    await (await this.plugin()).recordException(
      stacktrace.length > 0
        ? { message: report.exceptionText, stacktrace }
        : { message: report.exceptionText },
    );
  }
}
