/*
 * Runs one HTTPS server in firebase mode and checks account deletion, write authorisation and push
 * through requests to it. ID tokens are signed here with an RS256 key made for the run, whose
 * public half a local JWKS endpoint serves, while Admin SDK calls land in an in-memory fake passed
 * in through the settings. The JWKS endpoint has to listen before the server's environment is
 * built, because its URL contains a port chosen at that moment. Server, fake and log live for the
 * whole run, so tests make users with new uids and compare against earlier counts where old
 * entries may remain.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { type CryptoKey, decodeJwt, exportJWK, generateKeyPair, SignJWT } from "jose";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer, listen, type RunningServer } from "../app.ts";
import type { FirebaseServices } from "../firebase_admin.ts";
import { ADMIN_KEY_FILE } from "../push/admin_key.ts";
import { runPushCommand } from "../scripts/push.ts";
import { testDatabaseEnv } from "../storage/test_engine.ts";
import {
  checkLogOfEachTest,
  httpsRequest,
  LogCapture,
  makeTempDir,
  removeDir,
  testSettings,
} from "../test_support.ts";
import { CERT_FILE } from "../tls.ts";
import { deleteFirebaseAccount } from "./account.ts";

const PROJECT = "pelloro-test";

/**
 * Puts the code on the error object beside the message, the shape in which the Admin SDK reports
 * failures, so code that branches on it can be exercised.
 */
const firebaseError = (code: string) => Object.assign(new Error(`firebase says ${code}`), { code });

/** Records what would have reached Firebase, with switches for the failures that matter. */
class FakeFirebase {
  /**
   * Paths in the order they were deleted. Nothing clears the list between tests, and the first
   * deletion test compares it as a whole, so no deletion may run before that one.
   */
  readonly deletedTrees: string[] = [];
  /**
   * The uids Firebase currently knows: firebaseUser adds them and deleteUser takes them away.
   */
  readonly authUsers = new Set<string>();
  readonly sent: { token: string; notification?: unknown; data?: unknown }[] = [];
  readonly deadTokens = new Set<string>();
  readonly revoked = new Set<string>();
  /**
   * One entry per verifyIdToken call, including calls that go on to fail, so differences in its
   * length count how often the server asked.
   */
  readonly verified: string[] = [];
  /**
   * A countdown and not a switch: with 1, the next recursiveDelete throws and the one after it
   * succeeds.
   */
  failTreeDeletes = 0;
  /**
   * Unlike the countdown above, this code is thrown by each deleteUser call until it is set back
   * to null.
   */
  authFailure: string | null = null;
  loadFailure: Error | null = null;
  verifyFailure: string | null = null;
  /** As Firebase's own view can lag: answers from before any deletion. */
  staleUsers = false;

  /**
   * Builds a new services object at each call, but its methods close over the fake. Switches
   * flipped later therefore also affect an object the server obtained earlier.
   */
  readonly load = async (): Promise<FirebaseServices> => {
    if (this.loadFailure) throw this.loadFailure;
    const services = {
      firestore: {
        // A document reference is reduced to its path, which is all that recursiveDelete below
        // reads.
        collection: (name: string) => ({ doc: (id: string) => ({ path: `${name}/${id}` }) }),
        recursiveDelete: async (ref: { path: string }) => {
          if (this.failTreeDeletes > 0) {
            this.failTreeDeletes--;
            throw firebaseError("unavailable");
          }
          this.deletedTrees.push(ref.path);
        },
      },
      auth: {
        deleteUser: async (uid: string) => {
          // Thrown before the set is touched, so a failed deletion leaves the user in place for
          // the retry.
          if (this.authFailure) throw firebaseError(this.authFailure);
          // Set.delete returns false for an absent uid, so a second deletion gets
          // auth/user-not-found. The repeated DELETE test expects the route to count that as done
          // and answer 200.
          if (!this.authUsers.delete(uid)) throw firebaseError("auth/user-not-found");
        },
        verifyIdToken: async (token: string, checkRevoked?: boolean) => {
          // decodeJwt reads the payload without checking the signature. The fake needs just the
          // uid and expiry from it.
          const { sub, exp } = decodeJwt(token);
          this.verified.push(sub as string);
          if (this.verifyFailure) throw firebaseError(this.verifyFailure);
          // Carries no Firebase code on purpose of the test: a caller that leaves out the
          // revocation flag gets an unexpected error instead of a normal refusal.
          if (checkRevoked !== true) throw new Error("revocation must be checked");
          if (!this.staleUsers && !this.authUsers.has(sub as string))
            throw firebaseError("auth/user-not-found");
          // Checked after existence, so a uid that is both deleted and revoked reports
          // user-not-found, unless staleUsers hides the deletion.
          if (this.revoked.has(sub as string)) throw firebaseError("auth/id-token-revoked");
          return { uid: sub, exp };
        },
      },
      messaging: {
        send: async (message: { token: string; notification?: unknown; data?: unknown }) => {
          // Two kinds of failure: a token in deadTokens is gone for good, while one starting with
          // "flaky" fails with an internal error that says nothing about the token. The push test
          // expects the server to forget the first kind and keep the second.
          if (this.deadTokens.has(message.token))
            throw firebaseError("messaging/registration-token-not-registered");
          if (message.token.startsWith("flaky")) throw firebaseError("messaging/internal-error");
          this.sent.push(message);
          return `projects/${PROJECT}/messages/${this.sent.length}`;
        },
      },
    };
    return services as unknown as FirebaseServices;
  };
}

let jwksServer: http.Server;
let jwksUrl: string;
let signingKey: CryptoKey;
let dataDir: string;
let server: RunningServer;
let ca: string;
let firebase: FakeFirebase;
const log = new LogCapture();
const secrets: string[] = [];

// Both arguments are functions because the log text and the list of secrets grow while the tests
// run.
checkLogOfEachTest(
  () => log.text(),
  () => secrets,
);

beforeAll(async () => {
  const pair = await generateKeyPair("RS256");
  signingKey = pair.privateKey;
  // The kid must equal the one tokenFor writes in the token header, as that is how a verifier
  // picks the key from the set.
  const keys = [{ ...(await exportJWK(pair.publicKey)), kid: "k1", alg: "RS256", use: "sig" }];
  jwksServer = http.createServer((_req, res) => {
    res.setHeader("content-type", "application/json");
    res.end(JSON.stringify({ keys }));
  });
  // Port 0 lets the system choose a free port, which address() can report once listening has
  // begun.
  await new Promise<void>((resolve) => jwksServer.listen(0, "127.0.0.1", resolve));
  jwksUrl = `http://127.0.0.1:${(jwksServer.address() as AddressInfo).port}/jwks`;
  dataDir = makeTempDir();
  firebase = new FakeFirebase();
  const settings = {
    ...testSettings(dataDir, firebaseEnv(), log),
    firebaseServices: () => firebase.load(),
  };
  server = await listen(await buildServer(settings), settings);
  // Read after startup, when the certificate is present in the data directory. The requests use it
  // as their CA.
  ca = fs.readFileSync(path.join(dataDir, CERT_FILE), "utf8");
});

afterAll(async () => {
  await server?.close();
  await new Promise((resolve) => jwksServer?.close(resolve));
  removeDir(dataDir);
});

beforeEach(() => {
  // Resets the failure switches only. Deleted trees, sent messages, known users, dead tokens and
  // revoked uids carry over from test to test.
  firebase.failTreeDeletes = 0;
  firebase.authFailure = null;
  firebase.loadFailure = null;
  firebase.verifyFailure = null;
  firebase.staleUsers = false;
});

/**
 * Reads jwksUrl when called, so it is of use only after beforeAll has set it.
 */
function firebaseEnv() {
  return {
    PELLORO_AUTH: "firebase",
    PELLORO_FIREBASE_PROJECT_ID: PROJECT,
    PELLORO_FIREBASE_JWKS_URL: jwksUrl,
  };
}

/**
 * The token was issued a minute ago and has 3000 seconds left. The extra claims are spread last,
 * so they can replace the defaults, and a differing nonce yields a different token for the same
 * uid.
 */
async function tokenFor(uid: string, extra: Record<string, unknown> = {}): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const token = await new SignJWT({
    auth_time: now - 60,
    firebase: { sign_in_provider: "anonymous" },
    ...extra,
  })
    .setProtectedHeader({ alg: "RS256", kid: "k1" })
    .setIssuer(`https://securetoken.google.com/${PROJECT}`)
    .setAudience(PROJECT)
    .setSubject(uid)
    .setIssuedAt(now - 60)
    .setExpirationTime(now + 3000)
    .sign(signingKey);
  secrets.push(token);
  return token;
}

const call = (method: string, url: string, token?: string, body?: unknown) =>
  httpsRequest(`${server.url}${url}`, ca, method, { token, body });

/**
 * Storage is shared by the tests, so a new number per user keeps their rows apart.
 */
let uidCounter = 0;
async function firebaseUser() {
  const uid = `fb-user-${++uidCounter}`;
  // Without this entry verifyIdToken would answer user-not-found and the user's writes would be
  // refused.
  firebase.authUsers.add(uid);
  return { uid, token: await tokenFor(uid) };
}

/**
 * Adds up the user's rows over five tables, so 0 means none of them holds anything for the uid.
 * Table names cannot be bound as parameters, so they come from the fixed list, while the uid is
 * bound.
 */
async function localRows(uid: string): Promise<number> {
  const db = server.app.storage.db;
  let rows = 0;
  for (const t of [
    "insights_consent",
    "insight_sessions",
    "push_registrations",
    "push_activity",
    "push_users",
  ]) {
    rows += (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t} WHERE uid = ?`, [uid]))?.n ?? 0;
  }
  return rows;
}

async function fillLocalRows(who: { token: string }) {
  // Consent has to come first, and with version 12, or the session report below is answered with
  // 403.
  await call("POST", "/insights/consent", who.token, { enabled: true, policyVersion: 12 });
  const session = { runId: "r1", phase: "start", beforeMood: "angry", afterMood: "skip", categories: [] };
  expect((await call("POST", "/insights/session", who.token, session)).status).toBe(200);
  // A random registration keeps two users filled in one test from sharing a device, and it joins
  // the secrets that may not be logged.
  const registration = `fcm-${crypto.randomUUID()}`;
  secrets.push(registration);
  await call("POST", "/push/register", who.token, { registration, enabled: true, offsetMinutes: 180 });
  await call("POST", "/push/activity", who.token, { hour: 22, offsetMinutes: 180 });
}

describe("DELETE /account in firebase mode", () => {
  it("removes the server's rows, the Firestore tree and the Auth user, and can be repeated", async () => {
    const me = await firebaseUser();
    const other = await firebaseUser();
    await fillLocalRows(me);
    await fillLocalRows(other);
    // Counted before the deletion, so that the later comparison shows the second user lost
    // nothing.
    const otherRows = await localRows(other.uid);

    const res = await call("DELETE", "/account", me.token);
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ deleted: true });
    expect(await localRows(me.uid)).toBe(0);
    expect(await localRows(other.uid)).toBe(otherRows);
    expect(firebase.deletedTrees).toEqual([`users/${me.uid}`]);
    expect(firebase.authUsers.has(me.uid)).toBe(false);
    expect(firebase.authUsers.has(other.uid)).toBe(true);

    // The Auth user is already gone; the token still verifies until it expires, and that is fine.
    const again = await call("DELETE", "/account", me.token);
    expect(again.status).toBe(200);
    expect(again.json).toEqual({ deleted: true });
  });

  it("answers 500 with an error when Firebase fails, keeping the Auth user so a retry can finish", async () => {
    const me = await firebaseUser();
    // The log is shared, so only the text added from here on is searched.
    const before = log.text().length;
    // Each entry arms one failure: while deleting the Firestore tree, while deleting the Auth
    // user, or while loading the services at all.
    const failures: [string, () => void][] = [
      ["firestore unavailable", () => (firebase.failTreeDeletes = 1)],
      ["auth error", () => (firebase.authFailure = "auth/internal-error")],
      ["no credentials", () => (firebase.loadFailure = new Error("Could not load the default credentials"))],
    ];
    for (const [name, fail] of failures) {
      fail();
      const res = await call("DELETE", "/account", me.token);
      expect(res.status, name).toBe(500);
      expect(res.json.error, name).toEqual(expect.any(String));
      // The Auth user has to outlive each failed attempt, since the next attempt is made with the
      // same user's token.
      expect(firebase.authUsers.has(me.uid), name).toBe(true);
      // beforeEach does not run between loop passes, so the switches are cleared here to keep one
      // case from leaking into the next.
      firebase.failTreeDeletes = 0;
      firebase.authFailure = null;
      firebase.loadFailure = null;
    }
    expect(log.text().slice(before)).toContain("firebase account deletion failed");
    expect((await call("DELETE", "/account", me.token)).status).toBe(200);
    expect(firebase.authUsers.has(me.uid)).toBe(false);
  });
});

describe("writes in firebase mode", () => {
  it("refuse a deleted account's token even where Firebase still vouches for it", async () => {
    const me = await firebaseUser();
    await fillLocalRows(me);
    expect((await call("DELETE", "/account", me.token)).status).toBe(200);
    // From here the fake accepts the deleted uid again, so the 401s below can only come from what
    // the server itself remembers.
    firebase.staleUsers = true;
    const late: [string, string, unknown][] = [
      ["POST", "/push/register", { registration: "late-device", enabled: true, offsetMinutes: 0 }],
      ["POST", "/push/activity", { hour: 3, offsetMinutes: 0 }],
      ["POST", "/insights/consent", { enabled: true, policyVersion: 12 }],
    ];
    for (const [method, url, body] of late) {
      const res = await call(method, url, me.token, body);
      expect(res.status, url).toBe(401);
      expect(res.json, url).toEqual({ error: "unauthorized" });
    }
    expect(await localRows(me.uid)).toBe(0);
    // Reading and deleting again still work: the mark only keeps rows from coming back.
    expect((await call("GET", "/insights/consent", me.token)).status).toBe(200);
    expect((await call("DELETE", "/account", me.token)).status).toBe(200);
  });

  it("ask Firebase about revocation once per token while the answer is fresh, and refuse a revoked one", async () => {
    const me = await firebaseUser();
    const activity = (token: string) => call("POST", "/push/activity", token, { hour: 9, offsetMinutes: 0 });
    // Earlier tests have added entries too, so the assertions use the difference from this length.
    const before = firebase.verified.length;
    expect((await activity(me.token)).status).toBe(200);
    expect((await activity(me.token)).status).toBe(200);
    expect(firebase.verified.length - before).toBe(1);
    // Reads do not ask.
    expect((await call("GET", "/insights/consent", me.token)).status).toBe(200);
    expect(firebase.verified.length - before).toBe(1);

    // The first token already has a recent answer, so revocation is tested with a new token. Its
    // nonce makes it a different string, and the server has to ask again.
    firebase.revoked.add(me.uid);
    const fresh = await tokenFor(me.uid, { nonce: "second sign-in" });
    expect((await activity(fresh)).status).toBe(401);
    firebase.revoked.delete(me.uid);
    // A network failure proves nothing about the token, hence 503 and not 401. The same token
    // succeeds once the failure is cleared, so the failure was not remembered as an answer.
    firebase.verifyFailure = "app/network-error";
    const third = await tokenFor(me.uid, { nonce: "third" });
    const unavailable = await activity(third);
    expect(unavailable.status).toBe(503);
    firebase.verifyFailure = null;
    expect((await activity(third)).status).toBe(200);
  });
});

describe("deleteFirebaseAccount", () => {
  it("refuses a uid that would name some other document", async () => {
    // Placed under users/, the first value would be the path users/u1/conversations/c1, a document
    // nested below another user. The dotted values are not valid Firestore document ids.
    for (const uid of ["u1/conversations/c1", "..", "."]) {
      await expect(
        deleteFirebaseAccount(() => firebase.load(), uid),
        uid,
      ).rejects.toThrow();
    }
    // Earlier tests leave legitimate paths in the list, so it is filtered for the refused forms
    // instead of expected to be empty.
    expect(firebase.deletedTrees.filter((p) => p.includes("conversations") || p.endsWith("."))).toEqual([]);
  });
});

describe("push in firebase mode", () => {
  it("sends reminders and administrators' messages through FCM and forgets dead tokens", async () => {
    const me = await firebaseUser();
    // An offset of 180 minutes turns 18:15 UTC into 21:15 local time, the moment used for the tick
    // below.
    const register = (registration: string) =>
      call("POST", "/push/register", me.token, { registration, enabled: true, offsetMinutes: 180 });
    const [live, dead, flaky] = ["live-token", "dead-token", "flaky-token"];
    for (const r of [live, dead, flaky]) expect((await register(r)).status).toBe(200);
    firebase.deadTokens.add(dead);

    // 21:15 in Cairo in summer, the default hour.
    expect(await server.app.push.reminders.tick(Date.UTC(2025, 6, 1, 18, 15))).toEqual([me.uid]);
    // The whole list is compared: the dead and flaky sends throw before being recorded, so one
    // message remains.
    expect(firebase.sent).toEqual([
      {
        token: live,
        notification: { title: "بيلورو", body: expect.any(String) },
        data: { campaignId: "daily" },
      },
    ]);
    // The dead registration is gone after one attempt, while the flaky one is kept for a later
    // try.
    expect(await server.app.storage.push.registrationsOf(me.uid)).toEqual([flaky, live]);

    const lines: string[] = [];
    // The command runs in this process on the server's own data directory and database, so it
    // finds the two registrations left after the tick.
    const code = await runPushCommand(["--to", me.uid, "--title", "بيلورو", "--body", "تحديث"], {
      env: { ...firebaseEnv(), PELLORO_DATA_DIR: dataDir, ...testDatabaseEnv(dataDir) },
      firebaseServices: () => firebase.load(),
      // Both outputs go into one array, so the token check at the end covers normal and error
      // lines together.
      out: (l) => lines.push(l),
      err: (l) => lines.push(l),
    });
    // One failed delivery is enough for exit code 1, even though the live device got the message.
    expect(code).toBe(1);
    expect(firebase.sent.at(-1)).toEqual({
      token: live,
      notification: { title: "بيلورو", body: "تحديث" },
      data: { campaignId: "admin" },
    });
    expect(lines.at(-1)).toBe(
      `Administrators' message to ${me.uid}: delivered to 1 of 2 registrations (1 failed).`,
    );
    expect(lines.join("\n")).not.toContain(flaky);
  });

  it("has no local stream or admin endpoint, and makes no admin key", async () => {
    const me = await firebaseUser();
    // The request carries a valid token, so 404 means that the route does not exist and not that
    // the caller was refused.
    expect((await call("GET", "/local/push/stream?registration=x", me.token)).status).toBe(404);
    expect(
      (await call("POST", "/local/admin/push", undefined, { uid: me.uid, title: "t", body: "b" })).status,
    ).toBe(404);
    expect(fs.existsSync(path.join(dataDir, ADMIN_KEY_FILE))).toBe(false);
  });
});
