/*
 * Keeps operators signed in through a random token held in a cookie, while the store is given only
 * the token's hash. create() issues the token, and find() turns a request's cookie back into a
 * session and renews both the row and the cookie. require() builds on find() and adds the CSRF
 * check for requests that may change something. Idle time and total age are judged here on each
 * lookup, from the times in the stored row.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { HttpError } from "../http_errors.ts";
import type { OperatorSessionStore } from "../storage/operator_sessions.ts";

export const COOKIE_NAME = "pelloro_admin";
export const COOKIE_PATH = "/admin";
export const CSRF_HEADER = "x-csrf-token";
/** A session ends after this long unused, and after MAX_AGE_MS however busy. */
export const IDLE_MS = 30 * 60_000;
export const MAX_AGE_MS = 8 * 60 * 60_000;

/**
 * Carries the hash and not the token, which is enough for end() to remove the row.
 */
export interface OperatorSession {
  tokenHash: string;
  operator: string;
  csrfToken: string;
}

const hash = (token: string) => createHash("sha256").update(token).digest("base64url");

/** Equal-length digests, so the comparison takes as long whatever was guessed. */
export function sameSecret(expected: string, given: string): boolean {
  // timingSafeEqual throws when its inputs differ in length; hashing makes both 32 bytes, whatever
  // length was given.
  const digest = (s: string) => createHash("sha256").update(s).digest();
  return timingSafeEqual(digest(expected), digest(given));
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    // Splits at the first "=" only, so a value may contain more of them. The first cookie with the
    // name wins.
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** Cookie sessions of operators, each with its own CSRF token for every change. */
export class OperatorSessions {
  constructor(
    private readonly store: OperatorSessionStore,
    private readonly now: () => number = Date.now,
  ) {}

  async create(operator: string, reply: FastifyReply): Promise<OperatorSession> {
    const token = randomBytes(32).toString("base64url");
    const csrfToken = randomBytes(32).toString("base64url");
    const at = this.now();
    const tokenHash = hash(token);
    // Clears out old rows at each sign-in: those last used before the first cutoff or created
    // before the second.
    await this.store.removeExpired(at - IDLE_MS, at - MAX_AGE_MS);
    await this.store.create(tokenHash, { csrfToken, operator, createdAt: at, lastUsedAt: at });
    reply.header(
      "set-cookie",
      `${COOKIE_NAME}=${token}; Path=${COOKIE_PATH}; Max-Age=${IDLE_MS / 1000}; HttpOnly; Secure; SameSite=Strict`,
    );
    return { tokenHash, operator, csrfToken };
  }

  /** The request's live session, its idle time restarted; null when there is none. */
  async find(request: FastifyRequest, reply: FastifyReply): Promise<OperatorSession | null> {
    const token = cookieValue(request.headers.cookie, COOKIE_NAME);
    if (!token) return null;
    const tokenHash = hash(token);
    const row = await this.store.find(tokenHash);
    const at = this.now();
    if (!row) return null;
    // Checked before touch(), which would otherwise revive a session that had already run out.
    if (at - row.lastUsedAt >= IDLE_MS || at - row.createdAt >= MAX_AGE_MS) {
      await this.store.remove(tokenHash);
      return null;
    }
    await this.store.touch(tokenHash, at);
    // Near the end the age limit is the shorter one: at 7 h 45 min the cookie gets 900 seconds,
    // not 1800.
    const left = Math.min(IDLE_MS, MAX_AGE_MS - (at - row.createdAt));
    reply.header(
      "set-cookie",
      `${COOKIE_NAME}=${token}; Path=${COOKIE_PATH}; Max-Age=${Math.floor(left / 1000)}; HttpOnly; Secure; SameSite=Strict`,
    );
    return { tokenHash, operator: row.operator, csrfToken: row.csrfToken };
  }

  /**
   * The row goes first, so the token stops working even if the browser keeps the cookie. The
   * browser drops its cookie only if name and path match those it was set with.
   */
  async end(session: OperatorSession, reply: FastifyReply): Promise<void> {
    await this.store.remove(session.tokenHash);
    reply.header(
      "set-cookie",
      `${COOKIE_NAME}=; Path=${COOKIE_PATH}; Max-Age=0; HttpOnly; Secure; SameSite=Strict`,
    );
  }

  /** Throws 401 without a session, and 403 on a change without its CSRF token. */
  async require(request: FastifyRequest, reply: FastifyReply): Promise<OperatorSession> {
    // The idle time restarts here, before the CSRF check, so a request answered with 403 still
    // counts as use.
    const session = await this.find(request, reply);
    if (!session) throw new HttpError(401, "Sign in to the console first", "operator-sign-in");
    if (request.method !== "GET" && request.method !== "HEAD") {
      // Node may give a header as a string, an array or undefined; only a string goes on to the
      // comparison.
      const given = request.headers[CSRF_HEADER];
      if (typeof given !== "string" || !sameSecret(session.csrfToken, given)) {
        throw new HttpError(403, "The request lacks this session's CSRF token", "csrf");
      }
    }
    return session;
  }
}
