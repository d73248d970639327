import type { CloudMode, DeploymentConfig } from "../config";
import { StateError } from "../core/errors";
import { UnavailableBiometric } from "./biometric/local";
import type { BiometricPort } from "./biometric/port";
import { LocalCloudStore } from "./cloud_store/local";
import type { CloudStorePort } from "./cloud_store/port";
import { ConsoleCrashReports } from "./crash_reports/local";
import type { CrashReportsPort } from "./crash_reports/port";
import { BrowserFileShare } from "./file_share/local";
import type { FileSharePort } from "./file_share/port";
import { FetchHttpPort } from "./http/fetch";
import type { HttpPort } from "./http/port";
import { LocalIdentity } from "./identity/local";
import { IdentityError, type IdentityPort } from "./identity/port";
import { BrowserLifecycle } from "./lifecycle/browser";
import type { LifecyclePort } from "./lifecycle/port";
import { LocalMessaging } from "./messaging/local";
import type { MessagingPort } from "./messaging/port";
import { BrowserNativeChannel } from "./native_channel/local";
import type { NativeChannelPort } from "./native_channel/port";
import { IndexedDbPreferencesDisk } from "./preferences/indexeddb";
import { MemoryBackedPreferences, type PreferencesDisk, type PreferencesStore } from "./preferences/port";
import { BrowserPrivacyScreen } from "./privacy_screen/local";
import type { PrivacyScreenPort } from "./privacy_screen/port";
import type { SpeechRecognizerPort } from "./speech/port";
import { WebSpeechRecognizer } from "./speech/web";

/** Every outside service the app reaches, one adapter each. */
export interface Platform {
  readonly preferencesDisk: PreferencesDisk;
  readonly http: HttpPort;
  readonly identity: IdentityPort;
  readonly cloudStore: CloudStorePort;
  readonly messaging: MessagingPort;
  readonly crashReports: CrashReportsPort;
  readonly nativeChannel: NativeChannelPort;
  readonly speech: SpeechRecognizerPort;
  readonly lifecycle: LifecyclePort;
  readonly biometric: BiometricPort;
  readonly privacyScreen: PrivacyScreenPort;
  readonly fileShare: FileSharePort;
}

export type CloudAdapters = "firebase" | "local" | "none";
export type DeviceAdapters = "native" | "browser";

/** Which adapters serve: the cloud ones follow the deployment, the device ones the shell. */
export function chooseAdapters(
  cloud: CloudMode,
  isNative: boolean,
): { cloud: CloudAdapters; device: DeviceAdapters } {
  return { cloud, device: isNative ? "native" : "browser" };
}

let current: Platform | null = null;
let firstPromise: Promise<MemoryBackedPreferences> | null = null;
let preferencesPromise: Promise<PreferencesStore> | null = null;
let loadedPreferences: PreferencesStore | null = null;
let laterGate = newLaterGate();

/** At the latest this long after the first screen's values are in, the rest are read too. */
export const LATER_READ_WAIT_MS = 2_000;

function newLaterGate(): { opened: Promise<void>; open: () => void } {
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

export function platform(): Platform {
  if (!current) throw new StateError("Platform not started");
  return current;
}

/** Installs a set of adapters (start-up, or a test with fakes); forgets the opened store. */
export function installPlatform(value: Platform | null): void {
  current = value;
  firstPromise = null;
  preferencesPromise = null;
  loadedPreferences = null;
  laterGate = newLaterGate();
}

/**
 * The preferences store as the first screen needs it: every value but the conversations' index,
 * whose keys (see `isLaterKey`) must not be read or written through it until `preferences()` has
 * answered. The gate, the lock and the start-up switches use it, so the first screen does not wait
 * for thousands of values it never shows.
 */
export function startPreferences(): Promise<PreferencesStore> {
  return openFirst();
}

function openFirst(): Promise<MemoryBackedPreferences> {
  if (!firstPromise) {
    const disk = platform().preferencesDisk;
    const gate = laterGate;
    const opening = (async () => {
      const first = disk.loadFirst ? await disk.loadFirst() : null;
      // The records' names only (their values are read when a conversation is opened or saved),
      // and with a first part, only once the rest is read.
      const store = first
        ? new MemoryBackedPreferences(first.values, disk, [], first.readLater)
        : new MemoryBackedPreferences(await disk.loadAll(), disk, (await disk.records?.keys()) ?? []);
      // This platform's own gate: a timer left from it never opens a later platform's.
      if (store.incomplete) setTimeout(gate.open, LATER_READ_WAIT_MS);
      return store;
    })();
    firstPromise = opening;
    opening.then(
      (store) => {
        if (firstPromise === opening) loadedPreferences = store;
      },
      () => {
        if (firstPromise === opening) firstPromise = null;
      },
    );
  }
  return firstPromise;
}

/** The first screen is up: what it left for later may be read now. */
export function openLaterReads(): void {
  laterGate.open();
}

/** The preferences store, loaded into memory (records apart) on first open and shared after. */
export function preferences(): Promise<PreferencesStore> {
  if (!preferencesPromise) {
    const gate = laterGate;
    const opening = openFirst().then(async (store) => {
      if (store.incomplete) {
        await gate.opened;
        await store.completed();
      }
      return store;
    });
    preferencesPromise = opening;
    opening.catch(() => {
      if (preferencesPromise === opening) preferencesPromise = null;
    });
  }
  return preferencesPromise;
}

/** The preferences store if its first screen's part is loaded, for a first render that can use it at once. */
export function loadedPreferencesOrNull(): PreferencesStore | null {
  return loadedPreferences;
}

/** No identity at all: the deployment runs without Firebase. */
class NoIdentity implements IdentityPort {
  private fail(): never {
    throw new IdentityError("app-not-configured", "Firebase is not configured");
  }
  hasApp = () => false;
  initializeApp = async () => this.fail();
  initializeGoogleSignIn = async () => this.fail();
  currentUser = () => null;
  signInAnonymously = async () => this.fail();
  googleSignOut = async () => this.fail();
  googleAuthenticate = async () => this.fail();
  linkWithGoogleCredential = async () => this.fail();
  signInWithGoogleCredential = async () => this.fail();
  signOut = async () => this.fail();
  onAuthStateChanged = () => () => {};
}

/**
 * Builds the adapters of this deployment. The small browser and local ones are part of the
 * main bundle (a chain of tiny chunks would delay the first screen); Firebase and the
 * native plugins load only when chosen.
 */
export async function createPlatform(cfg: DeploymentConfig, isNative: boolean): Promise<Platform> {
  const choice = chooseAdapters(cfg.cloud, isNative);

  let identity: IdentityPort;
  let cloudStore: CloudStorePort;
  let messaging: MessagingPort;
  let crashReports: CrashReportsPort;
  if (choice.cloud === "firebase") {
    const firebase = await import("./firebase_adapters");
    identity = new firebase.FirebaseIdentity(isNative, cfg.firebaseAuthDomain);
    cloudStore = new firebase.FirebaseCloudStore();
    messaging = new firebase.FirebaseMessagingAdapter(isNative);
    crashReports = new firebase.FirebaseCrashReports(isNative);
  } else {
    identity = choice.cloud === "local" ? new LocalIdentity() : new NoIdentity();
    cloudStore = new LocalCloudStore();
    messaging = new LocalMessaging();
    crashReports = new ConsoleCrashReports();
  }

  let nativeChannel: NativeChannelPort;
  let speech: SpeechRecognizerPort;
  let lifecycle: LifecyclePort;
  let biometric: BiometricPort;
  let privacyScreen: PrivacyScreenPort;
  let fileShare: FileSharePort;
  if (choice.device === "native") {
    const device = await import("./native_adapters");
    nativeChannel = new device.CapacitorNativeChannel(cfg.privacyUrl);
    speech = new device.CapacitorSpeechRecognizer();
    lifecycle = new device.CapacitorLifecycle();
    biometric = new device.CapacitorBiometric();
    privacyScreen = new device.CapacitorPrivacyScreen();
    fileShare = new device.CapacitorFileShare();
  } else {
    nativeChannel = new BrowserNativeChannel(cfg.privacyUrl);
    speech = new WebSpeechRecognizer();
    lifecycle = new BrowserLifecycle();
    biometric = new UnavailableBiometric();
    privacyScreen = new BrowserPrivacyScreen();
    fileShare = new BrowserFileShare();
  }

  return {
    preferencesDisk: new IndexedDbPreferencesDisk(),
    http: new FetchHttpPort(),
    identity,
    cloudStore,
    messaging,
    crashReports,
    nativeChannel,
    speech,
    lifecycle,
    biometric,
    privacyScreen,
    fileShare,
  };
}
