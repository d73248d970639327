import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { get as httpsGet } from "node:https";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { enableCrashReports, LeakWatch } from "./leak_watch";

const repo = resolve(import.meta.dirname, "../..");

/** One per worker process: every server and browser context of the worker reports to it. */
const watch = new LeakWatch();

export interface RunningServer {
  url: string;
  /** The server's data folder; its SQLite file is pelloro.sqlite. */
  dataDir: string;
  /** Everything the server printed so far. */
  logs(): string;
}

/** Whether the HTTPS server answers; its certificate is self-signed, so it is not checked here. */
function answers(url: string): Promise<boolean> {
  return new Promise((done) => {
    const request = httpsGet(url, { rejectUnauthorized: false, timeout: 1000 }, (response) => {
      response.resume();
      done(true);
    });
    request.on("error", () => done(false));
    request.on("timeout", () => {
      request.destroy();
      done(false);
    });
  });
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/**
 * The real server, as `npm start` runs it, on a free port with a data folder of its own. Its log is
 * watched for private text from start to stop, and `stop()` fails when any turned up.
 */
export async function startServer(
  env: Record<string, string> = {},
): Promise<RunningServer & { stop(): Promise<void> }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "pelloro-e2e-"));
  let output = "";
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", join(repo, "server/src/main.ts")], {
    cwd: join(repo, "server"),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      PELLORO_DATA_DIR: dataDir,
      PELLORO_STATIC_DIR: join(repo, "app/dist"),
      // The journeys make far more guests from one address than a person would.
      PELLORO_ACCOUNT_RATE_LIMIT: "100000/60",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  const url = `https://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  while (!(await answers(`${url}/app-config`))) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  watch.watchServer(url, dataDir, () => output);
  return {
    url,
    dataDir,
    logs: () => output,
    stop: async () => {
      if (child.exitCode === null) {
        child.kill("SIGTERM");
        // "close" comes once the output pipes are drained too, so the log read below is whole.
        await new Promise((r) => child.once("close", r));
      }
      // What it stored goes with the folder, so it is read first.
      watch.forgetServer(dataDir);
      rmSync(dataDir, { recursive: true, force: true });
      await watch.assertClean();
    },
  };
}

interface TestFixtures {
  app: Page;
  /** Whether pages start with crash reports switched on; off leaves the stored switch absent. */
  crashReports: boolean;
  privateTextStaysPrivate: undefined;
}

export const test = base.extend<TestFixtures, { server: RunningServer; leakWatch: LeakWatch }>({
  leakWatch: [
    async ({ browser }, use) => {
      // Contexts a test makes itself are watched too.
      browser.on("context", (context) => void watch.watchContext(context).catch(() => {}));
      await use(watch);
      await watch.assertClean();
    },
    { scope: "worker", auto: true },
  ],
  server: [
    // Depends on the watch so that the server stops, and its last log lines are checked, first.
    async ({ leakWatch: _ }, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: "worker" },
  ],
  crashReports: [true, { option: true }],
  context: async ({ context, crashReports }, use) => {
    await watch.watchContext(context);
    if (crashReports) await context.addInitScript(enableCrashReports);
    await use(context);
  },
  privateTextStaysPrivate: [
    async ({ context: _ }, use) => {
      await use(undefined);
      await watch.assertClean();
    },
    { auto: true },
  ],
  app: async ({ page, server }, use) => {
    await page.goto(server.url);
    await use(page);
  },
});

export { expect };

/** Writes start-up preferences the way the app stores them, then reloads. */
export async function seedPreferences(page: Page, values: Record<string, boolean>): Promise<void> {
  await page.evaluate(async (entries) => {
    await new Promise<void>((done, fail) => {
      // Whatever version the app is at; a first open makes the stores as the previous build did.
      const request = indexedDB.open("pelloro");
      request.onupgradeneeded = () => {
        for (const store of ["preferences", "identity", "messaging"]) request.result.createObjectStore(store);
      };
      request.onsuccess = () => {
        const tx = request.result.transaction("preferences", "readwrite");
        for (const [key, value] of entries) tx.objectStore("preferences").put({ kind: "bool", value }, key);
        tx.oncomplete = () => {
          request.result.close();
          done();
        };
        tx.onerror = () => fail(tx.error);
      };
      request.onerror = () => fail(request.error);
    });
  }, Object.entries(values));
  await page.reload();
}

/**
 * A dialog or sheet by its accessible name. Ionic draws the named dialog element inside the
 * modal's shadow DOM and shows the content through a slot, so the content is looked up under the
 * modal that holds that dialog, not under the dialog element itself.
 */
export function dialogNamed(page: Page, name: string) {
  return page.locator("ion-modal").filter({ has: page.getByRole("dialog", { name, exact: true }) });
}

/** In the local account chooser, types an e-mail under "حساب تاني" and goes on with it. */
export async function typeGoogleAccount(page: Page, email: string): Promise<void> {
  const sheet = page.locator("ion-action-sheet");
  await expect(sheet.getByText("اختار حساب Google")).toBeVisible();
  await sheet.getByRole("button", { name: "حساب تاني" }).click();
  const alert = page.locator("ion-alert");
  await alert.locator("input").fill(email);
  await alert.getByRole("button", { name: "متابعة" }).click();
}

/** The notification offer covers the shell when it first shows; journeys that are not about it mark it seen. */
export const OFFER_SEEN = { push_onboarding_seen_v11: true } as const;

/** Signs a guest in through the stored start-up keys and waits for the shell. */
export async function openShellAsGuest(page: Page): Promise<void> {
  await seedPreferences(page, { onboarding_done: true, guest_mode: true, ...OFFER_SEEN });
  await expect(page.locator('[data-tab="home"]')).toHaveAttribute("aria-selected", "true");
}

export async function openTab(page: Page, tab: "home" | "history" | "profile"): Promise<void> {
  await page.locator(`[data-tab="${tab}"]`).click();
  await expect(page.locator(`[data-tab="${tab}"]`)).toHaveAttribute("aria-selected", "true");
}

/** The signed-in user as the local identity keeps it on the device; null when nobody is. */
export async function signedInUser(
  page: Page,
): Promise<{ uid: string; isAnonymous: boolean; email: string | null } | null> {
  return page.evaluate(
    () =>
      new Promise((done, fail) => {
        const request = indexedDB.open("pelloro");
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains("identity")) {
            db.close();
            done(null);
            return;
          }
          const read = db.transaction("identity").objectStore("identity").get("session");
          read.onsuccess = () => {
            db.close();
            const stored = read.result as { kind?: string; value?: string } | undefined;
            if (stored?.kind !== "string" || !stored.value) return done(null);
            const { user } = JSON.parse(stored.value);
            done({ uid: user.uid, isAnonymous: user.isAnonymous, email: user.email ?? null });
          };
          read.onerror = () => fail(read.error);
        };
        request.onerror = () => fail(request.error);
      }),
  );
}

/** The signed-in user's uid, once somebody is signed in. */
export async function signedInUid(page: Page): Promise<string> {
  await expect.poll(async () => (await signedInUser(page))?.uid ?? "").not.toBe("");
  return (await signedInUser(page))?.uid ?? "";
}

/** The stored value of one preference key, read from the device's store as the app wrote it. */
export function storedPreference(page: Page, key: string) {
  return page.evaluate(
    (name) =>
      new Promise<unknown>((done, fail) => {
        const open = indexedDB.open("pelloro");
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction("preferences").objectStore("preferences").get(name);
          read.onerror = () => fail(read.error);
          read.onsuccess = () => {
            db.close();
            done(read.result ?? null);
          };
        };
      }),
    key,
  );
}
