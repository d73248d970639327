// A bench page of the app's own modules in Chromium, driven step by step from Node.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { CHROMIUM, LAUNCH_ARGS } from "./browser.mjs";

export const STEP_TIMEOUT_MS = 60_000;

/**
 * A persistent profile, not a fresh incognito-like context: only there does Chromium keep IndexedDB
 * on disk, as the phone's WebView does. `options` adds Playwright context options (a viewport, say).
 */
export async function launchPersistent(profileDir, track, options = {}) {
  return track(
    await chromium.launchPersistentContext(profileDir, {
      ...options,
      executablePath: CHROMIUM,
      args: LAUNCH_ARGS,
      headless: true,
      // Stored times are local wall-clock text, so reading them costs what it costs in Egypt's zone.
      timezoneId: "Africa/Cairo",
      locale: "ar-EG",
      // The bench closes it, after its own clean-up order.
      handleSIGINT: false,
      handleSIGTERM: false,
    }),
  );
}

/**
 * A phone-sized browser on a profile of its own in a new temporary folder (accepting the bench
 * server's self-signed certificate). Returns { context, remove }: remove() deletes the folder, and
 * `track` deletes it too if the bench stops first.
 */
export async function launchPhone(prefix, track) {
  const profileDir = mkdtempSync(join(tmpdir(), prefix));
  const remove = () => rmSync(profileDir, { recursive: true, force: true });
  track({ stop: remove, stopNow: remove });
  const context = await launchPersistent(profileDir, track, {
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 860 },
  });
  return { context, remove };
}

/** Loads the page and waits for it to publish `window[global]`. Returns { page, errors }. */
export async function openPage(context, url, global) {
  const page = context.pages()[0] ?? (await context.newPage());
  const errors = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  const session = { page, errors };
  await step(session, "loading the page", async () => {
    await page.goto(url);
    await page.waitForFunction((name) => window[name] !== undefined, global, { timeout: STEP_TIMEOUT_MS });
  });
  return session;
}

/** One awaited step of the page, bounded, so a hung IndexedDB call fails the entry instead of stalling it. */
export async function step(session, label, run) {
  let timer;
  const limit = new Promise((_, fail) => {
    timer = setTimeout(
      () => fail(new Error(`no answer within ${STEP_TIMEOUT_MS / 1000} s`)),
      STEP_TIMEOUT_MS,
    );
  });
  try {
    return await Promise.race([run(), limit]);
  } catch (error) {
    throw new Error(
      `${label} failed (page errors: ${session.errors.join(" | ") || "none"}): ${error.message}`,
    );
  } finally {
    clearTimeout(timer);
  }
}

export const call = (session, label, fn, arg) => step(session, label, () => session.page.evaluate(fn, arg));

/**
 * The start-up keys a returning guest has, written the way the app stores them; run in the page
 * (`page.evaluate(seedGuest)`), then reload.
 */
export function seedGuest() {
  return new Promise((done, fail) => {
    const request = indexedDB.open("pelloro");
    request.onupgradeneeded = () => {
      for (const store of ["preferences", "identity", "messaging"]) request.result.createObjectStore(store);
    };
    request.onsuccess = () => {
      const tx = request.result.transaction("preferences", "readwrite");
      for (const key of ["onboarding_done", "guest_mode", "push_onboarding_seen_v11"])
        tx.objectStore("preferences").put({ kind: "bool", value: true }, key);
      tx.oncomplete = () => {
        request.result.close();
        done();
      };
      tx.onerror = () => fail(tx.error);
    };
    request.onerror = () => fail(request.error);
  });
}
