/*
 * Tests the routes that need no sign-in by sending requests to a started server whose static
 * directory holds a tiny fake build. The tests share that server and only read from it; the case
 * without a build starts a second one. The fake files have to exist before the server starts,
 * because the static route looks for index.html once, while it is being registered.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, removeDir, startTestServer, type TestServer } from "../test_support.ts";

let dataDir: string;
let staticDir: string;
let server: TestServer;

beforeAll(async () => {
  dataDir = makeTempDir();
  staticDir = path.join(dataDir, "dist");
  fs.mkdirSync(path.join(staticDir, "assets"), { recursive: true });
  fs.writeFileSync(
    path.join(staticDir, "index.html"),
    '<!doctype html><html dir="rtl"><body>app</body></html>',
  );
  // The long cache lifetime comes from the assets directory, not from the hash in the name. The
  // manifest below lies outside that directory and so gets no-cache.
  fs.writeFileSync(path.join(staticDir, "assets", "index-3f2a.js"), "console.log(1)");
  fs.writeFileSync(path.join(staticDir, "manifest.webmanifest"), "{}");
  server = await startTestServer(dataDir, {
    PELLORO_STATIC_DIR: staticDir,
    PELLORO_ANNOUNCEMENT: "التطبيق هيقف ساعة الليلة للصيانة",
  });
});

afterAll(async () => {
  // The server is undefined if startup failed; the optional call lets the directory still be
  // removed. Closing comes first because the server works inside that directory.
  await server?.close();
  removeDir(dataDir);
});

describe("every answer", () => {
  it("carries the security headers and a request id, and unknown routes are JSON 404s", async () => {
    // One request for each way an answer can arise: page, asset, JSON, HTML, unknown route and a
    // body that fails to parse. The headers must be on the failures too.
    const answers = await Promise.all([
      server.request("GET", "/"),
      server.request("GET", "/assets/index-3f2a.js"),
      server.request("GET", "/app-config"),
      server.request("GET", "/privacy"),
      server.request("GET", "/no/such/route"),
      server.request("POST", "/local/identity/refresh", {
        body: "{",
        headers: { "content-type": "application/json" },
      }),
    ]);
    const ids = new Set<unknown>();
    for (const res of answers) {
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["referrer-policy"]).toBe("no-referrer");
      expect(res.headers["x-request-id"]).toMatch(/^[0-9a-f-]{36}$/);
      ids.add(res.headers["x-request-id"]);
    }
    // Six answers must give six ids; a reused id would shrink the set.
    expect(ids.size).toBe(answers.length);
    // Index 4 is the unknown route in the list above, so reordering the requests breaks this
    // check.
    const missing = answers[4];
    expect(missing?.status).toBe(404);
    expect(missing?.json).toEqual({ error: "Not found" });
  });
});

describe("the built app", () => {
  it("is served with no-cache for pages and a long immutable cache for hashed assets", async () => {
    const index = await server.request("GET", "/");
    expect(index.status).toBe(200);
    expect(index.text).toContain("<body>app</body>");
    expect(index.headers["cache-control"]).toBe("no-cache");
    const asset = await server.request("GET", "/assets/index-3f2a.js");
    expect(asset.text).toBe("console.log(1)");
    // 31536000 seconds is 365 days.
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect((await server.request("GET", "/manifest.webmanifest")).headers["cache-control"]).toBe("no-cache");
    // A missing asset must give the JSON 404 and not fall back to the index page.
    const absent = await server.request("GET", "/assets/missing.js");
    expect(absent.status).toBe(404);
    expect(absent.json).toEqual({ error: "Not found" });
  });

  it("answers 503 at / when there is no build, while the API keeps working", async () => {
    // A fresh directory with no static setting, so no index.html is found. The finally block
    // closes this server even when an expectation fails.
    const dir = makeTempDir();
    const bare = await startTestServer(dir);
    try {
      const res = await bare.request("GET", "/");
      expect(res.status).toBe(503);
      expect(res.headers["content-type"]).toMatch(/^text\/plain/);
      expect(res.text).toContain("npm run build");
      // Without the announcement variable the field is null, not absent.
      expect((await bare.request("GET", "/app-config")).json).toEqual({ announcement: null });
    } finally {
      await bare.close();
      removeDir(dir);
    }
  });
});

describe("/app-config", () => {
  it("returns the announcement without caching or sign-in", async () => {
    // Sent without a token, which is what shows that no sign-in is needed.
    const res = await server.request("GET", "/app-config");
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ announcement: "التطبيق هيقف ساعة الليلة للصيانة" });
    expect(res.headers["cache-control"]).toBe("no-store");
  });
});

describe("/privacy", () => {
  it("is a script-free Arabic right-to-left page covering what is kept", async () => {
    const res = await server.request("GET", "/privacy");
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.text).toContain('<html dir="rtl" lang="ar-EG">');
    expect(res.text).toContain('<meta name="viewport"');
    expect(res.text).not.toMatch(/<script/i);
    expect(res.headers["content-security-policy"]).toContain("default-src 'none'");
    for (const phrase of ["محادثاتك", "ملف الذاكرة", "التذكيرات", "تمسح حسابك", "سجلات", "تنزّل"]) {
      expect(res.text).toContain(phrase);
    }
    // The app's name as the person reads it, and what happens before the data notice is accepted.
    expect(res.text).toContain("<title>الخصوصية في بيلورو</title>");
    // The Latin spelling must not occur anywhere in the response, markup included.
    expect(res.text).not.toContain("Pelloro");
    expect(res.text).toContain("لحد ما توافق، مبيتبعتش أي حاجة خالص");
  });
});
