import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyReply, FastifyRequest } from "fastify";
import helmet, { type HelmetOptions } from "helmet";
import { LOCAL_IDENTITY_PREFIX } from "./routes/local_auth.ts";
import type { PelloroServer } from "./server_types.ts";

const YEAR_SECONDS = 365 * 24 * 60 * 60;

/** Runs helmet once and keeps what it set: its headers are the same for every answer. */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader(name: string, value: string) {
      headers[name.toLowerCase()] = value;
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, () => {});
  return headers;
}

export interface SecurityHeaders {
  page: Record<string, string>;
  api: Record<string, string>;
  identity: Record<string, string>;
}

/**
 * The app's page may only run its own scripts, load its own styles, reach this server (and in
 * firebase mode Firebase), may not be framed, and is only ever fetched over HTTPS. Pages and static
 * files get the whole set; API answers the part that means something for JSON (no HSTS: a browser
 * learns it from the page, which it always loads first).
 */
export function securityHeaders(connectSources: readonly string[]): SecurityHeaders {
  const page = helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        "default-src": ["'self'"],
        "script-src": ["'self'"],
        // Ionic's components and the theme set styles from script (style elements and attributes);
        // scripts, where injection does its harm, stay strictly this server's own.
        "style-src": ["'self'", "'unsafe-inline'"],
        "connect-src": ["'self'", ...connectSources],
        "img-src": ["'self'", "data:", "blob:"],
        "font-src": ["'self'", "data:"],
        "media-src": ["'self'", "blob:"],
        "worker-src": ["'self'"],
        "manifest-src": ["'self'"],
        "object-src": ["'none'"],
        "base-uri": ["'none'"],
        "form-action": ["'self'"],
        "frame-ancestors": ["'none'"],
      },
    },
    // Subdomains of a deployment's host are not this server's to decide for.
    strictTransportSecurity: { maxAge: YEAR_SECONDS, includeSubDomains: false },
    xFrameOptions: { action: "deny" },
    referrerPolicy: { policy: "no-referrer" },
    // Firebase's sign-in popup talks back to its opener.
    crossOriginOpenerPolicy: { policy: "same-origin-allow-popups" },
  });
  // HSTS takes from the page load on; the API answers keep only what JSON needs.
  const api: Record<string, string> = {};
  for (const name of ["x-content-type-options", "referrer-policy"]) api[name] = page[name] as string;
  // Identity answers carry tokens: nothing on the way may keep a copy.
  return { page, api, identity: { ...api, "cache-control": "no-store" } };
}

/**
 * Every answer gets its x-request-id and the API set. Call before any hook that may answer a request
 * itself, as the CORS preflight does. One hook for all: under load each hook a request passes counts.
 */
export function installBaseHeaders(app: PelloroServer, headers: SecurityHeaders): void {
  const api = Object.entries(headers.api);
  app.addHook("onRequest", (request, reply, done) => {
    reply.header("x-request-id", request.id);
    for (const [name, value] of api) reply.header(name, value);
    done();
  });
}

/**
 * Pages and static files add the page policy, identity routes no-store; chosen once per route. Call
 * after installAuth: this hook then goes before the token check, so a refused token gets them too.
 */
export function installRouteHeaders(app: PelloroServer, headers: SecurityHeaders): void {
  const pageOnly = Object.fromEntries(
    Object.entries(headers.page).filter(([name]) => !(name in headers.api)),
  );
  const identityOnly = { "cache-control": headers.identity["cache-control"] as string };
  app.addHook("onRoute", (route) => {
    const isPage = route.url === "/" || route.url === "/*" || route.url === "/privacy";
    const set = isPage ? pageOnly : route.url.startsWith(`${LOCAL_IDENTITY_PREFIX}/`) ? identityOnly : null;
    if (set === null) return;
    const hook = (_request: FastifyRequest, reply: FastifyReply, done: () => void) => {
      reply.headers(set);
      done();
    };
    route.onRequest = [hook, ...(route.onRequest ? [route.onRequest].flat() : [])];
  });
}
