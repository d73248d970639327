import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import path from "node:path";
import { createFileExclusive, ensureDataDir, readIfExists, restrictFile } from "../files.ts";

export const ADMIN_KEY_FILE = "admin-key";
export const ADMIN_KEY_HEADER = "x-admin-key";

export class AdminKeyError extends Error {
  override name = "AdminKeyError";
}

const KEY_FORMAT = /^[A-Za-z0-9_-]{43}$/;

/** The administrators' key, made once on first start and readable only by the server's own user. */
export function loadOrCreateAdminKey(dataDir: string): string {
  ensureDataDir(dataDir);
  const file = path.join(dataDir, ADMIN_KEY_FILE);
  if (readIfExists(file) === null) {
    // If another process made one meanwhile, its key stays.
    createFileExclusive(file, `${randomBytes(32).toString("base64url")}\n`, 0o600);
  }
  restrictFile(file, 0o600);
  return readAdminKey(dataDir);
}

/** Reads the key a running server made; throws AdminKeyError when there is none or it is damaged. */
export function readAdminKey(dataDir: string): string {
  const file = path.join(dataDir, ADMIN_KEY_FILE);
  const text = readIfExists(file);
  if (text === null) throw new AdminKeyError(`${file} does not exist; start the server once to create it`);
  const key = text.trim();
  if (!KEY_FORMAT.test(key)) throw new AdminKeyError(`${file} is damaged; delete it and restart the server`);
  return key;
}

/** Compares digests so the time taken says nothing about how much of a guess was right. */
export function adminKeyMatches(expected: string, given: string): boolean {
  const digest = (s: string) => createHash("sha256").update(s).digest();
  return timingSafeEqual(digest(expected), digest(given));
}
