import fs from "node:fs";
import path from "node:path";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStream } from "./push/stream_test_support.ts";
import { guestSession, makeTempDir, removeDir, startTestServer, type TestServer } from "./test_support.ts";
import { CERT_FILE } from "./tls.ts";

const PER_ADDRESS = 40;
let server: TestServer;
let dataDir: string;
let ca: string;

beforeAll(async () => {
  dataDir = makeTempDir();
  server = await startTestServer(dataDir, {
    PELLORO_REQUEST_TIMEOUT_MS: "1000",
    PELLORO_HEADERS_TIMEOUT_MS: "1000",
    PELLORO_MAX_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS),
  });
  ca = fs.readFileSync(path.join(dataDir, CERT_FILE), "utf8");
});

afterAll(async () => {
  await server?.close();
  removeDir(dataDir);
});

interface RawClient {
  /** Resolves when the server closes the socket, with everything it answered. */
  closed: Promise<string>;
  secured: Promise<boolean>;
  socket: tls.TLSSocket;
}

/** A TLS socket that sends `head` and then one more byte of `drip` every 200 ms, as long as it is open. */
function rawClient(head = "", drip = ""): RawClient {
  const socket = tls.connect({ host: "127.0.0.1", port: server.port, ca, servername: "localhost" });
  let answered = "";
  let timer: ReturnType<typeof setInterval> | undefined;
  const secured = new Promise<boolean>((resolve) => {
    socket.once("secureConnect", () => resolve(true));
    socket.once("close", () => resolve(false));
  });
  socket.on("secureConnect", () => {
    if (head) socket.write(head);
    if (drip) timer = setInterval(() => socket.write(drip), 200);
  });
  socket.on("data", (chunk: Buffer) => {
    answered += chunk.toString("latin1");
  });
  socket.on("error", () => {});
  const closed = new Promise<string>((resolve) => {
    socket.once("close", () => {
      clearInterval(timer);
      resolve(answered);
    });
  });
  return { closed, secured, socket };
}

describe("slow and many clients", () => {
  it("closes slow bodies and slow headers while other requests, and the push stream, go on", async () => {
    const guest = await guestSession(server, []);
    const registration = "slow-test-device";
    const registered = await server.request("POST", "/push/register", {
      token: guest.token,
      body: { registration, enabled: true, offsetMinutes: 120 },
    });
    expect(registered.status).toBe(200);
    const stream = await openStream(server, guest.token, registration);
    let streamEnded = false;
    void stream.ended.then(() => {
      streamEnded = true;
    });

    const slowBodies = Array.from({ length: 20 }, () =>
      rawClient(
        "POST /local/identity/anonymous HTTP/1.1\r\nHost: localhost\r\ncontent-type: application/json\r\ncontent-length: 400\r\n\r\n",
        " ",
      ),
    );
    const slowHeaders = Array.from({ length: 10 }, () =>
      rawClient("GET /app-config HTTP/1.1\r\nHost: localhost\r\n", "x"),
    );
    const slow = [...slowBodies, ...slowHeaders];
    expect(await Promise.all(slow.map((c) => c.secured))).toEqual(slow.map(() => true));

    for (let i = 0; i < 5; i++) {
      expect((await server.request("GET", "/app-config")).status).toBe(200);
    }
    const answers = await Promise.all(slow.map((c) => c.closed));
    for (const answer of answers) expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    // Well past the request timeout: the stream is one request, whole since its headers came in.
    expect(streamEnded).toBe(false);
    expect(stream.raw()).toContain(": connected");
    expect((await server.request("GET", "/app-config")).status).toBe(200);
    stream.close();
  });

  it("closes sockets past the cap per address at once and takes new ones when some close", async () => {
    const idle = Array.from({ length: PER_ADDRESS + 5 }, () => rawClient());
    const secured = await Promise.all(idle.map((c) => c.secured));
    expect(secured.filter(Boolean)).toHaveLength(PER_ADDRESS);
    expect(secured.filter((s) => !s)).toHaveLength(5);
    const open = idle.filter((_, i) => secured[i]);
    for (const client of open.slice(0, 5)) client.socket.destroy();
    await Promise.all(open.slice(0, 5).map((c) => c.closed));
    // Closed sockets give their places back.
    await expect.poll(async () => (await server.request("GET", "/app-config")).status).toBe(200);
    for (const client of idle) client.socket.destroy();
  });
});
