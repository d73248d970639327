/*
 * Walks the authenticated routes of a running test server, first with good tokens and then with
 * bad ones. The server's own key is read from its data directory, so a test can sign a token that
 * is right except for one claim and know that this claim caused the refusal. Tokens go into one
 * shared list as they are made, and that list feeds the log check registered for each test. The
 * last test covers query strings in the log.
 */
import fs from "node:fs";
import path from "node:path";
import { base64url, type CryptoKey, generateKeyPair, importJWK, type JWK, SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  checkLogOfEachTest,
  makeTempDir,
  removeDir,
  startTestServer,
  type TestServer,
} from "../test_support.ts";
import { SIGNING_KEY_FILE } from "./signing_key.ts";

let server: TestServer;
let dataDir: string;
let realKey: CryptoKey;
let kid: string;
// Every token and secret this file sends; none may show up in the log.
const secrets: string[] = [];

// Both arguments are functions because this runs while the file loads, before beforeAll has set
// the server and before the tests have filled the list.
checkLogOfEachTest(
  () => server.log.text(),
  () => [...secrets, "authorization", "Authorization", "walker@pelloro.test"],
);

beforeAll(async () => {
  dataDir = makeTempDir();
  server = await startTestServer(dataDir);
  // Has to follow startTestServer: the data directory is new, so the key file is there only once
  // the server has made it.
  const jwk = JSON.parse(fs.readFileSync(path.join(dataDir, SIGNING_KEY_FILE), "utf8")) as JWK;
  kid = jwk.kid as string;
  realKey = (await importJWK(jwk, "ES256")) as CryptoKey;
});

afterAll(async () => {
  // The server is still undefined if starting it failed; the directory is removed even so.
  await server?.close();
  removeDir(dataDir);
});

interface Claims {
  iss?: string;
  aud?: string;
  sub?: string;
  iat?: number;
  exp?: number;
  firebase?: { sign_in_provider: string };
}

/**
 * The defaults make a current, correctly signed session token for a made-up subject, so a case
 * names only the claim it spoils. The setters run after the spread and have the last word on the
 * standard claims; `firebase` comes from the spread alone.
 */
async function sign(claims: Claims, key: CryptoKey = realKey, keyId: string = kid): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const token = await new SignJWT({ firebase: { sign_in_provider: "anonymous" }, ...claims })
    .setProtectedHeader({ alg: "ES256", kid: keyId })
    .setIssuer(claims.iss ?? "pelloro-local")
    .setAudience(claims.aud ?? "pelloro")
    .setSubject(claims.sub ?? "nobody")
    .setIssuedAt(claims.iat ?? now)
    .setExpirationTime(claims.exp ?? now + 3600)
    .sign(key);
  secrets.push(token);
  return token;
}

async function anonymousSession() {
  const res = await server.request("POST", "/local/identity/anonymous");
  expect(res.status).toBe(200);
  secrets.push(res.json.idToken, res.json.refreshToken);
  return res.json as { user: { uid: string }; idToken: string; refreshToken: string };
}

// Routes that read a query get one, so the walk reaches their handlers rather than stopping at validation.
const SAMPLE_QUERIES: Record<string, string> = { "/local/push/stream": "?registration=x" };

function concreteUrl(url: string): string {
  return url.replace(/:[A-Za-z_]+/g, "x").replace(/\*$/, "x") + (SAMPLE_QUERIES[url] ?? "");
}

describe("authenticated routes", () => {
  it("are registered, and accept a good token", async () => {
    const urls = server.app.authenticatedRoutes.map((r) => `${r.method} ${r.url}`);
    // arrayContaining lets new routes join without touching this list, while a listed route that
    // loses its auth flag fails the test.
    expect(urls).toEqual(
      expect.arrayContaining([
        "GET /local/identity/me",
        "POST /local/identity/link",
        "GET /local/cloud/documents/*",
        "PUT /local/cloud/documents/*",
        "GET /local/cloud/collections/*",
        "POST /local/cloud/batch",
        "GET /insights/consent",
        "POST /insights/consent",
        "POST /insights/session",
        "POST /push/register",
        "POST /push/activity",
        "GET /local/push/stream",
        "DELETE /account",
      ]),
    );
    for (const route of server.app.authenticatedRoutes) {
      // A fresh user each time: one of these routes deletes its caller's account.
      const session = await anonymousSession();
      const res = await server.request(route.method, concreteUrl(route.url), {
        token: session.idToken,
        body: {},
      });
      // Other errors are fine here, since an empty body or the id "x" may not suit the handler.
      // Only a 401 would mean the gate turned a good token away.
      expect(res.status, `${route.method} ${route.url}`).not.toBe(401);
    }
  });

  it("refuse every bad token with 401 and WWW-Authenticate", async () => {
    const now = Math.floor(Date.now() / 1000);
    const live = await anonymousSession();
    const uid = live.user.uid;
    // Signed with the right algorithm and sent under the real kid, so the key lookup succeeds and
    // the signature alone is wrong.
    const otherKey = (await generateKeyPair("ES256")).privateKey;
    const chosen = await server.request("POST", "/local/identity/google/choose", {
      body: { email: "walker@pelloro.test" },
    });
    secrets.push(chosen.json.googleIdToken);
    // Its token stays correctly signed and unexpired, so deleting the user is the only ground for
    // refusing it.
    const gone = await anonymousSession();
    expect(await server.app.storage.deleteUserData(gone.user.uid)).toBe(true);
    const unsignedHeader = base64url.encode(JSON.stringify({ alg: "none", kid }));
    const unsignedBody = base64url.encode(
      JSON.stringify({ iss: "pelloro-local", aud: "pelloro", sub: uid, exp: now + 60 }),
    );

    // Each case holds a whole set of headers, so "missing" can send none. Some never reach the
    // verifier: the "alg none" token ends in a dot with nothing after it, and the bearer pattern
    // wants three filled parts. The expired token keeps a normal one-hour lifetime, from two hours
    // ago to one hour ago.
    const cases: [string, Record<string, string>][] = [
      ["missing", {}],
      ["not bearer", { authorization: `Token ${live.idToken}` }],
      ["bearer without jwt", { authorization: "Bearer not-a-jwt" }],
      ["bearer with empty token", { authorization: "Bearer " }],
      ["forged by another key", { authorization: `Bearer ${await sign({ sub: uid }, otherKey)}` }],
      ["unknown kid", { authorization: `Bearer ${await sign({ sub: uid }, realKey, "other-kid")}` }],
      ["expired", { authorization: `Bearer ${await sign({ sub: uid, iat: now - 7200, exp: now - 3600 })}` }],
      ["issued in the future", { authorization: `Bearer ${await sign({ sub: uid, iat: now + 600 })}` }],
      ["wrong audience", { authorization: `Bearer ${await sign({ sub: uid, aud: "someone-else" })}` }],
      ["wrong issuer", { authorization: `Bearer ${await sign({ sub: uid, iss: "pelloro-evil" })}` }],
      ["alg none", { authorization: `Bearer ${unsignedHeader}.${unsignedBody}.` }],
      ["empty sub", { authorization: `Bearer ${await sign({ sub: "" })}` }],
      ["sub too long", { authorization: `Bearer ${await sign({ sub: "u".repeat(129) })}` }],
      ["google token as id token", { authorization: `Bearer ${chosen.json.googleIdToken}` }],
      ["deleted user", { authorization: `Bearer ${gone.idToken}` }],
      ["refresh token as bearer", { authorization: `Bearer ${live.refreshToken}` }],
    ];

    // One live user serves the whole walk, DELETE /account included, because a refused request
    // must never reach its handler.
    for (const route of server.app.authenticatedRoutes) {
      for (const [name, headers] of cases) {
        const res = await server.request(route.method, concreteUrl(route.url), { headers, body: {} });
        const where = `${route.method} ${route.url}: ${name}`;
        expect(res.status, where).toBe(401);
        expect(res.headers["www-authenticate"], where).toBe("Bearer");
        // The body is the same for each cause; the reason goes to the log and not to the client.
        expect(res.json, where).toEqual({ error: "unauthorized" });
      }
    }
  });
});

describe("the log", () => {
  it("names a route, never a query string it was given", async () => {
    const secretQuery = "q-secret-4f1c";
    secrets.push(secretQuery);
    // Marks where this request's lines begin, so what earlier requests logged cannot satisfy or
    // spoil the checks below.
    const before = server.log.text().length;
    await server.request("GET", `/app-config?token=${secretQuery}`);
    // The line is written once the response has gone, so it may land just after the client has it.
    await vi.waitFor(() => expect(server.log.text().slice(before)).toContain('"url":"/app-config"'));
    // Taken after the wait. An earlier copy might lack the line, and the check for the secret
    // would then pass on nothing.
    const text = server.log.text().slice(before);
    expect(text).toContain('"url":"/app-config"');
    expect(text).not.toContain(secretQuery);
  });
});
