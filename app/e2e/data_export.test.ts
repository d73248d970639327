// "نزّل بياناتي": the file a person takes away holds what the device holds, and runs nothing.
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { chatInput, reply, replyDone, scriptChat, startChat } from "./chat_steps";
import { expect, openShellAsGuest, openTab, signedInUid, test } from "./fixtures";

/**
 * If this were inserted as markup, the broken image would run its onerror handler and open a
 * dialog, which the test listens for.
 */
const HOSTILE = "<img src=x onerror=alert(1)>";

/** The owner's stored values under a key prefix, read straight from the app's IndexedDB. */
function stored(page: Page, prefix: string) {
  // The callback runs in the browser and cannot see this function's variables, so the prefix is
  // handed over as an argument.
  return page.evaluate(
    (start) =>
      new Promise<{ key: string; value: string }[]>((done, fail) => {
        const open = indexedDB.open("pelloro");
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Settings and conversation records are kept in stores of their own.
          const names = [...db.objectStoreNames].filter((n) => n === "preferences" || n === "records");
          // transaction() throws when it is given a store that does not exist, so the names are
          // first filtered against what the database has.
          const tx = db.transaction(names);
          // A range works as a prefix search here: both ends are inclusive, so a key equal to the
          // prefix matches, as `uid:memories_json` does, and so does a longer key such as
          // `uid:conversation_v1:abc`.
          const range = IDBKeyRange.bound(start, `${start}\uffff`);
          const found: { key: string; value: string }[] = [];
          for (const name of names) {
            const store = tx.objectStore(name);
            // Keys and values come back in the same key order, so one index pairs them. The keys
            // are requested first because requests on a store finish in order, which makes
            // keys.result ready when the values arrive.
            const keys = store.getAllKeys(range);
            const values = store.getAll(range);
            values.onsuccess = () =>
              found.push(
                ...(values.result as { value: string }[]).map((v, i) => ({
                  key: String(keys.result[i]),
                  value: v.value,
                })),
              );
          }
          tx.onerror = () => fail(tx.error);
          tx.oncomplete = () => {
            db.close();
            done(found.sort((x, y) => (x.key < y.key ? -1 : x.key > y.key ? 1 : 0)));
          };
        };
      }),
    prefix,
  );
}

interface Message {
  id: string;
  text: string;
  fromUser: boolean;
  sentAt: string;
}
/**
 * Hides TypeScript's built-in Record type within this file.
 */
interface Record {
  id: string;
  title: string;
  messages: Message[];
}

test("the data file holds every conversation with its messages and times and the memories, as the store has them, and shows a message's markup as text", async ({
  app,
  context,
}) => {
  await scriptChat(app, [
    reply({ text: "احكيلي أكتر", memoryCandidates: ["بيحب القهوة"] }),
    reply({ text: "أنا معاك" }),
  ]);
  await openShellAsGuest(app);
  await startChat(app, HOSTILE);
  await replyDone(app, 1);
  await chatInput(app).fill("وكمان حاجة تانية");
  await chatInput(app).press("Enter");
  await replyDone(app, 2);
  await app.getByRole("button", { name: "رجوع" }).click();

  await openTab(app, "profile");
  const uid = await signedInUid(app);
  // The wait starts before the click, or a quick download could be missed.
  const downloading = app.waitForEvent("download");
  await app.getByTestId("export-data").click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^pelloro-data-\d{4}-\d{2}-\d{2}\.html$/);
  await expect(app.locator("ion-toast", { hasText: "ملف بياناتك جاهز." })).toBeVisible();
  const html = readFileSync(await download.path(), "utf8");

  // The capture ends at the first closing script tag, so an unescaped one inside a message would
  // cut the JSON short and make the parse throw. Without the block, data is null and the next
  // check fails.
  const block = /<script type="application\/json" id="pelloro-data">([\s\S]*?)<\/script>/.exec(html);
  const data = JSON.parse(block?.[1] ?? "null");
  expect(data).toMatchObject({
    format: "pelloro-data-export",
    version: 1,
    owner: { uid, guest: true },
    refreshedFromCloud: true,
    insights: { consent: true },
  });

  // What the store holds, record by record.
  const records = (await stored(app, `${uid}:conversation_v1:`)).map((e) => JSON.parse(e.value) as Record);
  const shape = (c: Record) => ({
    id: c.id,
    title: c.title,
    messages: c.messages.map((m) => ({ id: m.id, text: m.text, fromUser: m.fromUser, sentAt: m.sentAt })),
  });
  expect(data.conversations.map(shape)).toEqual(records.map(shape));
  // Two empty lists would pass the comparison above, so the expected texts and senders are spelled
  // out too.
  expect(data.conversations[0].messages.map((m: Message) => [m.text, m.fromUser])).toEqual([
    [HOSTILE, true],
    ["احكيلي أكتر", false],
    ["وكمان حاجة تانية", true],
    ["أنا معاك", false],
  ]);
  const memories = await stored(app, `${uid}:memories_json`);
  expect(data.memoryProfile.memories).toEqual(JSON.parse(memories[0]?.value ?? "[]"));
  expect(data.memoryProfile.memories).toEqual(["بيحب القهوة"]);

  // The page: right to left, the message's markup escaped, shown as text, nothing run.
  expect(html).toContain('<html dir="rtl" lang="ar-EG">');
  // The whole file is searched, including the JSON block, so the message may not appear there with
  // a raw tag either.
  expect(html).not.toContain("<img");
  expect(html).toContain("&lt;img src=x onerror=alert(1)&gt;");
  const viewer = await context.newPage();
  const dialogs: string[] = [];
  // Once a dialog listener is attached, Playwright stops dismissing dialogs itself, and an open
  // one would block the page.
  viewer.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await viewer.setContent(html);
  await expect(viewer.locator(".message .text", { hasText: HOSTILE })).toHaveCount(1);
  await expect(viewer.locator("img")).toHaveCount(0);
  await expect(viewer.locator(".from-user .who").first()).toHaveText("أنا");
  expect(dialogs).toEqual([]);
  await viewer.close();
});
