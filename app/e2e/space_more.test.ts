// The person's own space against the server's stored copy: history order, tombstones, offline reads, accounts.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import Database from "better-sqlite3";
import { answerMoodSheet, homeField, reply, replyDone, scriptChat, startChat } from "./chat_steps";
import {
  dialogNamed,
  expect,
  openShellAsGuest,
  openTab,
  type RunningServer,
  signedInUid,
  signedInUser,
  storedPreference,
  test,
  typeGoogleAccount,
} from "./fixtures";

/**
 * Locators are resolved again at each use, so the same call made after a deletion counts the cards
 * that stand then.
 */
const cards = (page: Page) => page.getByTestId("conversation-card");

/** Runs a read-only query on the server's SQLite file. */
function query<T>(server: RunningServer, sql: string, ...params: unknown[]): T[] {
  // Each query opens its own connection, so a poll sees what the server has committed by that
  // moment. With fileMustExist a wrong path throws instead of leaving the test with an empty
  // database.
  const db = new Database(join(server.dataDir, "pelloro.sqlite"), { readonly: true, fileMustExist: true });
  try {
    // The cast is unchecked: T has to name the columns that the SQL selects. The values are bound
    // to the question marks in order.
    return db.prepare(sql).all(...params) as T[];
  } finally {
    // Polls call this again and again, so the connection is closed even when the statement throws.
    db.close();
  }
}

/**
 * Gives null while no document has that path. Callers read `?.deleted ?? null`, which keeps "not
 * there yet" apart from both true and false.
 */
function cloudDocument(server: RunningServer, path: string): Record<string, unknown> | null {
  const [row] = query<{ data: string }>(server, "SELECT data FROM documents WHERE path = ?", path);
  return row ? JSON.parse(row.data) : null;
}

/** Every table of the server's database, with its columns. */
function tables(server: RunningServer): { name: string; columns: string[] }[] {
  return query<{ name: string }>(
    server,
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
  ).map(({ name }) => ({
    name,
    columns: query<{ name: string }>(server, `PRAGMA table_info("${name}")`).map((c) => c.name),
  }));
}

/** Per table, the rows with any column holding any of the texts. */
function rowsHolding(server: RunningServer, texts: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const { name, columns } of tables(server)) {
    // One condition per pair of text and column: two texts over three columns give six. The cast
    // lets numbers and blobs be searched as text, and instr takes the text literally, where LIKE
    // would read % and _ as wildcards. A NULL column gives NULL, which doesn't count as a match.
    // At least one text is needed, or the WHERE clause would be empty.
    const holds = texts.flatMap(() => columns.map((c) => `instr(CAST("${c}" AS TEXT), ?) > 0`));
    // The order must follow the conditions above, texts outside and columns inside: for texts a
    // and b over three columns, a, a, a, b, b, b.
    const params = texts.flatMap((text) => columns.map(() => text));
    const [row] = query<{ n: number }>(
      server,
      `SELECT COUNT(*) AS n FROM "${name}" WHERE ${holds.join(" OR ")}`,
      ...params,
    );
    // A row that matches in several columns counts once. Tables without a match stay in the result
    // with 0, so a caller can also see which tables were searched.
    counts[name] = row?.n ?? 0;
  }
  return counts;
}

/** Per table with a uid column, the rows of that uid. */
function rowsOf(server: RunningServer, uid: string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const { name, columns } of tables(server)) {
    // A table without the column is absent from the result, not 0, so a filter for zeros never
    // reports it.
    if (!columns.includes("uid")) continue;
    const [row] = query<{ n: number }>(server, `SELECT COUNT(*) AS n FROM "${name}" WHERE uid = ?`, uid);
    counts[name] = row?.n ?? 0;
  }
  return counts;
}

/**
 * A record flattened to text for substring searches. `where` is "database/store" or the name of
 * the web storage. Keys are JSON, so a string key carries its quotes; values are JSON for
 * IndexedDB and the raw string for web storage.
 */
interface DeviceRecord {
  where: string;
  key: string;
  value: string;
}

/** Every record the browser keeps for the page: each store of each IndexedDB database, and web storage. */
function deviceRecords(page: Page): Promise<DeviceRecord[]> {
  // The function runs inside the page, so it can't reach this module's helpers, and what it
  // returns has to be serialisable.
  return page.evaluate(async () => {
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const records: DeviceRecord[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      // Opening without a version takes the database at the version it has, so reading it starts
      // no upgrade.
      const db = await done(indexedDB.open(name));
      for (const store of Array.from(db.objectStoreNames)) {
        const objects = db.transaction(store).objectStore(store);
        // Both requests are made before the first await, because an IndexedDB transaction with
        // nothing pending commits by itself. Both answer in key order, so keys[i] belongs to
        // values[i].
        const [keys, values] = await Promise.all([done(objects.getAllKeys()), done(objects.getAll())]);
        for (const [i, key] of keys.entries())
          records.push({
            where: `${name}/${store}`,
            key: JSON.stringify(key),
            value: JSON.stringify(values[i]),
          });
      }
      // A connection left open would block a later upgrade or deletion of the database by the app.
      db.close();
    }
    for (const [where, storage] of [
      ["localStorage", localStorage],
      ["sessionStorage", sessionStorage],
    ] as const) {
      for (const key of Object.keys(storage))
        records.push({ where, key: JSON.stringify(key), value: storage.getItem(key) ?? "" });
    }
    return records;
  });
}

/**
 * A text found in either the key or the value is enough. An empty text would match every record,
 * so callers must pass real ones.
 */
const holding = (records: DeviceRecord[], texts: string[]) =>
  records.filter((r) => texts.some((text) => r.key.includes(text) || r.value.includes(text)));

/** All entries of the device's preferences store. */
function preferenceEntries(page: Page) {
  // Unlike deviceRecords, this keeps the values as objects, so a caller can read into them without
  // parsing.
  return page.evaluate(
    () =>
      new Promise<{ key: string; value: unknown }[]>((done, fail) => {
        const open = indexedDB.open("pelloro");
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const store = db.transaction("preferences").objectStore("preferences");
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onerror = () => fail(values.error);
          // Requests of one transaction finish in the order they were made, so keys.result is
          // already filled when the values arrive.
          values.onsuccess = () => {
            db.close();
            done(keys.result.map((key, i) => ({ key: String(key), value: values.result[i] })));
          };
        };
      }),
  );
}

/**
 * Leaves the page on the profile tab, so a caller that needs another tab has to open it again. The
 * check on "local" stops the test before later lookups are built on that value.
 */
async function ownerId(page: Page): Promise<string> {
  await openTab(page, "profile");
  const uid = await signedInUid(page);
  expect(uid).not.toBe("local");
  return uid;
}

/**
 * Computed in the page, so the browser's clock and time zone decide the day. Nothing is padded and
 * getMonth counts from 0: 5 March 2025 gives 5/3/2025.
 */
const today = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
  });

test("history: two conversations list newest first with date and after-mood; deleting one leaves a cloud tombstone", async ({
  app,
  server,
}) => {
  await scriptChat(app, [reply({ sessionTitle: "أول موضوع" }), reply({ sessionTitle: "تاني موضوع" })]);
  await openShellAsGuest(app);
  await startChat(app, "مخنوق من الزحمة");
  await replyDone(app, 1);
  // This chat is ended with a mood and the second is left with the back button, which is why just
  // one of the two cards shows a mood after its date.
  await app.getByRole("button", { name: "إنهاء" }).click();
  await app.getByRole("button", { name: "😌 تمام" }).click();
  await app.getByTestId("moment-done").click();
  await expect(app.locator(".chat-screen")).toHaveCount(0);

  // The notice was agreed to once; the second chat asks only the mood.
  await homeField(app).fill("وكمان الشغل");
  await app.getByRole("button", { name: "ابدأ فضفضة" }).click();
  await answerMoodSheet(app, null);
  await replyDone(app, 1);
  await app.getByRole("button", { name: "رجوع" }).click();
  await expect(app.locator(".chat-screen")).toHaveCount(0);

  await openTab(app, "history");
  // An array here checks the number of cards and their order as well as the texts.
  await expect(cards(app).locator(".history-card-title")).toHaveText(["تاني موضوع", "أول موضوع"]);
  const date = await today(app);
  await expect(cards(app).locator(".history-card-date")).toHaveText([date, `${date} · 😌 تمام`]);

  const uid = await ownerId(app);
  // The index keeps ids in the order the conversations were made, the reverse of the list on
  // screen: ids[0] is the first conversation, shown as the second card.
  const index = (await preferenceEntries(app)).find((e) => e.key === `${uid}:conversation_index_v1`);
  const ids = (index?.value as { value: string[] } | undefined)?.value ?? [];
  expect(ids).toHaveLength(2);
  const path = `users/${uid}/conversations/${ids[0]}`;
  // The upload runs apart from the screen, so this polls. Seeing false first proves that the later
  // true comes from the deletion.
  await expect.poll(() => cloudDocument(server, path)?.deleted ?? null).toBe(false);

  // ownerId left the profile tab open.
  await openTab(app, "history");
  await cards(app).nth(1).getByRole("button", { name: "حذف الفضفضة" }).click();
  await dialogNamed(app, "حذف الفضفضة؟").getByRole("button", { name: "حذف" }).click();
  await expect(cards(app).locator(".history-card-title")).toHaveText(["تاني موضوع"]);
  // The row has to stay, marked as deleted. A row that was removed would give null and the poll
  // would fail.
  await expect.poll(() => cloudDocument(server, path)?.deleted ?? null).toBe(true);
  // A missing document would give undefined here, so this also proves that the second conversation
  // was uploaded.
  expect(cloudDocument(server, `users/${uid}/conversations/${ids[1]}`)?.deleted).toBe(false);
});

test("history: when the cloud read gets no answer, coming back to the tab shows the offline notice and keeps the list", async ({
  app,
}) => {
  // The read gives up after 8 s; a refused or failed read answers from the device's cache without a notice.
  test.setTimeout(40_000);
  await scriptChat(app, [reply({ sessionTitle: "موضوع محفوظ" })]);
  await openShellAsGuest(app);
  await startChat(app, "عايز أفضفض");
  await replyDone(app, 1);
  await app.getByRole("button", { name: "رجوع" }).click();
  await openTab(app, "history");
  await expect(cards(app).locator(".history-card-title")).toHaveText(["موضوع محفوظ"]);
  // No notice while reads are answered, so the one expected below can be put down to the stalled
  // read.
  await expect(app.getByTestId("sync-notice")).toHaveCount(0);

  // Left unanswered, like a server that stopped responding.
  await app.route("**/local/cloud/collections/**", () => {});
  // Leaving the tab and coming back makes it read again. The route was added after the first
  // visit, so that earlier load was not held up.
  await openTab(app, "profile");
  await openTab(app, "history");
  await expect(app.getByTestId("sync-notice")).toHaveText(
    "بتشوف النسخة المحفوظة على الجهاز. اسحب لتحديث المزامنة.",
    { timeout: 15_000 },
  );
  await expect(cards(app).locator(".history-card-title")).toHaveText(["موضوع محفوظ"]);
});

test("profile: a guest linking a typed Google e-mail sees the account block with it and keeps the uid", async ({
  app,
}) => {
  await openShellAsGuest(app);
  const uid = await ownerId(app);
  // The time makes the address new for this run. An address already tied to another uid would sign
  // that uid in instead of linking this guest.
  const email = `guest-${Date.now()}@example.test`;
  await app.getByTestId("link-google").click();
  await app.getByTestId("google-sign-in").click();
  await typeGoogleAccount(app, email);

  const account = app.getByTestId("account-block");
  await expect(account.locator(".account-email")).toHaveText(email);
  // The address stands under the name, both at the right (start) edge.
  const nameBox = await account.locator(".profile-card-title").boundingBox();
  // The bdi element is measured because it is the text's own inline box; a block around it could
  // be wider than the text.
  const emailBox = await account.locator(".account-email bdi").boundingBox();
  // Compares right edges, x plus width: a name at 100 with width 200 and an address at 180 with
  // width 120 both end at 300, a difference of 0. Under two pixels passes.
  expect(
    Math.abs((nameBox?.x ?? 0) + (nameBox?.width ?? 0) - (emailBox?.x ?? 0) - (emailBox?.width ?? 0)),
  ).toBeLessThan(2);
  await expect(app.getByTestId("guest-block")).toHaveCount(0);
  // The uid was read before linking, so equality shows that the guest's account was kept and not
  // replaced.
  expect(await signedInUser(app)).toEqual({ uid, isAnonymous: false, email });
});

test("deleting a guest account with a conversation, memories, insights and reminders leaves nothing of that uid on the device or the server", async ({
  app,
  server,
}) => {
  // One mark in every text of this account, so other journeys' rows on the shared server never count.
  const mark = randomUUID().slice(0, 8);
  // Granted beforehand, because nobody can answer a permission prompt during the test.
  await app.context().grantPermissions(["notifications"], { origin: server.url });
  await scriptChat(app, [
    reply({
      sessionTitle: `حاجة شخصية ${mark}`,
      memoryCandidates: [`بتحب الشاي ${mark}`],
      categories: ["work"],
    }),
  ]);
  await openShellAsGuest(app);
  const uid = await ownerId(app);

  // Reminders first, so the chat below also records its hour of use.
  await app.locator("ion-toggle", { hasText: "إشعارات بيلورو" }).click();
  // Waits for the registration to reach the server, since its stored text is read further down.
  await expect.poll(() => rowsOf(server, uid).push_registrations).toBe(1);
  await openTab(app, "home");
  await startChat(app, `أنا بحب الشاي ${mark}`, "😔 زعلان");
  await replyDone(app, 1);
  await app.getByRole("button", { name: "رجوع" }).click();
  await openTab(app, "profile");
  await app.getByTestId("nickname").locator("input").fill(`سارة ${mark}`);
  await app.getByRole("button", { name: "احفظ الإعدادات" }).click();
  await expect(app.getByText("اتحفظت إعداداتك")).toBeVisible();

  // Before: every table of users' rows and every store on the device holds some of this account, so
  // the empty checks after the deletion mean something.
  await expect.poll(() => Object.entries(rowsOf(server, uid)).filter(([, n]) => n === 0)).toEqual([]);
  // The nickname's mark has to arrive in the cloud profile before the deletion starts; otherwise
  // the deletion would be tested without that data.
  await expect.poll(() => cloudDocument(server, `users/${uid}/state/current`)?.profileJson).toContain(mark);
  // Read now, because the row is expected to be gone after the deletion and its text is then
  // searched for everywhere.
  const [registration] = query<{ registration: string }>(
    server,
    "SELECT registration FROM push_registrations WHERE uid = ?",
    uid,
  );
  // The fallback keeps the third text from being empty or undefined, as an empty one would match
  // everything.
  const marks = [uid, mark, registration?.registration ?? "no registration"];
  const before = holding(await deviceRecords(app), marks);
  // An exact set: when another store or web storage starts to hold data of the account, this fails
  // and the list has to be extended.
  expect(new Set(before.map((r) => r.where))).toEqual(
    new Set(["pelloro/preferences", "pelloro/records", "pelloro/identity", "pelloro/messaging"]),
  );

  await app.getByTestId("delete-account").click();
  await dialogNamed(app, "حذف حسابك وبياناتك؟").getByRole("button", { name: "احذف الحساب" }).click();
  await expect(app.getByText("مكانك الخاص للكلام براحتك.")).toBeVisible();

  // The device keeps the mark that its one-time take-over of an older version's profile was done,
  // so no later account takes that profile again; it names the account and holds none of its data.
  const legacyOwner = { where: "pelloro/preferences", key: '"pelloro_legacy_owner"' };
  const left = holding(await deviceRecords(app), marks);
  expect(left.filter((r) => r.where !== legacyOwner.where || r.key !== legacyOwner.key)).toEqual([]);
  // Whatever remains may hold the uid and nothing else. The loop also passes when nothing remains.
  for (const record of left) expect(JSON.parse(record.value)).toEqual({ kind: "string", value: uid });
  // Searches the text of all listed tables, so rows without a uid column, such as those found by a
  // path, are covered too.
  const rows = rowsHolding(server, marks);
  // Guards the check below: an empty list of tables would also have no counts above 0.
  expect(Object.keys(rows)).toEqual(expect.arrayContaining(["users", "documents", "refresh_tokens"]));
  expect(Object.entries(rows).filter(([, n]) => n > 0)).toEqual([]);

  // A new start must find no session to restore, so the sign-in screen comes back and not the home
  // shell.
  await app.reload();
  await expect(app.getByText("مكانك الخاص للكلام براحتك.")).toBeVisible();
  await expect(app.locator(".home-shell")).toHaveCount(0);
});

test("a re-authentication that picks another Google account shows that account's own settings, and saving keeps each account's own", async ({
  app,
}) => {
  const first = `sara-${Date.now()}@example.test`;
  const second = `mona-${Date.now()}@example.test`;
  await openShellAsGuest(app);
  await openTab(app, "profile");
  await app.getByTestId("link-google").click();
  await app.getByTestId("google-sign-in").click();
  await typeGoogleAccount(app, first);
  const account = app.getByTestId("account-block");
  await expect(account.locator(".account-email")).toHaveText(first);
  const firstUid = await signedInUid(app);
  // A fresh visit of the tab, so no load after the sign-in overwrites what is typed next.
  await openTab(app, "history");
  await openTab(app, "profile");
  const nickname = app.getByTestId("nickname").locator("input");
  await expect(nickname).toHaveValue("");
  await nickname.fill("سارة");
  await app.locator("ion-segment-button", { hasText: "ساخر" }).click();
  await app.getByRole("button", { name: "احفظ الإعدادات" }).click();
  await expect(app.getByText("اتحفظت إعداداتك")).toBeVisible();

  // Settings are stored under keys that begin with the uid. Waiting for this one makes sure the
  // first account's value is on the device before the accounts change.
  await expect
    .poll(() => storedPreference(app, `${firstUid}:nickname`))
    .toEqual({ kind: "string", value: "سارة" });
  // Deleting asks for the same account; another one is picked.
  await app.getByTestId("delete-account").click();
  await app.locator(".pelloro-dialog").getByRole("button", { name: "احذف الحساب" }).click();
  await typeGoogleAccount(app, second);
  await expect(app.getByText("اختار نفس حساب Google لتأكيد الحذف.")).toBeVisible();
  // Picking the other account signs it in although the deletion is refused, so the page now
  // belongs to a different uid.
  await expect(account.locator(".account-email")).toHaveText(second);
  const secondUid = await signedInUid(app);
  expect(secondUid).not.toBe(firstUid);
  // The field held the first account's name a moment ago; an empty value shows that the form was
  // loaded again for the new uid.
  await expect(nickname).toHaveValue("");
  await expect(app.locator("ion-segment")).toHaveJSProperty("value", "متوازن");

  // Saved without typing anything. If the form still held the first account's values, they would
  // now be written under the second uid.
  await app.getByRole("button", { name: "احفظ الإعدادات" }).click();
  await expect
    .poll(() => storedPreference(app, `${secondUid}:nickname`))
    .toEqual({ kind: "string", value: "" });
  expect(await storedPreference(app, `${secondUid}:style`)).toEqual({ kind: "string", value: "متوازن" });
  expect(await storedPreference(app, `${firstUid}:nickname`)).toEqual({ kind: "string", value: "سارة" });
});
