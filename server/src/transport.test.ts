/*
 * Checks over real HTTPS what surrounds the server's answers: security and cache headers,
 * precompressed assets, and the TLS versions and suites it accepts. One server, started over a
 * tiny built app, serves all the tests, and its own certificate is the only CA the clients trust.
 * Pages and assets are fetched as raw bytes, JSON routes go through the test server's request
 * helper, and the TLS cases open bare sockets. No test relies on what another left behind.
 */
import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import tls from "node:tls";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, removeDir, startTestServer, type TestServer } from "./test_support.ts";
import { CERT_FILE } from "./tls.ts";

let server: TestServer;
let dataDir: string;
let ca: string;
/**
 * Arabic letters take two bytes each in UTF-8, so this is 3517 characters but 6517 bytes, and a
 * length counted in characters would cut the body short. The repetition makes it compress very
 * well.
 */
const SCRIPT = `console.log(${JSON.stringify("بيلورو ".repeat(500))});\n`;

beforeAll(async () => {
  dataDir = makeTempDir();
  // A built app as the build leaves it: each text asset beside its .br and .gz.
  const app = path.join(dataDir, "app");
  fs.mkdirSync(path.join(app, "assets"), { recursive: true });
  fs.writeFileSync(
    path.join(app, "index.html"),
    '<!doctype html><script src="/assets/index-abc.js"></script>',
  );
  fs.writeFileSync(path.join(app, "assets/index-abc.js"), SCRIPT);
  fs.writeFileSync(path.join(app, "assets/index-abc.js.br"), brotliCompressSync(SCRIPT));
  fs.writeFileSync(path.join(app, "assets/index-abc.js.gz"), gzipSync(SCRIPT));
  // These entries override the test defaults, which point the static folder at a path with no
  // build. The app files are written before the start, and the certificate is read after it, when
  // it is in the data folder.
  server = await startTestServer(dataDir, {
    PELLORO_STATIC_DIR: app,
    PELLORO_CSP_CONNECT_SRC: "https://api.pelloro.example",
  });
  ca = fs.readFileSync(path.join(dataDir, CERT_FILE), "utf8");
});

afterAll(async () => {
  // The server is still undefined if the setup failed before the start. It closes first because
  // its data lives in the folder removed next.
  await server?.close();
  removeDir(dataDir);
});

/** A GET that keeps the body as bytes, so a compressed answer can be checked as sent. */
function getRaw(urlPath: string, acceptEncoding?: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      // Node adds no accept-encoding by itself, so leaving the argument out tests a client that
      // names no encoding.
      const headers = acceptEncoding ? { "accept-encoding": acceptEncoding } : {};
      // Node's https client does not decompress, so the body matches the content-encoding header.
      // Without a shared agent, each request opens its own connection.
      https
        .get(`${server.url}${urlPath}`, { ca, agent: false, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        })
        .on("error", reject);
    },
  );
}

describe("headers", () => {
  it("give the app a strict policy, no framing, HSTS, and no-store on answers that carry tokens", async () => {
    const page = await getRaw("/");
    expect(page.status).toBe(200);
    // The parts are not trimmed and toContain compares whole entries, so the policy has to join
    // its directives with a bare semicolon.
    const csp = String(page.headers["content-security-policy"]).split(";");
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "connect-src 'self' https://api.pelloro.example",
      "frame-ancestors 'none'",
      "object-src 'none'",
      "base-uri 'none'",
    ]) {
      expect(csp).toContain(directive);
    }
    // Only the start is fixed, so further style sources may follow 'self'.
    expect(csp.find((d) => d.startsWith("style-src"))).toMatch(/^style-src 'self'/);
    expect(page.headers["strict-transport-security"]).toBe("max-age=31536000");
    expect(page.headers["x-frame-options"]).toBe("DENY");
    expect(page.headers["x-content-type-options"]).toBe("nosniff");
    expect(page.headers["referrer-policy"]).toBe("no-referrer");

    // API answers: what means something for JSON, without a page policy.
    const api = await server.request("GET", "/app-config");
    expect(api.headers["x-content-type-options"]).toBe("nosniff");
    expect(api.headers["referrer-policy"]).toBe("no-referrer");
    expect(api.headers["content-security-policy"]).toBeUndefined();
    // Three dotted parts give the token the outline of a JWT with nothing valid inside. The error
    // answer must carry the protective headers too.
    const badToken = await server.request("GET", "/local/identity/me", { token: "a.b.c" });
    expect(badToken.status).toBe(401);
    expect(badToken.headers["x-content-type-options"]).toBe("nosniff");
    expect(badToken.headers["cache-control"]).toBe("no-store");
    // 36 characters is the length of a UUID: 32 hex digits and 4 hyphens.
    expect(badToken.headers["x-request-id"]).toMatch(/^[0-9a-f-]{36}$/);
    const missing = await server.request("POST", "/no-such-route");
    expect(missing.status).toBe(404);
    expect(missing.headers["x-content-type-options"]).toBe("nosniff");

    const session = await server.request("POST", "/local/identity/anonymous");
    expect(session.status).toBe(200);
    expect(session.headers["cache-control"]).toBe("no-store");
    const refreshed = await server.request("POST", "/local/identity/refresh", {
      body: { refreshToken: session.json.refreshToken },
    });
    expect(refreshed.headers["cache-control"]).toBe("no-store");
    // Only the caching of the refusal is checked here, not its status.
    const refused = await server.request("POST", "/local/identity/refresh", { body: { refreshToken: "x" } });
    expect(refused.headers["cache-control"]).toBe("no-store");
    // Hashed assets stay cacheable.
    expect((await getRaw("/assets/index-abc.js")).headers["cache-control"]).toBe(
      "public, max-age=31536000, immutable",
    );
  });
});

describe("static assets", () => {
  it("go out precompressed in the encoding the client takes, and plain to one that takes none", async () => {
    // The client lists gzip first, yet br is expected: the server's preference decides, not the
    // order in the header.
    const br = await getRaw("/assets/index-abc.js", "gzip, deflate, br");
    expect(br.headers["content-encoding"]).toBe("br");
    expect(br.headers["content-type"]).toMatch(/javascript/);
    // Without Vary, a shared cache could hand the brotli copy to a client that cannot read it.
    expect(String(br.headers.vary)).toMatch(/accept-encoding/i);
    expect(brotliDecompressSync(br.body).toString()).toBe(SCRIPT);
    // A tenth of 6517 bytes is about 652, so an uncompressed body could not pass.
    expect(br.body.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 10);

    const gz = await getRaw("/assets/index-abc.js", "gzip");
    expect(gz.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(gz.body).toString()).toBe(SCRIPT);

    const plain = await getRaw("/assets/index-abc.js");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body.toString()).toBe(SCRIPT);
  });
});

describe("TLS", () => {
  // Resolves in both outcomes, so a refusal can be compared like any other result. Every
  // connection error reads as "refused", which means the cases expecting a suite are what prove
  // the server is reachable.
  const handshake = (options: tls.ConnectionOptions) =>
    new Promise<string>((resolve) => {
      // The caller's options are spread last, so a case can narrow the versions and ciphers while
      // the rest stays the same.
      const socket = tls.connect({
        host: "127.0.0.1",
        port: server.port,
        ca,
        servername: "localhost",
        ...options,
      });
      socket.once("secureConnect", () => {
        // Read before the socket ends, giving text such as "TLSv1.2
        // TLS_ECDHE_ECDSA_WITH_AES_128_GCM_SHA256".
        resolve(`${socket.getProtocol()} ${socket.getCipher().standardName}`);
        socket.end();
      });
      socket.once("error", () => resolve("refused"));
    });

  it("speaks TLS 1.3 and 1.2 with forward-secret AEAD suites only", async () => {
    // The server's certificate has an EC key, so the 1.2 cases offer ECDSA suites. The CBC case
    // then differs from the accepted ones in its cipher and MAC, not in key type or key exchange.
    // In the 1.1 case, security level 0 lets the client offer the old versions at all, so that the
    // refusal is the server's.
    const cases: [string, tls.ConnectionOptions, string][] = [
      [
        "1.2 AES-GCM",
        { maxVersion: "TLSv1.2", ciphers: "ECDHE-ECDSA-AES128-GCM-SHA256" },
        "TLSv1.2 TLS_ECDHE_ECDSA_WITH_AES_128_GCM_SHA256",
      ],
      [
        "1.2 ChaCha20",
        { maxVersion: "TLSv1.2", ciphers: "ECDHE-ECDSA-CHACHA20-POLY1305" },
        "TLSv1.2 TLS_ECDHE_ECDSA_WITH_CHACHA20_POLY1305_SHA256",
      ],
      [
        "1.2 CBC",
        { maxVersion: "TLSv1.2", ciphers: "ECDHE-ECDSA-AES128-SHA256:ECDHE-ECDSA-AES256-SHA" },
        "refused",
      ],
      ["1.1", { minVersion: "TLSv1", maxVersion: "TLSv1.1", ciphers: "DEFAULT:@SECLEVEL=0" }, "refused"],
    ];
    for (const [name, options, expected] of cases) expect(await handshake(options), name).toBe(expected);
    // With no limits set, both ends settle on the highest version they share, which must be 1.3.
    // Any of the three suites will do, and the open end matches both SHA256 and SHA384.
    expect(await handshake({})).toMatch(/^TLSv1\.3 TLS_(AES_128_GCM|AES_256_GCM|CHACHA20_POLY1305)_SHA/);
  });
});
