import { decodeJwt, decodeProtectedHeader } from "jose";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { openStream } from "../push/stream_test_support.ts";
import { makeTempDir, removeDir, startTestServer, type TestServer } from "../test_support.ts";

let server: TestServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = makeTempDir();
  // Entries are separated by commas, with an optional display name after the bar. The second has
  // none, so the chooser test expects its name to be "omar", the part before the @.
  server = await startTestServer(dataDir, {
    PELLORO_LOCAL_ACCOUNTS: "sara@pelloro.test|سارة,omar@pelloro.test",
  });
});

afterAll(async () => {
  await server?.close();
  removeDir(dataDir);
});

interface Session {
  user: { uid: string; isAnonymous: boolean; email: string | null; displayName: string | null };
  idToken: string;
  refreshToken: string;
  /**
   * In milliseconds, whereas the exp claim inside the ID token counts seconds.
   */
  expiresAt: number;
}

async function post(path: string, body?: unknown, token?: string) {
  return server.request("POST", `/local/identity${path}`, { body, token });
}

/**
 * Sends no body at all, which this endpoint accepts. Each call creates another user.
 */
async function anonymous(): Promise<Session> {
  const res = await post("/anonymous");
  expect(res.status).toBe(200);
  return res.json;
}

/**
 * The first step of a Google sign-in. The result is not a session yet and has to go to /sign-in or
 * /link.
 */
async function googleToken(email: string): Promise<string> {
  const res = await post("/google/choose", { email });
  expect(res.status).toBe(200);
  return res.json.googleIdToken;
}

async function signIn(email: string): Promise<Session> {
  const res = await post("/sign-in", { googleIdToken: await googleToken(email) });
  expect(res.status).toBe(200);
  return res.json;
}

describe("anonymous sign-in", () => {
  it("makes a new 28-character uid with a one-hour ES256 token", async () => {
    const a = await anonymous();
    const b = await anonymous();
    // The uid is compared with itself so that toEqual can check the object for unexpected keys.
    // Its real form is checked on the next line.
    expect(a.user).toEqual({ uid: a.user.uid, isAnonymous: true, email: null, displayName: null });
    expect(a.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(b.user.uid).not.toBe(a.user.uid);
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(a.refreshToken).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const header = decodeProtectedHeader(a.idToken);
    const claims = decodeJwt(a.idToken);
    expect(header.alg).toBe("ES256");
    expect(header.kid).toEqual(expect.any(String));
    expect(claims).toMatchObject({
      iss: "pelloro-local",
      aud: "pelloro",
      sub: a.user.uid,
      firebase: { sign_in_provider: "anonymous" },
    });
    expect(claims.email).toBeUndefined();
    expect(claims.exp).toBe((claims.iat as number) + 3600);
    // Ties the two units together: exp in seconds times 1000 gives expiresAt.
    expect(a.expiresAt).toBe((claims.exp as number) * 1000);
  });

  it("accepts an empty JSON body and refuses any other", async () => {
    // Three variants: an empty object, a JSON content type with nothing behind it, and a body with
    // a key. The last is refused, so a client cannot pick its own uid.
    expect((await server.request("POST", "/local/identity/anonymous", { body: {} })).status).toBe(200);
    expect(
      (
        await server.request("POST", "/local/identity/anonymous", {
          headers: { "content-type": "application/json" },
        })
      ).status,
    ).toBe(200);
    const res = await post("/anonymous", { uid: "chosen-by-client" });
    expect(res.status).toBe(400);
    expect(res.json.error).toEqual(expect.any(String));
  });
});

describe("google account chooser", () => {
  it("lists the configured accounts", async () => {
    const res = await server.request("GET", "/local/identity/google/accounts");
    expect(res.json).toEqual({
      accounts: [
        { email: "sara@pelloro.test", displayName: "سارة" },
        { email: "omar@pelloro.test", displayName: "omar" },
      ],
      typedEmail: true,
    });
  });

  it("hands back a short-lived Google token for any well-formed e-mail", async () => {
    // Each case lists the input, the expected address and the expected name. The second is trimmed
    // and put in lower case before the lookup, so it still finds the configured name. An address
    // that is not configured gets the part before the @.
    const cases: [string, string, string][] = [
      ["sara@pelloro.test", "sara@pelloro.test", "سارة"],
      ["  Sara@Pelloro.TEST ", "sara@pelloro.test", "سارة"],
      ["typed.in+tag@example.org", "typed.in+tag@example.org", "typed.in+tag"],
    ];
    for (const [input, email, name] of cases) {
      const claims = decodeJwt(await googleToken(input));
      expect(claims, input).toMatchObject({
        iss: "pelloro-local-google",
        aud: "pelloro-google",
        email,
        name,
      });
      expect(claims.sub, input).toMatch(/^g-[0-9a-f]{20}$/);
      // The Google token lasts 600 seconds, ten minutes, against an hour for the ID token.
      expect(claims.exp, input).toBe((claims.iat as number) + 600);
    }
  });

  it("refuses malformed e-mails with invalid-email", async () => {
    const bad = [
      "",
      "   ",
      "no-at-sign",
      "a@b",
      "two@@pelloro.test",
      "sp ace@pelloro.test",
      `${"a".repeat(250)}@x.io`,
    ];
    for (const email of bad) {
      const res = await post("/google/choose", { email });
      expect(res.status, email).toBe(400);
      expect(res.json.code, email).toBe("invalid-email");
    }
  });
});

describe("linking and signing in with Google", () => {
  it("keeps the anonymous uid when linking, and then signs in to that same uid", async () => {
    const anon = await anonymous();
    // This address must not have been signed in or linked earlier in the run, or the answer would
    // be 409.
    const res = await post("/link", { googleIdToken: await googleToken("sara@pelloro.test") }, anon.idToken);
    expect(res.status).toBe(200);
    expect(res.json.user).toEqual({
      uid: anon.user.uid,
      isAnonymous: false,
      email: "sara@pelloro.test",
      displayName: "سارة",
    });
    expect(decodeJwt(res.json.idToken)).toMatchObject({
      sub: anon.user.uid,
      email: "sara@pelloro.test",
      firebase: { sign_in_provider: "google.com" },
    });
    // The token from before linking still works and now reports the linked user.
    const me = await server.request("GET", "/local/identity/me", { token: anon.idToken });
    expect(me.json.user.isAnonymous).toBe(false);

    // Signing in afterwards finds the user by the linked account, so the data gathered as a guest
    // stays under the same uid.
    expect((await signIn("sara@pelloro.test")).user.uid).toBe(anon.user.uid);
  });

  it("refuses a Google account already owned by another uid, changing nothing", async () => {
    // Signing in first gives this address an owner, which creates the conflict that the link
    // attempt runs into.
    const owner = await signIn("omar@pelloro.test");
    const anon = await anonymous();
    const res = await post("/link", { googleIdToken: await googleToken("omar@pelloro.test") }, anon.idToken);
    expect(res.status).toBe(409);
    expect(res.json.code).toBe("credential-already-in-use");
    const me = await server.request("GET", "/local/identity/me", { token: anon.idToken });
    // After the refusal the guest is still anonymous, and the next line shows that the owner has
    // kept the account.
    expect(me.json.user).toMatchObject({ uid: anon.user.uid, isAnonymous: true, email: null });
    expect((await signIn("omar@pelloro.test")).user.uid).toBe(owner.user.uid);
  });

  it("refuses a second Google account for a user who already has one", async () => {
    const user = await signIn("first@example.com");
    const res = await post("/link", { googleIdToken: await googleToken("second@example.com") }, user.idToken);
    expect(res.status).toBe(409);
    expect(res.json.code).toBe("provider-already-linked");
    // The refused account was not attached to anything, so signing in with it makes a separate
    // user.
    expect((await signIn("second@example.com")).user.uid).not.toBe(user.user.uid);
  });

  it("gives one stable, non-anonymous uid per e-mail", async () => {
    const first = await signIn("stable@example.com");
    // The leading space and the capitals are normalised away, so this is the same account as the
    // first.
    const again = await signIn(" STABLE@example.com");
    const other = await signIn("other@example.com");
    expect(first.user).toMatchObject({
      isAnonymous: false,
      email: "stable@example.com",
      displayName: "stable",
    });
    expect(again.user.uid).toBe(first.user.uid);
    expect(other.user.uid).not.toBe(first.user.uid);
  });

  it("refuses anything but a valid Google token with invalid-credential", async () => {
    const anon = await anonymous();
    const google = await googleToken("mona@pelloro.test");
    // Overwrites the last four characters of the signature. The condition picks another filler if
    // the token already ends in AAAA, as otherwise nothing would change.
    const tampered = `${google.slice(0, -4)}${google.endsWith("AAAA") ? "BBBB" : "AAAA"}`;
    // The guest's ID token is a properly signed token of this server, but it has another issuer
    // and audience than a Google token, so it has to be refused here.
    for (const googleIdToken of ["", "garbage", anon.idToken, tampered]) {
      // Linking needs a signed-in user, so a valid ID token goes along. The refusal is then about
      // the Google token alone.
      for (const [path, token] of [
        ["/sign-in", undefined],
        ["/link", anon.idToken],
      ] as const) {
        const res = await post(path, { googleIdToken }, token);
        expect(res.status, `${path} ${googleIdToken.slice(0, 10)}`).toBe(400);
        expect(res.json.code).toBe("invalid-credential");
      }
    }
  });
});

describe("refresh and sign-out", () => {
  it("exchanges the refresh token at every use, and a token used twice ends its whole sign-in", async () => {
    const first = await anonymous();
    const second = await post("/refresh", { refreshToken: first.refreshToken });
    expect(second.status).toBe(200);
    expect(second.json.user).toEqual(first.user);
    expect(second.json.refreshToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second.json.refreshToken).not.toBe(first.refreshToken);
    expect(decodeJwt(second.json.idToken).sub).toBe(first.user.uid);
    // The sid claim stays the same through a refresh and so identifies the sign-in, while the
    // refresh token changes each time.
    expect(decodeJwt(second.json.idToken).sid).toBe(decodeJwt(first.idToken).sid);
    const third = await post("/refresh", { refreshToken: second.json.refreshToken });
    expect(third.status).toBe(200);

    // The first token again: someone holds a copy, so every token and ID token of this sign-in ends.
    const reused = await post("/refresh", { refreshToken: first.refreshToken });
    expect(reused.status).toBe(401);
    expect(reused.json.code).toBe("invalid-refresh-token");
    // The third token was never used, yet it is refused too, because reusing the first ended the
    // whole chain.
    expect((await post("/refresh", { refreshToken: third.json.refreshToken })).status).toBe(401);
    // An ID token well within its hour is refused as well, so a valid signature and expiry are not
    // enough after the sign-in has ended.
    expect((await server.request("GET", "/local/identity/me", { token: third.json.idToken })).status).toBe(
      401,
    );
  });

  it("signs out one sign-in on the server: its tokens and push stream end, another sign-in of the user stays", async () => {
    // Two sign-ins of one user, each with its own tokens, device and stream, so that ending one
    // can be told apart from ending the user.
    const a = await signIn("layla@pelloro.test");
    const b = await signIn("layla@pelloro.test");
    expect(b.user.uid).toBe(a.user.uid);
    const streams = [];
    for (const [who, registration] of [
      [a, "layla-phone"],
      [b, "layla-tablet"],
    ] as const) {
      const body = { registration, enabled: true, offsetMinutes: 0 };
      expect((await server.request("POST", "/push/register", { token: who.idToken, body })).status).toBe(200);
      streams.push(await openStream(server, who.idToken, registration));
    }
    expect((await post("/sign-out", { refreshToken: a.refreshToken })).status).toBe(204);
    // Waits for the server to close the first stream. If sign-out left it open, the test would
    // time out here.
    await streams[0]?.ended;
    const me = (who: Session) => server.request("GET", "/local/identity/me", { token: who.idToken });
    expect((await me(a)).status).toBe(401);
    expect((await post("/refresh", { refreshToken: a.refreshToken })).json.code).toBe(
      "invalid-refresh-token",
    );
    expect((await me(b)).status).toBe(200);
    // Only the tablet's stream is left open, which this test closes itself on the next line.
    expect(server.app.push.hub?.openCount()).toBe(1);
    streams[1]?.close();

    // Signing out is repeatable: a token that has already ended and one that never existed both
    // give 204.
    expect((await post("/sign-out", { refreshToken: a.refreshToken })).status).toBe(204);
    expect((await post("/sign-out", { refreshToken: "never-issued" })).status).toBe(204);
  });

  it("refuses a refresh token left unused for the idle time, and takes one used just before", async () => {
    // Only Date is faked. Real timers keep running, which the HTTP requests still need.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const days = (n: number) => n * 24 * 60 * 60 * 1000;
      const kept = await anonymous();
      const idle = await anonymous();
      // At 59 days one token is renewed and its replacement starts a new idle period. A day and a
      // second later the other has been unused for 60 days and a second and is refused, while the
      // replacement is only about a day old.
      vi.setSystemTime(Date.now() + days(59));
      const renewed = await post("/refresh", { refreshToken: kept.refreshToken });
      expect(renewed.status).toBe(200);
      vi.setSystemTime(Date.now() + days(1) + 1000);
      expect((await post("/refresh", { refreshToken: idle.refreshToken })).status).toBe(401);
      expect((await post("/refresh", { refreshToken: renewed.json.refreshToken })).status).toBe(200);
    } finally {
      // Runs even when an assertion fails, so the shifted clock cannot spill into later tests.
      vi.useRealTimers();
    }
  });

  it("refuses unknown tokens and tokens of deleted users", async () => {
    const session = await anonymous();
    await server.app.storage.deleteUserData(session.user.uid);
    // A token that was never issued and one whose user was deleted get the same answer, so a
    // client cannot tell them apart.
    for (const refreshToken of ["unknown", session.refreshToken]) {
      const res = await post("/refresh", { refreshToken });
      expect(res.status).toBe(401);
      expect(res.json).toEqual({ error: expect.any(String), code: "invalid-refresh-token" });
    }
  });
});

describe("request bodies", () => {
  it("answer 4xx JSON errors for bad JSON, wrong types, missing fields and oversized bodies", async () => {
    // Each case gives a name, path, body, headers and expected status. A form content type yields
    // 415 and not 400, and the e-mail of 17 KiB is stopped by the size limit before its form is
    // judged.
    const cases: [string, string, unknown, Record<string, string>, number][] = [
      ["bad JSON", "/refresh", '{"refreshToken": ', { "content-type": "application/json" }, 400],
      ["JSON array", "/refresh", "[]", { "content-type": "application/json" }, 400],
      ["wrong type", "/refresh", { refreshToken: 42 }, {}, 400],
      ["missing field", "/sign-in", {}, {}, 400],
      ["no body", "/sign-out", undefined, {}, 400],
      ["extra field", "/google/choose", { email: "a@b.co", admin: true }, {}, 400],
      [
        "not JSON",
        "/sign-in",
        "googleIdToken=x",
        { "content-type": "application/x-www-form-urlencoded" },
        415,
      ],
      ["oversized", "/google/choose", { email: `${"a".repeat(17 * 1024)}@x.io` }, {}, 413],
    ];
    for (const [name, path, body, headers, status] of cases) {
      const res = await server.request("POST", `/local/identity${path}`, { body, headers });
      expect(res.status, name).toBe(status);
      expect(res.headers["content-type"], name).toMatch(/^application\/json/);
      // An exact comparison: these general errors have no code field, unlike refusals such as
      // invalid-credential.
      expect(res.json, name).toEqual({ error: expect.any(String) });
      // The pattern matches stack trace lines such as "at handler (app.ts:12", which may not show
      // up in a response.
      expect(res.text, name).not.toMatch(/at .+\.(ts|js):\d+/);
    }
  });
});
