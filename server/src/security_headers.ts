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

/**
 * The app's page may only run its own scripts, load its own styles, reach this server (and in
 * firebase mode Firebase), may not be framed, and is only ever fetched over HTTPS. Pages and static
 * files get the whole set; API answers the part that means something for JSON.
 */
export function installSecurityHeaders(app: PelloroServer, connectSources: readonly string[]): void {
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
  const api: Record<string, string> = {};
  for (const name of ["strict-transport-security", "x-content-type-options", "referrer-policy"]) {
    api[name] = page[name] as string;
  }
  // Identity answers carry tokens: nothing on the way may keep a copy.
  const identity = { ...api, "cache-control": "no-store" };

  // Chosen once per route, so a request pays for one headers() call and nothing else.
  app.addHook("onRoute", (route) => {
    const isPage = route.url === "/" || route.url === "/*" || route.url === "/privacy";
    const headers = isPage ? page : route.url.startsWith(`${LOCAL_IDENTITY_PREFIX}/`) ? identity : api;
    const hook = async (_request: FastifyRequest, reply: FastifyReply) => {
      reply.headers(headers);
    };
    route.onRequest = [hook, ...(route.onRequest ? [route.onRequest].flat() : [])];
  });
  // Answers that match no route (404s, refused preflights) have no route hook to give them theirs.
  app.addHook("onRequest", async (request, reply) => {
    if (request.routeOptions.url === undefined) reply.headers(api);
  });
}
