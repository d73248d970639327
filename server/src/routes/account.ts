import { authUid } from "../auth/require_user.ts";
import { type FirebaseServicesLoader, firebaseErrorCode } from "../firebase_admin.ts";
import { HttpError } from "../http_errors.ts";
import type { LocalPushHub } from "../push/local_hub.ts";
import type { PelloroServer } from "../server_types.ts";
import type { Storage } from "../storage/index.ts";

/** Deletes the user's Firestore tree and then the Auth user; a user already gone counts as deleted. */
export async function deleteFirebaseAccount(services: FirebaseServicesLoader, uid: string): Promise<void> {
  // A slash would make the uid name a document deeper down, so the wrong tree would go.
  if (uid.includes("/") || uid === "." || uid === "..")
    throw new Error("this uid cannot name a Firestore document");
  const { firestore, auth } = await services();
  await firestore.recursiveDelete(firestore.collection("users").doc(uid));
  try {
    await auth.deleteUser(uid);
  } catch (err) {
    if (firebaseErrorCode(err) !== "auth/user-not-found") throw err;
  }
}

/** Removes everything the server and, in firebase mode, Firebase hold for the signed-in user. */
export function accountRoutes(
  app: PelloroServer,
  deps: {
    storage: Storage;
    hub: LocalPushHub | null;
    firebase: FirebaseServicesLoader | null;
    /** Drops the user's remembered ID tokens; in firebase mode nothing else would. */
    forgetUser: (uid: string) => Promise<void>;
    /** Firebase mode: refuses the uid's writes while its old tokens may still verify. */
    markDeleted: ((uid: string) => Promise<void>) | null;
  },
): void {
  const { storage, hub, firebase, forgetUser, markDeleted } = deps;

  app.delete("/account", { config: { auth: true } }, async (request) => {
    const uid = authUid(request.user);
    hub?.closeUser(uid);
    // First, so a write racing the deletion cannot land after its rows are gone.
    await markDeleted?.(uid);
    await storage.deleteUserData(uid);
    if (firebase) {
      // The Auth user goes last: while it exists, the same token can retry a half-finished deletion.
      try {
        await deleteFirebaseAccount(firebase, uid);
      } catch (err) {
        request.log.error({ err }, "firebase account deletion failed");
        throw new HttpError(500, "The account could not be deleted completely; try again");
      }
    }
    await forgetUser(uid);
    request.log.info("account deleted");
    return { deleted: true };
  });
}
