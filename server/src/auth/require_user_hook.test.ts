/*
 * Tests the auth gate on a bare Fastify app, with a verifier picked by each test and requests
 * injected without a network port. The app's log is parsed into an array, so a test can compare
 * what the client was told with what was logged. Together the tests cover route listing, header
 * parsing and the mapping from a verifier's error to a status code.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { InvalidTokenError, TokenCheckUnavailableError } from "./errors.ts";
import { authUid, type IdTokenVerifier, installAuth } from "./require_user.ts";

/**
 * Three base64url parts joined by dots, the shape the bearer pattern wants. The verifiers in these
 * tests never decode it.
 */
const TOKEN = "aGVhZGVy.cGF5bG9hZA.c2lnbmF0dXJl";

/** A server with one open and one signed-in route over `verify`, and the log lines it wrote. */
async function serverWith(verify: IdTokenVerifier) {
  const lines: Record<string, unknown>[] = [];
  const app = Fastify({
    logger: { level: "info", stream: { write: (line: string) => lines.push(JSON.parse(line)) } },
  });
  // Must come before the routes: installAuth works through an onRoute hook, which sees only routes
  // added after it.
  installAuth(app, verify);
  app.get("/open", async () => ({ ok: true }));
  // HEAD is declared on purpose, to show that the route list leaves it out.
  app.route({
    method: ["GET", "HEAD", "POST"],
    url: "/mine",
    config: { auth: true },
    handler: async (request) => ({ uid: authUid(request.user), ms: request.authMs }),
  });
  await app.ready();
  return { app, lines };
}

/**
 * The uid carries the token's length, so a test can tell that the whole token arrived without its
 * scheme: TOKEN has 32 characters and gives "uid-of-32".
 */
const accepting: IdTokenVerifier = async (token) => ({
  uid: `uid-of-${token.length}`,
  provider: "anonymous",
  email: null,
});

describe("the signed-in routes' gate", () => {
  it("lists each method of a signed-in route once, not HEAD or OPTIONS, and leaves open routes open", async () => {
    const { app } = await serverWith(accepting);
    expect(app.authenticatedRoutes).toEqual([
      { method: "GET", url: "/mine" },
      { method: "POST", url: "/mine" },
    ]);
    expect((await app.inject({ method: "GET", url: "/open" })).statusCode).toBe(200);
    // The scheme is in lower case here to show that its case does not matter.
    const res = await app.inject({
      method: "GET",
      url: "/mine",
      headers: { authorization: `bearer ${TOKEN}` },
    });
    expect(res.json().uid).toBe(`uid-of-${TOKEN.length}`);
    expect(res.json().ms).toBeGreaterThanOrEqual(0);
    expect(res.json().ms).toBeLessThan(60_000);
  });

  it("refuses anything but one whole bearer token, naming why in the log and never the token", async () => {
    const { app, lines } = await serverWith(accepting);
    // These probe both ends of the pattern: "xBearer" fails at its start, " extra" and a fourth
    // part at its end, and "a.b" is one part short. `undefined` sends no header at all.
    for (const authorization of [
      undefined,
      "",
      TOKEN,
      `Basic ${TOKEN}`,
      `xBearer ${TOKEN}`,
      `Bearer ${TOKEN} extra`,
      `Bearer ${TOKEN}.more`,
      "Bearer a.b",
    ]) {
      const res = await app.inject({
        method: "GET",
        url: "/mine",
        headers: authorization === undefined ? {} : { authorization },
      });
      expect(res.statusCode, authorization).toBe(401);
      expect(res.headers["www-authenticate"], authorization).toBe("Bearer");
      expect(res.json(), authorization).toEqual({ error: "unauthorized" });
    }
    const refused = lines.filter((l) => l.msg === "token refused");
    // One line for each of the eight values above. The verifier would accept whatever it was
    // given, so these refusals come from the pattern alone.
    expect(refused).toHaveLength(8);
    expect(refused.every((l) => l.reason === "no bearer token")).toBe(true);
    expect(JSON.stringify(lines)).not.toContain(TOKEN);
  });

  it("answers 401 for a refused token, 503 when it cannot be checked, and 500 for anything else", async () => {
    // The verifier reads this variable on each call, so assigning a new error changes the next
    // answer of the same app.
    let failure: Error = new InvalidTokenError("expired");
    const { app, lines } = await serverWith(async () => {
      throw failure;
    });
    const call = () =>
      app.inject({ method: "GET", url: "/mine", headers: { authorization: `Bearer ${TOKEN}` } });
    expect((await call()).statusCode).toBe(401);
    expect(lines.find((l) => l.msg === "token refused")?.reason).toBe("expired");

    failure = new TokenCheckUnavailableError("keys unreachable");
    const unavailable = await call();
    expect(unavailable.statusCode).toBe(503);
    expect(unavailable.json()).toEqual({ error: "Sign-in cannot be checked right now, try again shortly" });
    expect(lines.find((l) => l.msg === "token check unavailable")?.reason).toBe("keys unreachable");

    // Neither of the two token errors, so the gate rethrows it and Fastify answers 500 instead of
    // blaming the token.
    failure = new TypeError("a bug");
    expect((await call()).statusCode).toBe(500);
    expect(JSON.stringify(lines)).not.toContain(TOKEN);
  });

  it("treats a signed-in route reached without a user as a wiring bug", () => {
    expect(() => authUid(null)).toThrow("authenticated route reached without a verified user");
  });
});
