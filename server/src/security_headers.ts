import helmet from "@fastify/helmet";
import { LOCAL_IDENTITY_PREFIX } from "./routes/local_auth.ts";
import type { PelloroServer } from "./server_types.ts";

const YEAR_SECONDS = 365 * 24 * 60 * 60;

/**
 * Headers for every answer: the app's page may only run its own scripts and load its own styles, reach this
 * server (and, in firebase mode, Firebase), may not be framed, and is only ever fetched over HTTPS.
 */
export async function installSecurityHeaders(app: PelloroServer, connectSources: readonly string[]) {
  await app.register(helmet, {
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
    hsts: { maxAge: YEAR_SECONDS, includeSubDomains: false },
    xFrameOptions: { action: "deny" },
    referrerPolicy: { policy: "no-referrer" },
    // Firebase's sign-in popup talks back to its opener.
    crossOriginOpenerPolicy: { policy: "same-origin-allow-popups" },
  });
  app.addHook("onRequest", async (request, reply) => {
    // Identity answers carry tokens: nothing on the way may keep a copy.
    if (request.url.startsWith(`${LOCAL_IDENTITY_PREFIX}/`)) reply.header("cache-control", "no-store");
  });
}
