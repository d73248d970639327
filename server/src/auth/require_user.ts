import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from "fastify";
import { InvalidTokenError, reasonOf, TokenCheckUnavailableError } from "./errors.ts";

export interface VerifiedIdentity {
  uid: string;
  /** firebase.sign_in_provider of the token, e.g. "anonymous" or "google.com". */
  provider: string;
  email: string | null;
  /** Local tokens only: the sign-in they came from, ended by sign-out. */
  session?: string;
}

export type IdTokenVerifier = (token: string) => Promise<VerifiedIdentity>;

export interface AuthenticatedRoute {
  method: HTTPMethods;
  url: string;
}

declare module "fastify" {
  interface FastifyContextConfig {
    /** Set to true to require a verified ID token; request.user is then always set in the handler. */
    auth?: boolean;
    /** An auth route that writes the account's data: it also passes the write check, where there is one. */
    writes?: boolean;
  }
  interface FastifyRequest {
    user: VerifiedIdentity | null;
    /** How long the token check took, in milliseconds; 0 on routes without one. */
    authMs: number;
  }
  interface FastifyInstance {
    authenticatedRoutes: AuthenticatedRoute[];
  }
}

// Base64url header.payload.signature, nothing else. The scheme name is case-insensitive in HTTP.
const BEARER = /^Bearer ([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/i;

export function requireUser(verify: IdTokenVerifier) {
  return async function requireUserHook(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const started = performance.now();
    const match = BEARER.exec(request.headers.authorization ?? "");
    if (!match?.[1]) return refuse(request, reply, "no bearer token");
    try {
      request.user = await verify(match[1]);
      request.authMs = performance.now() - started;
    } catch (err) {
      return answerTokenFailure(request, reply, err);
    }
  };
}

function answerTokenFailure(request: FastifyRequest, reply: FastifyReply, err: unknown): void {
  if (err instanceof TokenCheckUnavailableError) {
    request.log.warn({ reason: err.message }, "token check unavailable");
    reply.code(503).send({ error: "Sign-in cannot be checked right now, try again shortly" });
    return;
  }
  if (!(err instanceof InvalidTokenError)) throw err;
  refuse(request, reply, reasonOf(err));
}

/**
 * Routes with `config: { auth: true, writes: true }` also pass `check` (with the verified uid and the
 * raw token) after the token check; it throws InvalidTokenError or TokenCheckUnavailableError to refuse.
 * Call before registering routes.
 */
export function installWriteCheck(
  app: FastifyInstance,
  check: (uid: string, token: string) => Promise<void>,
): void {
  const hook = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = BEARER.exec(request.headers.authorization ?? "")?.[1] ?? "";
    try {
      await check(authUid(request.user), token);
    } catch (err) {
      return answerTokenFailure(request, reply, err);
    }
  };
  app.addHook("onRoute", (route) => {
    if (route.config?.auth !== true || route.config.writes !== true) return;
    // After the token check, which installAuth put first.
    route.onRequest = [...(route.onRequest ? [route.onRequest].flat() : []), hook];
  });
}

function refuse(request: FastifyRequest, reply: FastifyReply, reason: string): void {
  request.log.info({ reason }, "token refused");
  reply.code(401).header("www-authenticate", "Bearer").send({ error: "unauthorized" });
}

/**
 * Routes declared with `config: { auth: true }` get requireUser before the body is even parsed, and are
 * listed in app.authenticatedRoutes so tests can walk every one of them. Call before registering routes.
 */
export function installAuth(app: FastifyInstance, verify: IdTokenVerifier): void {
  const hook = requireUser(verify);
  app.decorateRequest("user", null);
  app.decorateRequest("authMs", 0);
  app.decorate("authenticatedRoutes", []);
  app.addHook("onRoute", (route) => {
    if (route.config?.auth !== true) return;
    const existing = route.onRequest ? [route.onRequest].flat() : [];
    route.onRequest = [hook, ...existing];
    const methods = [route.method].flat();
    for (const method of methods) {
      if (method === "HEAD" || method === "OPTIONS") continue;
      app.authenticatedRoutes.push({ method, url: route.url });
    }
  });
}

/** The verified uid inside an auth route; requireUser has run, so a missing user is a wiring bug. */
export function authUid(user: VerifiedIdentity | null): string {
  if (!user) throw new Error("authenticated route reached without a verified user");
  return user.uid;
}
