import "fake-indexeddb/auto";
import type { Notification as PluginNotification } from "@capacitor-firebase/messaging";
import type { Firestore } from "firebase/firestore";
import type { MessagePayload } from "firebase/messaging";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FirebaseOptions } from "../config";
import { CloudTimestamp, increment, serverTimestamp } from "./cloud_store/port";
import {
  FirebaseCloudStore,
  FirebaseIdentity,
  identityErrorFrom,
  remoteMessageFromPlugin,
  remoteMessageFromWeb,
  stackFramesFrom,
  valueFromFirestore,
  valueToFirestore,
} from "./firebase_adapters";
import { defaultFirebaseApp, hasDefaultFirebaseApp, namedFirebaseApp } from "./firebase_app";
import { IdentityError, type IdentityUser } from "./identity/port";
import { permissionFromGrant } from "./messaging/port";
import { notificationIdFor } from "./native_adapters";

const OPTIONS: FirebaseOptions = {
  apiKey: "test-api-key",
  appId: "1:1234:web:abcd",
  messagingSenderId: "1234",
  projectId: "pelloro-test",
  storageBucket: "pelloro-test.appspot.com",
};

function codedError(code: string, message = "failed"): Error {
  return Object.assign(new Error(message), { code });
}

describe("identityErrorFrom", () => {
  it.each([
    ["a Firebase auth code", codedError("auth/credential-already-in-use"), "credential-already-in-use"],
    ["a plugin's auth code", codedError("auth/popup-closed-by-user"), "popup-closed-by-user"],
    ["another service's code", codedError("app/duplicate-app"), "app/duplicate-app"],
    ["a Capacitor code", codedError("UNIMPLEMENTED"), "UNIMPLEMENTED"],
    ["no code", new Error("Authorization canceled."), "internal-error"],
    ["an empty code", codedError(""), "internal-error"],
  ])("maps %s", (_, error, code) => {
    const mapped = identityErrorFrom(error);
    expect(mapped).toBeInstanceOf(IdentityError);
    expect(mapped.code).toBe(code);
    expect(mapped.message).toBe(error.message);
  });

  it("uses the fallback only where no code came, and keeps a thrown string as the message", () => {
    expect(identityErrorFrom(new Error("closed"), "sign-in-failed").code).toBe("sign-in-failed");
    expect(identityErrorFrom(codedError("auth/user-disabled"), "sign-in-failed").code).toBe("user-disabled");
    expect(identityErrorFrom("plugin said no", "sign-in-failed")).toMatchObject({
      code: "sign-in-failed",
      message: "plugin said no",
    });
  });

  it("passes an IdentityError through untouched", () => {
    const error = new IdentityError("no-current-user", "nobody");
    expect(identityErrorFrom(error, "sign-in-failed")).toBe(error);
  });

  it("strips the prefix from a real FirebaseError", async () => {
    const [{ initializeApp }, { initializeAuth, inMemoryPersistence }] = await Promise.all([
      import("firebase/app"),
      import("firebase/auth"),
    ]);
    const keyless = initializeApp({ projectId: "pelloro-test" }, "keyless");
    let thrown: unknown;
    try {
      initializeAuth(keyless, { persistence: inMemoryPersistence });
    } catch (error) {
      thrown = error;
    }
    expect(identityErrorFrom(thrown).code).toBe("invalid-api-key");
  });
});

describe("permissionFromGrant", () => {
  it.each([
    ["granted", "authorized"],
    ["denied", "denied"],
    ["prompt", "notDetermined"],
    ["prompt-with-rationale", "notDetermined"],
  ] as const)("%s is %s", (plugin, port) => {
    expect(permissionFromGrant(plugin)).toBe(port);
  });
});

describe("remote messages", () => {
  it.each<[string, PluginNotification, ReturnType<typeof remoteMessageFromPlugin>]>([
    [
      "an Android notification push",
      { id: "0:1700", title: "وحشتنا", body: "تعالى نكمّل", data: { campaignId: "c1" } },
      {
        messageId: "0:1700",
        notification: { title: "وحشتنا", body: "تعالى نكمّل" },
        data: { campaignId: "c1" },
      },
    ],
    [
      "an iOS data-only push, with its empty strings and APNs dictionary",
      {
        id: "8F1C",
        title: "",
        body: "",
        subtitle: "",
        data: { campaignId: "c2", "gcm.message_id": "1700", aps: { "content-available": 1 } },
      },
      { messageId: "8F1C", notification: null, data: { campaignId: "c2", "gcm.message_id": "1700" } },
    ],
    [
      "an Android data-only push",
      { id: "0:1701", data: { campaignId: "c3" } },
      { messageId: "0:1701", notification: null, data: { campaignId: "c3" } },
    ],
    [
      "a push with a body only and no data",
      { body: "تعالى" },
      { messageId: null, notification: { title: null, body: "تعالى" }, data: {} },
    ],
  ])("from the plugin: %s", (_, notification, expected) => {
    expect(remoteMessageFromPlugin(notification)).toEqual(expected);
  });

  it("from the web SDK, with and without a notification part", () => {
    const base = { from: "1234", collapseKey: "k" };
    const full: MessagePayload = {
      ...base,
      messageId: "m1",
      notification: { title: "وحشتنا" },
      data: { campaignId: "c1" },
    };
    expect(remoteMessageFromWeb(full)).toEqual({
      messageId: "m1",
      notification: { title: "وحشتنا", body: null },
      data: { campaignId: "c1" },
    });
    expect(remoteMessageFromWeb({ ...base, messageId: "m2" })).toEqual({
      messageId: "m2",
      notification: null,
      data: {},
    });
  });
});

describe("stackFramesFrom", () => {
  it("reads an Android WebView (V8) stack, skipping its header and frames without a place", () => {
    const stack = [
      "TypeError: Cannot read properties of undefined (reading 'text')",
      "    at renderBubble (https://localhost/assets/index-abc.js:12:345)",
      "    at https://localhost/assets/index-abc.js:99:1",
      "    at async Promise.all (index 0)",
      "    at new Store (https://localhost/assets/store-1.js:3:10)",
    ].join("\n");
    expect(stackFramesFrom(stack)).toEqual([
      { functionName: "renderBubble", fileName: "https://localhost/assets/index-abc.js", lineNumber: 12 },
      { fileName: "https://localhost/assets/index-abc.js", lineNumber: 99 },
      { functionName: "new Store", fileName: "https://localhost/assets/store-1.js", lineNumber: 3 },
    ]);
  });

  it("reads an iOS WebView (JavaScriptCore) stack", () => {
    const stack = [
      "renderBubble@capacitor://localhost/assets/index-abc.js:12:345",
      "@capacitor://localhost/assets/index-abc.js:99:1",
      "forEach@[native code]",
      "global code@capacitor://localhost/assets/main.js:1:20",
    ].join("\n");
    expect(stackFramesFrom(stack)).toEqual([
      { functionName: "renderBubble", fileName: "capacitor://localhost/assets/index-abc.js", lineNumber: 12 },
      { fileName: "capacitor://localhost/assets/index-abc.js", lineNumber: 99 },
      { functionName: "forEach", fileName: "[native code]" },
      { functionName: "global code", fileName: "capacitor://localhost/assets/main.js", lineNumber: 1 },
    ]);
  });

  it.each(["", "TypeError", "TypeError\n"])("finds no frames in %j", (stack) => {
    expect(stackFramesFrom(stack)).toEqual([]);
  });
});

describe("notificationIdFor", () => {
  it("gives positive 31-bit ids that differ per showing", () => {
    const ids = new Set<number>();
    for (const campaign of ["c1", "c2", "رسالة", ""]) {
      for (let t = 1_700_000_000_000; t < 1_700_000_000_250; t++) {
        const id = notificationIdFor(campaign, t);
        expect(Number.isInteger(id) && id >= 1 && id <= 0x7fffffff).toBe(true);
        ids.add(id);
      }
    }
    expect(ids.size).toBe(4 * 250);
    expect(notificationIdFor("c1", 5)).toBe(notificationIdFor("c1", 5));
  });
});

// The SDK runs here as far as it can without a network: app, auth and the Firestore cache.
describe("against the Firebase SDK", () => {
  // The SDK keeps its apps per process: each test starts with none, alone or in any order.
  afterEach(async () => {
    const { deleteApp, getApps } = await import("firebase/app");
    await Promise.all(getApps().map((app) => deleteApp(app)));
  });

  it("brings the default app up once and refuses different options", async () => {
    expect(hasDefaultFirebaseApp()).toBe(false);
    const app = await defaultFirebaseApp(OPTIONS);
    expect(hasDefaultFirebaseApp()).toBe(true);
    expect(await defaultFirebaseApp({ ...OPTIONS })).toBe(app);
    expect(await defaultFirebaseApp()).toBe(app);
    await expect(defaultFirebaseApp({ ...OPTIONS, projectId: "elsewhere" })).rejects.toMatchObject({
      code: "app/duplicate-app",
    });

    const chooser = await namedFirebaseApp("pelloro-google-chooser", {
      ...app.options,
      authDomain: "a.example",
    });
    expect(chooser).not.toBe(app);
    expect(chooser.options.authDomain).toBe("a.example");
    expect(await namedFirebaseApp("pelloro-google-chooser", {})).toBe(chooser);
  });

  it("brings auth up with no one signed in, also when the app came up elsewhere", async () => {
    const identity = new FirebaseIdentity(false, "");
    await identity.initializeApp(OPTIONS);
    expect(identity.hasApp()).toBe(true);
    expect(identity.currentUser()).toBeNull();

    // A second identity over the same app: auth must come up again without a conflict.
    const later = new FirebaseIdentity(false, "");
    await later.initializeGoogleSignIn("server-client-id");
    expect(later.currentUser()).toBeNull();
    const delivered = await new Promise<IdentityUser | null>((resolve) => {
      const stop = later.onAuthStateChanged((user) => {
        queueMicrotask(() => stop());
        resolve(user);
      });
    });
    expect(delivered).toBeNull();

    await expect(
      new FirebaseIdentity(false, "").initializeApp({ ...OPTIONS, apiKey: "other-key" }),
    ).rejects.toMatchObject({ name: "IdentityError", code: "app/duplicate-app" });
  });

  it("refuses to link a user who is not the current one", async () => {
    const identity = new FirebaseIdentity(false, "");
    await identity.initializeApp(OPTIONS);
    const stranger: IdentityUser = {
      uid: "someone-else",
      isAnonymous: true,
      email: null,
      displayName: null,
      photoUrl: null,
      getIdToken: async () => null,
    };
    await expect(identity.linkWithGoogleCredential(stranger, "google-id-token")).rejects.toMatchObject({
      name: "IdentityError",
      code: "no-current-user",
    });
  });

  it("clears the Firestore cache before first use, and after use by starting over", async () => {
    const sdk = await import("firebase/firestore");
    // Signed in, the app is up before the store is first used.
    await defaultFirebaseApp(OPTIONS);
    const store = new FirebaseCloudStore();
    // The instance the document operations use, to switch its network off.
    const db = async () => (await (store as unknown as { db(): Promise<{ db: Firestore }> }).db()).db;
    const databases = async () => (await indexedDB.databases()).map((d) => d.name);
    const writeOffline = async (firestore: Firestore) => {
      await sdk.disableNetwork(firestore);
      const ref = sdk.doc(firestore, "conversations/c1");
      // Never acknowledged offline; the local write is what counts.
      sdk.setDoc(ref, { title: "أول" }).catch(() => {});
      return (await sdk.getDocFromCache(ref)).data();
    };

    await store.clearPersistence();
    const first = await db();
    expect(await writeOffline(first)).toEqual({ title: "أول" });
    expect(await databases()).toContain("firestore/[DEFAULT]/pelloro-test/main");
    // Started now: Firestore itself refuses to clear this instance.
    expect(() => sdk.clearIndexedDbPersistence(first)).toThrow(/cleared/);

    await store.clearPersistence();
    expect(await databases()).not.toContain("firestore/[DEFAULT]/pelloro-test/main");
    const second = await db();
    expect(second).not.toBe(first);
    await expect(sdk.getDocFromCache(sdk.doc(second, "conversations/c1"))).rejects.toMatchObject({
      code: "unavailable",
    });
    expect(await writeOffline(second)).toEqual({ title: "أول" });
  });

  it("hands merges and increments to Firestore, which applies them as the local cloud does", async () => {
    const sdk = await import("firebase/firestore");
    await defaultFirebaseApp(OPTIONS);
    const store = new FirebaseCloudStore();
    const { db } = await (store as unknown as { db(): Promise<{ db: Firestore }> }).db();
    await sdk.disableNetwork(db);
    const path = "users/u1/conversations/c1";
    // Never acknowledged offline; the cache shows the writes as the SDK applies them.
    const pending = (write: Promise<void>) => write.catch(() => {});
    const cached = async () => (await sdk.getDocFromCache(sdk.doc(db, path))).data();
    pending(store.setDocument(path, { title: "أ", preview: "ب" }));
    pending(store.setDocument(path, { preview: "ج", writes: increment(2) }, { merge: true }));
    pending(
      store.commitBatch([
        { kind: "set", path: `${path}/messages/m1`, data: { text: "x" } },
        { kind: "set", path, data: { writes: increment(1) }, merge: true },
      ]),
    );
    await vi.waitFor(async () => expect(await cached()).toEqual({ title: "أ", preview: "ج", writes: 3 }));
    pending(store.setDocument(path, { title: "د" }));
    await vi.waitFor(async () => expect(await cached()).toEqual({ title: "د" }));
  });

  it("maps cloud values onto Firestore's and back, timestamps to the microsecond", async () => {
    const sdk = await import("firebase/firestore");
    const when = new CloudTimestamp(1_742_000_000_123_456);
    const written = valueToFirestore(sdk, { at: when, list: [1, "a", null], nested: { ok: true } });
    const stamp = (written as { at: InstanceType<typeof sdk.Timestamp> }).at;
    expect([stamp.seconds, stamp.nanoseconds]).toEqual([1_742_000_000, 123_456_000]);
    expect(valueFromFirestore(sdk, written)).toEqual({
      at: when,
      list: [1, "a", null],
      nested: { ok: true },
    });
    expect(valueFromFirestore(sdk, new sdk.Timestamp(-1, 999_999_999))).toEqual(new CloudTimestamp(-1));
    expect(valueToFirestore(sdk, serverTimestamp())).toEqual(sdk.serverTimestamp());
  });
});
