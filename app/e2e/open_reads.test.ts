// Opening a conversation that is all on the phone reads one small document from the cloud, and what
// another phone added since is read on the next open.
import type { Page } from "@playwright/test";
import { expect, openShellAsGuest, openTab, signedInUid, storedPreference, test } from "./fixtures";

const MESSAGES = 1000;
const ID = "longconversation00000001";
const DAY = Date.UTC(2026, 10, 1);
const at = (i: number) => new Date(DAY + i * 60_000).toISOString().replace("Z", "");
const text = (i: number) => `رسالة ${i}: النهارده كمان كان صعب، ومش عارف أبطّل تفكير في اللي حصل في الشغل.`;

/** A conversation saved on this phone and not yet pushed, as the app stores one. */
function seedUnsynced(page: Page, uid: string) {
  const messages = Array.from({ length: MESSAGES }, (_, i) => ({
    id: `m${String(i).padStart(5, "0")}`,
    text: text(i),
    fromUser: i % 2 === 0,
    sentAt: at(i),
  }));
  const record = {
    id: ID,
    title: "فضفضة طويلة",
    preview: "آخر الكلام",
    mood: "",
    summary: "",
    beforeMood: "skip",
    createdAt: at(0),
    lastMessageAt: at(MESSAGES - 1),
    closed: true,
    deleted: false,
    messages: [] as typeof messages,
  };
  const card = JSON.stringify(record);
  record.messages = messages;
  return page.evaluate(
    ({ uid, id, card, record, ids }) =>
      new Promise<void>((done, fail) => {
        const open = indexedDB.open("pelloro");
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(["preferences", "records"], "readwrite");
          const prefs = tx.objectStore("preferences");
          tx.objectStore("records").put({ kind: "string", value: record }, `${uid}:conversation_v1:${id}`);
          prefs.put({ kind: "string", value: card }, `${uid}:conversation_card_v1:${id}`);
          prefs.put({ kind: "stringList", value: ids }, `${uid}:pending_messages:${id}`);
          prefs.put({ kind: "bool", value: true }, `${uid}:conversation_dirty:${id}`);
          prefs.put({ kind: "int", value: 1 }, `${uid}:conversation_revision:${id}`);
          prefs.put({ kind: "stringList", value: [id] }, `${uid}:conversation_index_v1`);
          tx.oncomplete = () => {
            db.close();
            done();
          };
          tx.onerror = () => fail(tx.error);
        };
      }),
    { uid, id: ID, card, record: JSON.stringify(record), ids: messages.map((m) => m.id) },
  );
}

/** The local identity's ID token, as the app keeps it. */
function idToken(page: Page) {
  return page.evaluate(
    () =>
      new Promise<string>((done, fail) => {
        const open = indexedDB.open("pelloro");
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction("identity").objectStore("identity").get("session");
          read.onsuccess = () => {
            open.result.close();
            done(JSON.parse((read.result as { value: string }).value).idToken);
          };
          read.onerror = () => fail(read.error);
        };
      }),
  );
}

/** The cloud answers the page receives while `run` runs, and their bytes. */
async function cloudBytesDuring(page: Page, run: () => Promise<void>) {
  const answers: Promise<number>[] = [];
  const listen = (response: import("@playwright/test").Response) => {
    if (new URL(response.url()).pathname.startsWith("/local/cloud/"))
      answers.push(response.body().then((body) => body.length));
  };
  page.on("response", listen);
  try {
    await run();
  } finally {
    page.off("response", listen);
  }
  const sizes = await Promise.all(answers);
  return { reads: sizes.length, bytes: sizes.reduce((a, b) => a + b, 0) };
}

const bubbles = (page: Page) => page.locator(".bubble .bubble-text");

/** Enters the history tab and waits for its own read of the list, which is not the open's. */
async function toHistory(page: Page) {
  await openTab(page, "profile");
  const listed = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith("/conversations"));
  await openTab(page, "history");
  await listed;
  await expect(page.getByTestId("conversation-card")).toHaveCount(1);
}

/** Taps the card and waits for the conversation to show down to its newest message. */
async function openConversation(page: Page) {
  await page.getByTestId("conversation-card").locator(".history-card-main").click();
  await expect(bubbles(page).last()).toHaveText(text(MESSAGES - 1));
}

test("a 1000-message conversation all on the phone opens on one small cloud read; another phone's message is read on the next open", async ({
  app,
  server,
}) => {
  await openShellAsGuest(app);
  const uid = await signedInUid(app);
  await seedUnsynced(app, uid);
  // The start pushes it: four batches of messages, each counted on the conversation document.
  await app.reload();
  await expect
    .poll(() => storedPreference(app, `${uid}:conversation_dirty:${ID}`), { timeout: 30_000 })
    .toEqual({ kind: "bool", value: false });
  expect(await storedPreference(app, `${uid}:conversation_known_writes:${ID}`)).toEqual({
    kind: "int",
    value: 4,
  });
  await toHistory(app);
  const opening = await cloudBytesDuring(app, () => openConversation(app));
  console.log(`opening ${MESSAGES} local messages: ${opening.reads} cloud read(s), ${opening.bytes} bytes`);
  expect(opening.reads).toBe(1);
  expect(opening.bytes).toBeLessThanOrEqual(2048);
  await expect(bubbles(app)).toHaveCount(MESSAGES);
  await app.getByRole("button", { name: "رجوع" }).click();

  // The other phone pushes one message, stamped before this phone's newest.
  const path = `users/${uid}/conversations/${ID}`;
  const pushed = await app.request.post(`${server.url}/local/cloud/batch`, {
    headers: { authorization: `Bearer ${await idToken(app)}` },
    data: {
      operations: [
        {
          op: "set",
          path: `${path}/messages/fromotherphone0000000001`,
          data: {
            ownerId: uid,
            text: "من الموبايل التاني",
            fromUser: true,
            sentAt: { $ts: (DAY + 30) * 1000 },
          },
        },
        { op: "set", path, data: { messageWrites: { $increment: 1 } }, merge: true },
      ],
    },
  });
  expect(pushed.status()).toBe(204);

  await toHistory(app);
  const reading = await cloudBytesDuring(app, () => openConversation(app));
  await expect(bubbles(app)).toHaveCount(MESSAGES + 1);
  await expect(bubbles(app).nth(1)).toHaveText("من الموبايل التاني");
  expect(reading.bytes).toBeGreaterThan(200_000);
  await app.getByRole("button", { name: "رجوع" }).click();
  // Read in full once, it is known again.
  await toHistory(app);
  const again = await cloudBytesDuring(app, () => openConversation(app));
  expect(again.reads).toBe(1);
  expect(again.bytes).toBeLessThanOrEqual(2048);
});
