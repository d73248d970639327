import type { Auth } from "firebase-admin/auth";
import type { Firestore } from "firebase-admin/firestore";
import type { Messaging } from "firebase-admin/messaging";

/** The parts of firebase-admin the server uses, so tests can hand in stand-ins. */
export interface FirebaseServices {
  firestore: Pick<Firestore, "collection" | "recursiveDelete">;
  auth: Pick<Auth, "deleteUser" | "verifyIdToken">;
  messaging: Pick<Messaging, "send">;
}

export type FirebaseServicesLoader = () => Promise<FirebaseServices>;

/**
 * firebase-admin is only loaded on first use, and only in firebase mode: local mode never pays for it.
 * Credentials come from Application Default Credentials (GOOGLE_APPLICATION_CREDENTIALS).
 */
export function lazyFirebaseServices(projectId: string): FirebaseServicesLoader {
  let loading: Promise<FirebaseServices> | null = null;
  return () => {
    // A failed start (say, missing credentials) is retried on the next call rather than cached.
    loading ??= loadFirebaseServices(projectId).catch((err: unknown) => {
      loading = null;
      throw err;
    });
    return loading;
  };
}

async function loadFirebaseServices(projectId: string): Promise<FirebaseServices> {
  const [{ applicationDefault, getApps, initializeApp }, { getFirestore }, { getAuth }, { getMessaging }] =
    await Promise.all([
      import("firebase-admin/app"),
      import("firebase-admin/firestore"),
      import("firebase-admin/auth"),
      import("firebase-admin/messaging"),
    ]);
  const name = `pelloro-${projectId}`;
  const app =
    getApps().find((a) => a.name === name) ??
    initializeApp({ credential: applicationDefault(), projectId }, name);
  return { firestore: getFirestore(app), auth: getAuth(app), messaging: getMessaging(app) };
}

/** firebase-admin errors carry "service/reason" codes such as "auth/user-not-found". */
export function firebaseErrorCode(err: unknown): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : null;
}
