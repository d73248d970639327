import fs from "node:fs";
import path from "node:path";
import tls from "node:tls";
import { afterAll, describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { SIGNING_KEY_FILE, SigningKeyError } from "./auth/signing_key.ts";
import { ADMIN_KEY_FILE } from "./push/admin_key.ts";
import { DATABASE_FILE } from "./storage/index.ts";
import { migrations } from "./storage/migrations.ts";
import { makeTempDir, removeDir, startTestServer, type TestServer, testSettings } from "./test_support.ts";
import { CERT_FILE, KEY_FILE, loadOrCreateTls } from "./tls.ts";

const dataDir = makeTempDir();
afterAll(() => removeDir(dataDir));

function servedCertificate(server: TestServer): Promise<tls.PeerCertificate> {
  const ca = fs.readFileSync(path.join(server.dataDir, CERT_FILE), "utf8");
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: "127.0.0.1", port: server.port, ca }, () => {
      resolve(socket.getPeerCertificate());
      socket.end();
    });
    socket.on("error", reject);
  });
}

const mode = (file: string) => fs.statSync(path.join(dataDir, file)).mode & 0o777;
const kidOnDisk = () =>
  JSON.parse(fs.readFileSync(path.join(dataDir, SIGNING_KEY_FILE), "utf8")).kid as string;

describe("first start and restart", () => {
  it("makes the certificate, signing key and schema once and reuses them", async () => {
    const first = await startTestServer(dataDir);
    const cert1 = await servedCertificate(first);
    const kid1 = kidOnDisk();
    const session = (await first.request("POST", "/local/identity/anonymous")).json;
    expect(first.app.storage.appliedMigrations).toEqual(migrations.map((m) => m.version));
    expect(cert1.subjectaltname).toBe("DNS:localhost, IP Address:127.0.0.1");
    expect(cert1.pubkey?.length).toBe(65); // uncompressed P-256 point
    expect(mode(KEY_FILE)).toBe(0o600);
    expect(mode(SIGNING_KEY_FILE)).toBe(0o600);
    await first.close();

    const second = await startTestServer(dataDir);
    try {
      expect((await servedCertificate(second)).fingerprint256).toBe(cert1.fingerprint256);
      expect(kidOnDisk()).toBe(kid1);
      expect(second.app.storage.appliedMigrations).toEqual([]);
      // Tokens from before the restart keep working, which only holds if the key really was reused.
      const me = await second.request("GET", "/local/identity/me", { token: session.idToken });
      expect(me.json.user.uid).toBe(session.user.uid);
      const refreshed = await second.request("POST", "/local/identity/refresh", {
        body: { refreshToken: session.refreshToken },
      });
      expect(refreshed.status).toBe(200);
      expect(await second.app.storage.db.all("SELECT version FROM schema_migrations")).toEqual(
        migrations.map((m) => ({ version: m.version })),
      );
    } finally {
      await second.close();
    }
  });

  it("keeps the folder 0700 and every file in it 0600, also when they were made looser before", async () => {
    const dir = makeTempDir();
    try {
      const first = await startTestServer(dir);
      await first.request("POST", "/local/identity/anonymous");
      await first.close();
      const files = [
        DATABASE_FILE,
        `${DATABASE_FILE}-wal`,
        CERT_FILE,
        KEY_FILE,
        SIGNING_KEY_FILE,
        ADMIN_KEY_FILE,
      ];
      // As an older version, or a hand-made folder, could have left them.
      fs.chmodSync(dir, 0o755);
      for (const file of files) {
        if (!fs.existsSync(path.join(dir, file))) fs.writeFileSync(path.join(dir, file), "");
        fs.chmodSync(path.join(dir, file), 0o644);
      }
      const second = await startTestServer(dir);
      try {
        expect((await second.request("POST", "/local/identity/anonymous")).status).toBe(200);
        const modes = Object.fromEntries(
          fs.readdirSync(dir).map((f) => [f, fs.statSync(path.join(dir, f)).mode & 0o777]),
        );
        expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
        for (const file of [...files, `${DATABASE_FILE}-shm`]) expect(modes[file], file).toBe(0o600);
        expect(Object.values(modes).every((m) => m === 0o600)).toBe(true);
        // 2 is FULL: each commit is synced before it is answered.
        expect(await second.app.storage.db.get("PRAGMA synchronous")).toEqual({ synchronous: 2 });
      } finally {
        await second.close();
      }
    } finally {
      removeDir(dir);
    }
  });

  it("replaces a certificate that is about to expire", async () => {
    const current = await loadOrCreateTls(dataDir);
    expect((await loadOrCreateTls(dataDir)).cert).toBe(current.cert);
    const nearExpiry = new Date(Date.now() + 365 * 24 * 60 * 60 * 1000);
    const renewed = await loadOrCreateTls(dataDir, nearExpiry);
    expect(renewed.cert).not.toBe(current.cert);
    expect(fs.readFileSync(path.join(dataDir, CERT_FILE), "utf8")).toBe(renewed.cert);
  });

  it("refuses to start on a damaged signing key rather than replacing it", async () => {
    const dir = makeTempDir();
    try {
      fs.writeFileSync(path.join(dir, SIGNING_KEY_FILE), '{"kty":"EC"}', { mode: 0o600 });
      await expect(buildServer(testSettings(dir))).rejects.toBeInstanceOf(SigningKeyError);
      expect(fs.readFileSync(path.join(dir, SIGNING_KEY_FILE), "utf8")).toBe('{"kty":"EC"}');
    } finally {
      removeDir(dir);
    }
  });
});
