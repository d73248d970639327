/*
 * Checks when the server agrees to run local sign-in on an address that other machines can reach,
 * and whom it lets in there. The first test calls main directly and expects a settings error; the
 * other two start a real server and talk to its sign-in routes. Each start gets its own temporary
 * folder, recorded in a shared list and removed after the last test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { main } from "../main.ts";
import { SettingsError } from "../settings.ts";
import { httpsRequest, LogCapture, makeTempDir, removeDir, startTestServer } from "../test_support.ts";
import { CERT_FILE } from "../tls.ts";

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) removeDir(dir);
});
const tempDir = () => {
  const dir = makeTempDir();
  dirs.push(dir);
  return dir;
};

describe("local sign-in and the network", () => {
  it("refuses to start on an address other machines reach unless asked to, and then needs the account list", async () => {
    // The second item is the setting the error must name. In the fourth case the flag is accepted
    // as "1", so the complaint moves on to the account list; "yes" does not count as turning it
    // on.
    const cases: [Record<string, string>, string][] = [
      [{ HOST: "0.0.0.0" }, "PELLORO_LOCAL_IDENTITY_ON_NETWORK"],
      [{ HOST: "192.168.1.20" }, "PELLORO_LOCAL_IDENTITY_ON_NETWORK"],
      [{ HOST: "::" }, "PELLORO_LOCAL_IDENTITY_ON_NETWORK"],
      [{ HOST: "0.0.0.0", PELLORO_LOCAL_IDENTITY_ON_NETWORK: "1" }, "PELLORO_LOCAL_ACCOUNTS"],
      [{ HOST: "0.0.0.0", PELLORO_LOCAL_IDENTITY_ON_NETWORK: "yes" }, "PELLORO_LOCAL_IDENTITY_ON_NETWORK"],
    ];
    for (const [env, named] of cases) {
      const dir = tempDir();
      const started = main({ PORT: "0", PELLORO_DATA_DIR: dir, ...env });
      // Both checks await the same promise, so main runs once per case; the JSON of the settings
      // tells which case failed.
      await expect(started, JSON.stringify(env)).rejects.toBeInstanceOf(SettingsError);
      await expect(started, JSON.stringify(env)).rejects.toThrow(named);
      // Refused before anything was made or listened on.
      expect(fs.readdirSync(dir)).toEqual([]);
    }
  });

  it("with the flag, warns at start and offers only the listed accounts", async () => {
    const log = new LogCapture();
    const dir = tempDir();
    const server = await startTestServer(
      dir,
      {
        HOST: "0.0.0.0",
        PELLORO_LOCAL_IDENTITY_ON_NETWORK: "1",
        PELLORO_LOCAL_ACCOUNTS: "sara@pelloro.test|سارة",
      },
      log,
    );
    try {
      // The folder was empty before the start, so the certificate can be read only once the server
      // is up. It serves as the CA for the calls below.
      const ca = fs.readFileSync(path.join(dir, CERT_FILE), "utf8");
      const call = (method: string, p: string, body?: unknown) =>
        httpsRequest(`https://127.0.0.1:${server.port}/local/identity${p}`, ca, method, { body });
      const warning = log.entries().find((e) => e.level === 40 && String(e.msg).includes("local sign-in"));
      expect(warning).toMatchObject({ host: "0.0.0.0" });

      expect((await call("GET", "/google/accounts")).json).toEqual({
        accounts: [{ email: "sara@pelloro.test", displayName: "سارة" }],
        typedEmail: false,
      });
      // A well-formed address that is not on the list gets 403 and no token.
      const typed = await call("POST", "/google/choose", { email: "walker@example.com" });
      expect(typed.status).toBe(403);
      expect(typed.json).toMatchObject({ code: "account-not-listed" });
      expect(typed.json.googleIdToken).toBeUndefined();
      // Differs from the listed address only in capital letters and must still match.
      const listed = await call("POST", "/google/choose", { email: "Sara@Pelloro.test" });
      expect(listed.status).toBe(200);
      expect(typeof listed.json.googleIdToken).toBe("string");
    } finally {
      await server.close();
    }
  });

  it("on loopback still takes a typed e-mail and logs no warning", async () => {
    const log = new LogCapture();
    // The flag is set but HOST and the account list are not: the flag alone must neither demand a
    // list nor cause the warning.
    const server = await startTestServer(tempDir(), { PELLORO_LOCAL_IDENTITY_ON_NETWORK: "1" }, log);
    try {
      expect((await server.request("GET", "/local/identity/google/accounts")).json.typedEmail).toBe(true);
      const typed = await server.request("POST", "/local/identity/google/choose", {
        body: { email: "walker@example.com" },
      });
      expect(typed.status).toBe(200);
      expect(log.entries().filter((e) => e.level === 40 && String(e.msg).includes("local sign-in"))).toEqual(
        [],
      );
    } finally {
      await server.close();
    }
  });
});
