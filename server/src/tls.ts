import { createPrivateKey, X509Certificate } from "node:crypto";
import path from "node:path";
import { generate } from "selfsigned";
import { ensureDataDir, readIfExists, restrictFile, writeFileAtomic } from "./files.ts";

export interface TlsMaterial {
  cert: string;
  key: string;
}

export const CERT_FILE = "cert.pem";
export const KEY_FILE = "key.pem";

const HOSTS = ["localhost"];
const IPS = ["127.0.0.1"];
const VALID_DAYS = 365;
// Renew a little early so a long-running server does not cross the expiry mid-session.
const RENEW_BEFORE_MS = 24 * 60 * 60 * 1000;

/** Loads the self-signed certificate from the data folder, making a new one only when needed. */
export async function loadOrCreateTls(dataDir: string, now: Date = new Date()): Promise<TlsMaterial> {
  ensureDataDir(dataDir);
  const certFile = path.join(dataDir, CERT_FILE);
  const keyFile = path.join(dataDir, KEY_FILE);
  const cert = readIfExists(certFile);
  const key = readIfExists(keyFile);
  if (cert && key && isUsable(cert, key, now)) {
    // Files from an older version may have been made readable by others.
    restrictFile(keyFile, 0o600);
    restrictFile(certFile, 0o600);
    return { cert, key };
  }

  const made = await makeCertificate(now);
  // Key first: a cert without its key is useless, a key without its cert just gets replaced.
  writeFileAtomic(keyFile, made.key, 0o600);
  writeFileAtomic(certFile, made.cert, 0o600);
  return made;
}

function isUsable(certPem: string, keyPem: string, now: Date): boolean {
  try {
    const cert = new X509Certificate(certPem);
    if (new Date(cert.validTo).getTime() - now.getTime() < RENEW_BEFORE_MS) return false;
    if (!HOSTS.every((h) => cert.checkHost(h)) || !IPS.every((ip) => cert.checkIP(ip))) return false;
    return cert.checkPrivateKey(createPrivateKey(keyPem));
  } catch {
    return false;
  }
}

async function makeCertificate(now: Date): Promise<TlsMaterial> {
  const notAfter = new Date(now.getTime() + VALID_DAYS * 24 * 60 * 60 * 1000);
  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: now,
    notAfterDate: notAfter,
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          ...HOSTS.map((value) => ({ type: 2 as const, value })),
          ...IPS.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}
