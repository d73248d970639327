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
      if (err instanceof TokenCheckUnavailableError) {
        request.log.warn({ reason: err.message }, "token check unavailable");
        return void reply.code(503).send({ error: "Sign-in cannot be checked right now, try again shortly" });
      }
      if (!(err instanceof InvalidTokenError)) throw err;
      return refuse(request, reply, reasonOf(err));
    }
  };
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
