// An installation of the previous build (every record among the preferences) upgraded in place.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import Database from "better-sqlite3";
import { userBubbles } from "./chat_steps";
import {
  expect,
  openShellAsGuest,
  openTab,
  type RunningServer,
  signedInUid,
  storedPreference,
  test,
} from "./fixtures";

/** Written by the previous build's own code: 30 conversations (one deleted, three never pushed), two memories. */
const previous: Record<string, unknown> = JSON.parse(
  readFileSync(join(import.meta.dirname, "data/previous_layout.json"), "utf8"),
);

function cloudPaths(server: RunningServer, prefix: string): string[] {
  const db = new Database(join(server.dataDir, "pelloro.sqlite"), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare("SELECT path FROM documents WHERE path LIKE ?").all(`${prefix}%`) as {
      path: string;
    }[];
    return rows.map((r) => r.path).sort();
  } finally {
    db.close();
  }
}

/** Puts the previous build's database in place, as it was: version 1, everything in "preferences". */
async function installPrevious(page: Page, server: RunningServer, uid: string): Promise<void> {
  // A page of the same origin without the app, so nothing holds the database open.
  await page.goto(`${server.url}/privacy`);
  // The fixture's owner becomes the guest signed in here (in keys and in the legacy owner's value).
  const entries = Object.entries(previous).map(([key, value]) => [
    key.replace("FIXTUREOWNER", uid),
    JSON.parse(JSON.stringify(value).replaceAll("FIXTUREOWNER", uid)),
  ]);
  await page.evaluate(async (rows) => {
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    // The sign-in stays as it is; everything else is the previous build's.
    const current = await done(indexedDB.open("pelloro"));
    const identity = current.transaction("identity").objectStore("identity");
    const [keys, values] = await Promise.all([done(identity.getAllKeys()), done(identity.getAll())]);
    current.close();
    await done(indexedDB.deleteDatabase("pelloro"));
    const open = indexedDB.open("pelloro", 1);
    open.onupgradeneeded = () => {
      for (const store of ["preferences", "identity", "messaging"]) open.result.createObjectStore(store);
    };
    const db = await done(open);
    const tx = db.transaction(["preferences", "identity"], "readwrite");
    for (const [key, value] of rows) tx.objectStore("preferences").put(value, key as string);
    for (const [i, key] of keys.entries()) tx.objectStore("identity").put(values[i], key);
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, entries);
}

test("the previous build's stored data upgrades in place: every conversation, message, memory and mark", async ({
  app,
  server,
}) => {
  await openShellAsGuest(app);
  const uid = await signedInUid(app);
  await installPrevious(app, server, uid);
  await app.goto(server.url);

  await openTab(app, "history");
  const cards = app.getByTestId("conversation-card");
  // Newest first; the deleted one stays deleted. The list draws what is on screen, so it is read
  // while scrolling down.
  const titles = Array.from({ length: 30 }, (_, c) => c)
    .filter((c) => c !== 5)
    .reverse()
    .map((c) => `محادثة رقم ${c}`);
  await expect(cards.first().locator(".history-card-title")).toHaveText(titles[0] ?? "");
  // What is drawn is what is on screen and a few more, not the whole history.
  await expect.poll(() => cards.count()).toBeLessThan(titles.length);
  const seen = new Set<string>();
  for (let pass = 0; pass < 20 && seen.size < titles.length; pass++) {
    for (const title of await cards.locator(".history-card-title").allTextContents()) seen.add(title);
    await app
      .locator("ion-content.history-screen")
      .evaluate((el) => (el as HTMLIonContentElement).scrollByPoint(0, 300, 0));
    await app.waitForTimeout(50);
  }
  expect([...seen].sort()).toEqual([...titles].sort());

  // The long conversation (the oldest, last in the list) opens with every message from the device.
  await app
    .locator("ion-content.history-screen")
    .evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
  await expect(cards.last().locator(".history-card-title")).toHaveText("محادثة رقم 0");
  await cards.last().locator(".history-card-main").click();
  await expect(userBubbles(app)).toHaveCount(60);
  await expect(app.locator(".bubble")).toHaveCount(120);
  await expect(app.locator(".bubble .bubble-text").first()).toHaveText("رسالة 0 في المحادثة 0");

  // Memories and settings are where they were.
  expect(await storedPreference(app, `${uid}:memories_json`)).toEqual({
    kind: "string",
    value: '["بحب القهوة الصبح","عندي قطة اسمها لولو"]',
  });
  // The three conversations marked unpushed go up with their pending messages: the marks were kept.
  const root = `users/${uid}/conversations/`;
  await expect
    .poll(() => cloudPaths(server, root).filter((p) => /conv2[789]/.test(p)))
    .toEqual([
      `${root}conv27`,
      ...Array.from({ length: 7 }, (_, i) => `${root}conv27/messages/c27m${i}`),
      `${root}conv28`,
      `${root}conv28/messages/c28m0`,
      `${root}conv29`,
      `${root}conv29/messages/c29m0`,
      `${root}conv29/messages/c29m1`,
    ]);
  // The records now live in their own store, and none is left among the preferences.
  const layout = await app.evaluate(
    () =>
      new Promise<{ version: number; records: number; left: number }>((resolve, reject) => {
        const open = indexedDB.open("pelloro");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(["records", "preferences"]);
          const records = tx.objectStore("records").getAllKeys();
          const prefs = tx.objectStore("preferences").getAllKeys();
          tx.oncomplete = () => {
            db.close();
            resolve({
              version: db.version,
              records: records.result.filter((k) => String(k).includes(":conversation_v1:")).length,
              left: prefs.result.filter((k) => String(k).includes(":conversation_v1:")).length,
            });
          };
        };
      }),
  );
  expect(layout).toEqual({ version: 2, records: 30, left: 0 });
});
