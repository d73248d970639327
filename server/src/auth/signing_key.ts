/*
 * Keeps the token signing key as a JWK in a file of the data directory and hands it out as
 * imported keys with a public JWK. A first start writes the file and then reads it back, so new
 * and existing keys pass the same checks in parseKeyFile. A file that fails them raises
 * SigningKeyError.
 */
import path from "node:path";
import {
  type CryptoKey,
  calculateJwkThumbprint,
  exportJWK,
  generateKeyPair,
  importJWK,
  type JWK,
} from "jose";
import { createFileExclusive, ensureDataDir, readIfExists, restrictFile } from "../files.ts";

export const SIGNING_KEY_FILE = "signing-key.json";
export const SIGNING_ALG = "ES256";

export interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  publicJwk: JWK;
}

export class SigningKeyError extends Error {
  override name = "SigningKeyError";
}

/** Loads the local token signing key, generating it on first start. */
export async function loadOrCreateSigningKey(dataDir: string): Promise<SigningKey> {
  ensureDataDir(dataDir);
  const file = path.join(dataDir, SIGNING_KEY_FILE);
  let text = readIfExists(file);
  if (text === null) {
    // Must be extractable, or exportJWK could not turn it into the text to store.
    const { privateKey } = await generateKeyPair(SIGNING_ALG, { extractable: true });
    const jwk = await exportJWK(privateKey);
    const { d: _private, ...publicPart } = jwk;
    // Derived from the public key, so another key gets another kid and tokens naming the old one
    // are refused.
    const kid = await calculateJwkThumbprint(publicPart, "sha256");
    // If another process created the key meanwhile, keep its key so tokens it signed stay valid.
    createFileExclusive(
      file,
      `${JSON.stringify({ ...jwk, kid, alg: SIGNING_ALG, use: "sig" }, null, 2)}\n`,
      0o600,
    );
    // Read back instead of using the key in memory, since the file may hold the other process's
    // key.
    text = readIfExists(file) ?? "";
  }
  restrictFile(file, 0o600);
  return parseKeyFile(file, text);
}

async function parseKeyFile(file: string, text: string): Promise<SigningKey> {
  // Never regenerate over a damaged file: that would silently sign everyone out.
  const broken = (why: string) =>
    new SigningKeyError(
      `${file} is not a usable signing key (${why}); fix it or delete it to make a new one`,
    );
  let jwk: JWK;
  try {
    jwk = JSON.parse(text) as JWK;
  } catch {
    throw broken("not JSON");
  }
  if (jwk.kty !== "EC" || jwk.crv !== "P-256" || typeof jwk.d !== "string")
    throw broken("not a P-256 private key");
  if (typeof jwk.kid !== "string" || jwk.kid === "") throw broken("no kid");
  // Takes the private `d` out before publicJwk is built from the rest; alg and use are set afresh
  // below.
  const { d: _private, kid, alg: _alg, use: _use, key_ops: _ops, ext: _ext, ...publicPart } = jwk;
  try {
    const privateKey = (await importJWK({ ...publicPart, d: jwk.d }, SIGNING_ALG)) as CryptoKey;
    const publicKey = (await importJWK(publicPart, SIGNING_ALG)) as CryptoKey;
    return { kid, privateKey, publicKey, publicJwk: { ...publicPart, kid, alg: SIGNING_ALG, use: "sig" } };
  } catch {
    throw broken("key material rejected");
  }
}
