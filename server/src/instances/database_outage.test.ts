import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Cluster, startCluster } from "../../../scripts/pg_cluster.mjs";
import { EXIT_DATABASE_UNREACHABLE } from "../main.ts";
import { TEST_DATABASE_URL } from "../storage/test_engine.ts";
import { makeTempDir, removeDir, startTestServer, type TestServer } from "../test_support.ts";
import { freePort, startServerProcess } from "./processes.ts";

describe("a database that cannot be reached at start", () => {
  it("stops the server with a clear message and its own exit code", async () => {
    const dir = makeTempDir();
    try {
      const port = await freePort();
      const url = `postgres://pelloro:secret-password@127.0.0.1:${port}/pelloro`;
      const started = startServerProcess(dir, { PELLORO_DATABASE_URL: url });
      const err = (await started.catch((e: unknown) => e)) as Error & { exitCode?: number };
      expect(err.exitCode).toBe(EXIT_DATABASE_UNREACHABLE);
      expect(err.message).toContain(
        `Database unreachable: cannot reach the database of PELLORO_DATABASE_URL`,
      );
      expect(err.message).toContain(`127.0.0.1:${port}`);
      expect(err.message).not.toContain("secret-password");
    } finally {
      removeDir(dir);
    }
  });
});

// Its own cluster, since it is stopped mid-test; runs in npm test's PostgreSQL step.
describe.skipIf(!TEST_DATABASE_URL)("a database lost while running", () => {
  let cluster: Cluster;
  let server: TestServer;
  const dir = makeTempDir();

  beforeAll(async () => {
    cluster = startCluster();
    server = await startTestServer(dir, { PELLORO_DATABASE_URL: cluster.url });
  }, 60_000);

  afterAll(async () => {
    await server?.close();
    cluster?.remove();
    removeDir(dir);
  });

  it("answers 503 JSON while it is gone, and serves again once it is back", async () => {
    const guest = await server.request("POST", "/local/identity/anonymous");
    expect(guest.status).toBe(200);
    const token = guest.json.idToken as string;
    const doc = `/local/cloud/documents/users/${guest.json.user.uid}/state/current`;
    expect((await server.request("PUT", doc, { token, body: { data: { n: 1 } } })).status).toBe(204);

    cluster.stop();
    const down = await Promise.all([
      server.request("GET", "/local/identity/me", { token }),
      server.request("PUT", doc, { token, body: { data: { n: 2 } } }),
      server.request("POST", "/local/identity/anonymous"),
    ]);
    for (const res of down) {
      expect(res.status).toBe(503);
      expect(res.headers["retry-after"]).toBe("5");
      expect(res.json).toEqual({ error: expect.any(String), code: "unavailable" });
    }

    cluster.start();
    expect((await server.request("GET", doc, { token })).json).toMatchObject({
      exists: true,
      data: { n: 1 },
    });
    expect((await server.request("PUT", doc, { token, body: { data: { n: 3 } } })).status).toBe(204);
    expect((await server.request("POST", "/local/identity/anonymous")).status).toBe(200);
  });
});
