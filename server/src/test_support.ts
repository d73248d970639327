import fs from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect } from "vitest";
import { type RunningServer, startServer } from "./app.ts";
import { loadSettings, type Settings } from "./settings.ts";
import { testDatabaseEnv } from "./storage/test_engine.ts";
import { CERT_FILE } from "./tls.ts";

/** Collects the server's JSON log lines so a test can search them. */
export class LogCapture {
  private readonly lines: string[] = [];

  write(line: string): void {
    this.lines.push(line);
  }

  text(): string {
    return this.lines.join("");
  }

  entries(): Record<string, unknown>[] {
    return this.text()
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  }
}

/**
 * After every test of the file: the log lines that test wrote hold none of `forbidden()` (read
 * then, so secrets the test itself made count). Each test answers for its own lines, alone or
 * in any order.
 */
export function checkLogOfEachTest(text: () => string, forbidden: () => readonly string[]): void {
  let start = 0;
  beforeEach(() => {
    start = text().length;
  });
  afterEach(() => {
    const written = text().slice(start);
    for (const secret of forbidden()) {
      expect(written.includes(secret), `log holds ${secret.slice(0, 12)}…`).toBe(false);
    }
  });
}

export function makeTempDir(prefix = "pelloro-test-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

/** Settings for a test server: loopback, a free port, no built app unless one is given. */
export function testSettings(
  dataDir: string,
  env: Record<string, string | undefined> = {},
  log: LogCapture = new LogCapture(),
): Settings {
  return {
    ...loadSettings({
      HOST: "127.0.0.1",
      PORT: "0",
      PELLORO_DATA_DIR: dataDir,
      PELLORO_STATIC_DIR: path.join(dataDir, "no-app-build"),
      PELLORO_LOG_LEVEL: "debug",
      // Tests make many accounts from one address; the limit has tests of its own.
      PELLORO_ACCOUNT_RATE_LIMIT: "100000/60",
      ...testDatabaseEnv(dataDir),
      ...env,
    }),
    logStream: log,
  };
}

export interface TestResponse {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: tests read whatever JSON came back
  json: any;
}

export interface RequestOptions {
  headers?: Record<string, string>;
  /** Objects are sent as JSON; strings and buffers as they are. */
  body?: unknown;
  token?: string;
}

export interface TestServer extends RunningServer {
  dataDir: string;
  log: LogCapture;
  request(method: string, urlPath: string, options?: RequestOptions): Promise<TestResponse>;
}

export async function startTestServer(
  dataDir: string,
  env: Record<string, string | undefined> = {},
  log: LogCapture = new LogCapture(),
): Promise<TestServer> {
  const server = await startServer(testSettings(dataDir, env, log));
  const ca = fs.readFileSync(path.join(dataDir, CERT_FILE), "utf8");
  return {
    ...server,
    dataDir,
    log,
    request: (method, urlPath, options) => httpsRequest(`${server.url}${urlPath}`, ca, method, options),
  };
}

/** An HTTPS request that trusts only the server's own certificate. */
export function httpsRequest(
  url: string,
  ca: string,
  method: string,
  options: RequestOptions = {},
): Promise<TestResponse> {
  const headers: Record<string, string> = { ...options.headers };
  let payload: string | Buffer | undefined;
  if (typeof options.body === "string" || Buffer.isBuffer(options.body)) {
    payload = options.body;
  } else if (options.body !== undefined) {
    payload = JSON.stringify(options.body);
    headers["content-type"] ??= "application/json";
  }
  if (payload !== undefined) headers["content-length"] ??= String(Buffer.byteLength(payload));
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;

  return new Promise((resolve, reject) => {
    // The path goes out as written: URL parsing would resolve "." and ".." before the server saw them.
    const start = url.indexOf("/", url.indexOf("//") + 2);
    const path = start === -1 ? "/" : url.slice(start);
    const req = https.request(url, { method, headers, ca, agent: false, path }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("error", reject);
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        let json: unknown;
        try {
          json = text ? JSON.parse(text) : undefined;
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    req.on("error", reject);
    req.end(payload);
  });
}

export interface GuestSession {
  uid: string;
  token: string;
}

/** A fresh anonymous account on the test server; its tokens go into `secrets` for the log checks. */
export async function guestSession(server: TestServer, secrets: string[]): Promise<GuestSession> {
  const res = await server.request("POST", "/local/identity/anonymous");
  if (res.status !== 200) throw new Error(`anonymous sign-in answered ${res.status}`);
  secrets.push(res.json.idToken, res.json.refreshToken);
  return { uid: res.json.user.uid, token: res.json.idToken };
}
