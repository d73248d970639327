/** Deployment configuration: fixed per build, read once. */
export type CloudMode = "local" | "firebase" | "none";

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface DeploymentConfig {
  /** Backend base URL as configured; only an https URL with a host is ever called. */
  readonly backendUrl: string;
  readonly cloud: CloudMode;
  readonly firebase: FirebaseOptions;
  /** Web auth domain for the Google pop-up on the web build of the firebase mode. */
  readonly firebaseAuthDomain: string;
  readonly googleServerClientId: string;
  /** Empty when there is no page to open. */
  readonly privacyUrl: string;
  /** What this build's settings got wrong, for whoever made it; the app starts anyway. */
  readonly problems: readonly string[];
}

type Env = Record<string, string | boolean | undefined>;

/** The backend base URL when it can be called: https with a host. */
export function usableBackend(base: string): URL | null {
  let url: URL;
  try {
    url = new URL(base.trim());
  } catch {
    return null;
  }
  return url.protocol === "https:" && url.hostname !== "" ? url : null;
}

/**
 * Never throws: a build with a wrong setting still starts, and the service that needs it says
 * it is unavailable (the chat's "not available in this version") instead of a blank page.
 */
export function readConfig(env: Env, pageOrigin: string): DeploymentConfig {
  const text = (name: string): string => {
    const value = env[name];
    return typeof value === "string" ? value.trim() : "";
  };
  const problems: string[] = [];
  const cloudText = text("VITE_PELLORO_CLOUD") || "local";
  let cloud: CloudMode = "none";
  if (cloudText === "local" || cloudText === "firebase" || cloudText === "none") cloud = cloudText;
  else problems.push(`VITE_PELLORO_CLOUD must be local, firebase or none, not ${cloudText}`);
  const backendText = text("VITE_PELLORO_BACKEND_URL") || pageOrigin;
  const backend = usableBackend(backendText);
  if (backend === null) {
    problems.push(`VITE_PELLORO_BACKEND_URL must be an https URL, not ${backendText}`);
    // The reference server is the backend: with no way to it, the app runs local-only.
    if (cloud === "local") cloud = "none";
  }
  const privacyText = text("VITE_PELLORO_PRIVACY_URL");
  return {
    backendUrl: backend ? backend.href : backendText,
    cloud,
    firebase: {
      apiKey: text("VITE_FIREBASE_API_KEY"),
      appId: text("VITE_FIREBASE_APP_ID"),
      messagingSenderId: text("VITE_FIREBASE_MESSAGING_SENDER_ID"),
      projectId: text("VITE_FIREBASE_PROJECT_ID"),
      storageBucket: text("VITE_FIREBASE_STORAGE_BUCKET"),
    },
    firebaseAuthDomain: text("VITE_FIREBASE_AUTH_DOMAIN"),
    googleServerClientId: text("VITE_GOOGLE_SERVER_CLIENT_ID"),
    privacyUrl: privacyText || (backend ? new URL("/privacy", backend).href : ""),
    problems,
  };
}

let current: DeploymentConfig | null = null;

/** The configuration of this build. */
export function config(): DeploymentConfig {
  if (!current) {
    const origin = typeof location !== "undefined" ? location.origin : "https://localhost:8443";
    current = readConfig(import.meta.env as Env, origin);
  }
  return current;
}

/** Tests run against a configuration of their own. */
export function setConfigForTesting(value: DeploymentConfig | null): void {
  current = value;
}

/** Whether this deployment uses Firebase (or the reference server standing in for it) at all. */
export function firebaseDeploymentSwitch(): boolean {
  return config().cloud !== "none";
}

export const FirebaseRuntimeConfig = {
  /** A new record on every read with exactly the five options of the app registration. */
  get options(): FirebaseOptions {
    const f = config().firebase;
    return {
      apiKey: f.apiKey,
      appId: f.appId,
      messagingSenderId: f.messagingSenderId,
      projectId: f.projectId,
      storageBucket: f.storageBucket,
    };
  },
};
