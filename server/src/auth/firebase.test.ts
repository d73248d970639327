import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { type CryptoKey, exportJWK, generateKeyPair, type JWK, SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer, listen } from "../app.ts";
import { httpsRequest, makeTempDir, removeDir, testSettings } from "../test_support.ts";
import { CERT_FILE } from "../tls.ts";
import { InvalidTokenError, TokenCheckUnavailableError } from "./errors.ts";
import { createFirebaseVerifier } from "./firebase.ts";

const PROJECT = "pelloro-test";
const ISSUER = `https://securetoken.google.com/${PROJECT}`;

let jwksServer: http.Server;
let jwksUrl: string;
let rsaKey: CryptoKey;
let ecKey: CryptoKey;
let dataDir: string;

beforeAll(async () => {
  const rsa = await generateKeyPair("RS256");
  const ec = await generateKeyPair("ES256");
  rsaKey = rsa.privateKey;
  ecKey = ec.privateKey;
  // The EC key sits in the same key set so that only the algorithm pin can keep its tokens out.
  const keys: JWK[] = [
    { ...(await exportJWK(rsa.publicKey)), kid: "rsa-1", alg: "RS256", use: "sig" },
    { ...(await exportJWK(ec.publicKey)), kid: "ec-1", alg: "ES256", use: "sig" },
  ];
  jwksServer = http.createServer((_req, res) => {
    res.setHeader("content-type", "application/json");
    res.end(JSON.stringify({ keys }));
  });
  await new Promise<void>((resolve) => jwksServer.listen(0, "127.0.0.1", resolve));
  jwksUrl = `http://127.0.0.1:${(jwksServer.address() as AddressInfo).port}/jwks`;
  dataDir = makeTempDir();
});

afterAll(async () => {
  await new Promise((resolve) => jwksServer?.close(resolve));
  removeDir(dataDir);
});

interface TokenOptions {
  alg?: string;
  kid?: string | null;
  key?: CryptoKey;
  iss?: string;
  aud?: string;
  sub?: string;
  iatOffset?: number;
  expOffset?: number;
  authTimeOffset?: number | null;
}

async function firebaseToken(o: TokenOptions = {}): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const claims: Record<string, unknown> = {
    email: "user@example.com",
    firebase: { sign_in_provider: "google.com" },
  };
  if (o.authTimeOffset !== null) claims.auth_time = now + (o.authTimeOffset ?? -60);
  const header: { alg: string; kid?: string } = { alg: o.alg ?? "RS256" };
  if (o.kid !== null) header.kid = o.kid ?? "rsa-1";
  return new SignJWT(claims)
    .setProtectedHeader(header)
    .setIssuer(o.iss ?? ISSUER)
    .setAudience(o.aud ?? PROJECT)
    .setSubject(o.sub ?? "firebase-uid-1")
    .setIssuedAt(now + (o.iatOffset ?? -60))
    .setExpirationTime(now + (o.expOffset ?? 3000))
    .sign(o.key ?? rsaKey);
}

describe("firebase ID token verification", () => {
  it("accepts a good RS256 token from the key set", async () => {
    const verify = createFirebaseVerifier({ projectId: PROJECT, jwksUrl });
    expect(await verify(await firebaseToken())).toEqual({
      uid: "firebase-uid-1",
      provider: "google.com",
      email: "user@example.com",
    });
  });

  it("refuses tokens with the wrong audience, issuer, algorithm, key id, times or subject", async () => {
    const verify = createFirebaseVerifier({ projectId: PROJECT, jwksUrl });
    const claim = "ERR_JWT_CLAIM_VALIDATION_FAILED";
    const cases: [string, TokenOptions, string][] = [
      ["wrong audience", { aud: "other-project" }, claim],
      ["wrong issuer", { iss: "https://securetoken.google.com/other-project" }, claim],
      ["issuer of another service", { iss: "pelloro-local" }, claim],
      [
        "ES256 with a key from the set",
        { alg: "ES256", kid: "ec-1", key: ecKey },
        "ERR_JOSE_ALG_NOT_ALLOWED",
      ],
      ["unknown kid", { kid: "rsa-2" }, "ERR_JWKS_NO_MATCHING_KEY"],
      ["no kid", { kid: null }, "no kid"],
      ["empty kid", { kid: "" }, "no kid"],
      ["expired", { iatOffset: -7200, expOffset: -3600 }, "ERR_JWT_EXPIRED"],
      ["auth_time in the future", { authTimeOffset: 600 }, "bad auth_time"],
      ["no auth_time", { authTimeOffset: null }, claim],
      ["issued in the future", { iatOffset: 600 }, "bad iat"],
      ["empty sub", { sub: "" }, "bad sub"],
      ["sub too long", { sub: "s".repeat(129) }, "bad sub"],
    ];
    for (const [name, options, reason] of cases) {
      await expect(verify(await firebaseToken(options)), name).rejects.toMatchObject({
        name: "InvalidTokenError",
        reason,
      });
    }
    const other = await generateKeyPair("RS256");
    await expect(verify(await firebaseToken({ key: other.privateKey }))).rejects.toBeInstanceOf(
      InvalidTokenError,
    );
  });

  it("reports an unreachable key server as unavailable, not as a bad token", async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const verify = createFirebaseVerifier({ projectId: PROJECT, jwksUrl: `http://127.0.0.1:${port}/jwks` });
    await expect(verify(await firebaseToken())).rejects.toBeInstanceOf(TokenCheckUnavailableError);
    await expect(verify(await firebaseToken())).rejects.toThrow("could not fetch the Firebase signing keys");
  });

  it("remembers a checked token only until its exp, on the clock it is given", async () => {
    let now = Date.now();
    const verify = createFirebaseVerifier({ projectId: PROJECT, jwksUrl, now: () => now });
    const token = await firebaseToken({ expOffset: 120 });
    expect((await verify(token)).uid).toBe("firebase-uid-1");
    now += 119_000;
    expect((await verify(token)).uid).toBe("firebase-uid-1");
    now += 2_000 + 30_000;
    await expect(verify(token)).rejects.toMatchObject({ reason: "ERR_JWT_EXPIRED" });
  });
});

describe("server in firebase mode", () => {
  it("guards authenticated routes with Firebase tokens and has no local sign-in routes", async () => {
    const settings = testSettings(dataDir, {
      PELLORO_AUTH: "firebase",
      PELLORO_FIREBASE_PROJECT_ID: PROJECT,
      PELLORO_FIREBASE_JWKS_URL: jwksUrl,
    });
    const app = await buildServer(settings);
    app.get("/probe", { config: { auth: true } }, async (request) => ({ user: request.user }));
    const server = await listen(app, settings);
    try {
      const ca = fs.readFileSync(path.join(dataDir, CERT_FILE), "utf8");
      const get = (p: string, token?: string) => httpsRequest(`${server.url}${p}`, ca, "GET", { token });

      expect(app.authenticatedRoutes).toContainEqual({ method: "GET", url: "/probe" });
      expect(app.authenticatedRoutes.filter((r) => r.url.startsWith("/local/"))).toEqual([]);
      const ok = await get("/probe", await firebaseToken());
      expect(ok.status).toBe(200);
      expect(ok.json.user).toEqual({
        uid: "firebase-uid-1",
        provider: "google.com",
        email: "user@example.com",
      });
      expect((await get("/probe", await firebaseToken({ aud: "nope" }))).status).toBe(401);
      expect(app.localTokens).toBeNull();
      expect((await get("/local/identity/google/accounts")).status).toBe(404);
      const anon = await httpsRequest(`${server.url}/local/identity/anonymous`, ca, "POST", { body: {} });
      expect(anon.status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
