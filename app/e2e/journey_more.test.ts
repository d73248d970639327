/*
 * Plays whole chat conversations in a real browser: turns that end with a saved record, the data
 * notice, failed and missing answers, and the length limit. A test queues the server's answers
 * with scriptChat before it opens the shell, then acts through the chat_steps helpers and checks
 * bubbles, banners and toasts. The object scriptChat returns gathers the request bodies, so a test
 * can tell a message that was only shown from one that was sent. Tests that depend on elapsed time
 * install the fake clock before the app loads and move it by hand.
 */
import type { Page } from "@playwright/test";
import {
  agreeToDisclosure,
  answerMoodSheet,
  chatInput,
  companionBubbles,
  homeField,
  reply,
  replyDone,
  scriptChat,
  startChat,
  userBubbles,
} from "./chat_steps";
import { dialogNamed, expect, openShellAsGuest, openTab, signedInUid, test } from "./fixtures";

const face = (page: Page) => page.locator(".chat-face .pelloro-face");
const replyError = (page: Page) => page.getByTestId("reply-error");

/** The stored conversation records of one owner, read straight from the app's IndexedDB (their own store). */
function storedConversations(page: Page, uid: string) {
  // The callback runs inside the page and cannot see this file's variables, so the key prefix is
  // passed in as an argument and the records come back as serialised copies.
  return page.evaluate(
    (prefix) =>
      new Promise<unknown[]>((done, fail) => {
        // No version is given, so the database opens at the version the app left it at and no
        // upgrade is forced.
        const open = indexedDB.open("pelloro");
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // The range runs from the prefix to the prefix plus the highest UTF-16 unit, which takes
          // in the keys starting with this owner's prefix and leaves out other owners and other
          // kinds of record.
          const request = db
            .transaction("records")
            .objectStore("records")
            .getAll(IDBKeyRange.bound(prefix, `${prefix}\uffff`));
          request.onerror = () => fail(request.error);
          request.onsuccess = () => {
            // An open connection would block a later upgrade or deletion of the database, so it is
            // closed as soon as the rows are in hand.
            db.close();
            done(
              (request.result as { kind: string; value: string }[]).map((entry) => JSON.parse(entry.value)),
            );
          };
        };
      }),
    `${uid}:conversation_v1:`,
  );
}

test("two turns, then finishing with an after-mood saves the closed conversation with all its messages", async ({
  app,
}) => {
  // The two answers carry different expressions, so the face checks below show which reply it is
  // reacting to.
  await scriptChat(app, [
    reply({ text: "ياه، ده كتير عليك.", expression: "sad" }),
    reply({ text: "طب وإنت عملت إيه ساعتها؟", expression: "thinking" }),
  ]);
  await openShellAsGuest(app);
  await startChat(app, "مديري زعقلي قدام الناس", "😔 زعلان");
  await expect(companionBubbles(app)).toHaveText(["ياه، ده كتير عليك."]);
  await expect(face(app)).toHaveAttribute("data-expression", "sad");
  // The number is a running total of finished replies: 1 here, 2 after the second message. The
  // next message is typed only once the first reply has ended.
  await replyDone(app, 1);

  await chatInput(app).fill("سكتّ ومشيت");
  await chatInput(app).press("Enter");
  await replyDone(app, 2);
  await expect(userBubbles(app)).toHaveText(["مديري زعقلي قدام الناس", "سكتّ ومشيت"]);
  await expect(companionBubbles(app).last()).toHaveText("طب وإنت عملت إيه ساعتها؟");
  await expect(face(app)).toHaveText("🤔");

  await app.getByRole("button", { name: "إنهاء" }).click();
  await app.getByRole("button", { name: "🙂 أحسن" }).click();
  await app.getByTestId("moment-done").click();
  await expect(app.locator(".chat-screen")).toHaveCount(0);
  await expect(app.locator('[data-tab="home"]')).toHaveAttribute("aria-selected", "true");

  await openTab(app, "profile");
  const uid = await signedInUid(app);
  const stored = await storedConversations(app, uid);
  expect(stored).toHaveLength(1);
  // Extra fields on the record are ignored, but the messages array must match in length and order.
  // The closing mood is stored as its full label, while the opening one, picked as "😔 زعلان", is
  // stored as "sad".
  expect(stored[0]).toMatchObject({
    closed: true,
    mood: "🙂 أحسن",
    beforeMood: "sad",
    messages: [
      { text: "مديري زعقلي قدام الناس", fromUser: true },
      { text: "ياه، ده كتير عليك.", fromUser: false },
      { text: "سكتّ ومشيت", fromUser: true },
      { text: "طب وإنت عملت إيه ساعتها؟", fromUser: false },
    ],
  });
});

test("going back from the data notice keeps the text in the chat field and sends nothing; sending asks again", async ({
  app,
}) => {
  const chat = await scriptChat(app, [reply({ text: "خدت بالي، كمّل." })]);
  await openShellAsGuest(app);
  await homeField(app).fill("مش عارف أبدأ منين");
  await app.getByRole("button", { name: "ابدأ فضفضة" }).click();
  const notice = dialogNamed(app, "قبل ما نبدأ نحكي");
  await notice.getByRole("button", { name: "أرجع" }).click();
  await expect(notice).toHaveCount(0);
  await expect(chatInput(app)).toHaveValue("مش عارف أبدأ منين");
  await expect(userBubbles(app)).toHaveCount(0);
  await expect(app.getByTestId("mood-sheet")).toHaveCount(0);
  // Checked after the page has settled, so the untouched field and the missing bubble are backed
  // by a request count of zero.
  expect(chat.bodies).toHaveLength(0);

  // Going back gave no consent, so the next send asks first.
  await app.getByRole("button", { name: "إرسال" }).click();
  await agreeToDisclosure(app);
  await answerMoodSheet(app, null);
  await expect(userBubbles(app)).toHaveText(["مش عارف أبدأ منين"]);
  await expect(companionBubbles(app)).toHaveText(["خدت بالي، كمّل."]);
  expect(chat.bodies).toHaveLength(1);
});

/**
 * Both rows answer with status 503 and an error text; only the maintenance flag decides whether
 * that text may reach the person.
 */
const UNAVAILABLE = [
  {
    name: "a maintenance answer shows the server's own text",
    body: { maintenance: true, error: "بيلورو في صيانة قصيرة، ارجعلنا كمان شوية." },
    shown: "بيلورو في صيانة قصيرة، ارجعلنا كمان شوية.",
  },
  {
    name: "a 503 not marked as maintenance shows the usual message, not its text",
    body: { maintenance: false, error: "internal: upstream pool exhausted" },
    shown: "خدمة الرد مش متاحة دلوقتي. جرّب تاني بعد شوية.",
  },
];

for (const { name, body, shown } of UNAVAILABLE) {
  test(`503: ${name}; retrying with a good answer shows the reply`, async ({ app }) => {
    // Answers are used up in order: the first send gets the 503 and the retry gets the good reply.
    const chat = await scriptChat(app, [
      { status: 503, body: JSON.stringify(body) },
      reply({ text: "رجعت، احكيلي." }),
    ]);
    await openShellAsGuest(app);
    await startChat(app, "محتاج أتكلم");
    await expect(replyError(app).locator(".material-banner-text")).toHaveText(shown);
    await expect(userBubbles(app)).toHaveText(["محتاج أتكلم"]);
    await expect(companionBubbles(app)).toHaveCount(0);

    await replyError(app).getByRole("button", { name: "إعادة المحاولة" }).click();
    await expect(companionBubbles(app)).toHaveText(["رجعت، احكيلي."]);
    await expect(replyError(app)).toHaveCount(0);
    expect(chat.bodies).toHaveLength(2);
    // Two requests with the same last user text show that the retry sent the kept message again.
    expect(chat.lastUserText()).toBe("محتاج أتكلم");
  });
}

test("a reply that never comes times out after 20 seconds, keeps the message, and a retry gets the reply", async ({
  app,
}) => {
  // Installed before the page opens, so the app's reply timer is created on the fake clock and
  // follows runFor.
  await app.clock.install();
  const chat = await scriptChat(app, ["hold", reply({ text: "معلش على التأخير، أنا هنا." })]);
  await openShellAsGuest(app);
  await startChat(app, "يومي كان طويل");
  // The request must have left before time is moved, otherwise the timeout might not be running
  // yet.
  await expect.poll(() => chat.bodies.length).toBe(1);
  await app.clock.runFor(19_000);
  await expect(app.getByTestId("waiting")).toBeVisible();
  await expect(replyError(app)).toHaveCount(0);

  // 19 s plus 1.5 s makes 20.5 s, just past the 20 s limit, while the step before stopped short of
  // it.
  await app.clock.runFor(1_500);
  await expect(replyError(app).locator(".material-banner-text")).toHaveText(
    "الرد اتأخر. رسالتك موجودة؛ جرّب تاني من زر إعادة المحاولة.",
  );
  await expect(app.getByTestId("waiting")).toHaveCount(0);
  await expect(userBubbles(app)).toHaveText(["يومي كان طويل"]);

  await replyError(app).getByRole("button", { name: "إعادة المحاولة" }).click();
  await expect(companionBubbles(app)).toHaveText(["معلش على التأخير، أنا هنا."]);
  await expect(replyError(app)).toHaveCount(0);
  expect(chat.bodies).toHaveLength(2);
});

test("a message over 5000 characters is refused with a 4-second toast and kept; 5000 exactly is sent", async ({
  app,
}) => {
  await app.clock.install();
  const chat = await scriptChat(app, [reply(), reply({ text: "وصلت كلها." })]);
  await openShellAsGuest(app);
  await startChat(app, "عندي كلام كتير");
  await replyDone(app, 1);

  // One character over the limit. The letter takes two bytes in UTF-8, so the 5000 accepted below
  // also shows that characters are counted, not bytes.
  const tooLong = "ا".repeat(5001);
  await chatInput(app).fill(tooLong);
  await chatInput(app).press("Enter");
  const toast = app.locator("ion-toast").getByText("خلّي الرسالة أقل من ٥٠٠٠ حرف وقسّم الكلام على رسايل.");
  await expect(toast).toBeVisible();
  await expect(userBubbles(app)).toHaveCount(1);
  await expect(chatInput(app)).toHaveValue(tooLong);
  // The one request is the opening message; the refused text added none.
  expect(chat.bodies).toHaveLength(1);
  await app.clock.runFor(3_800);
  await expect(toast).toBeVisible();
  // 3.8 s plus 0.4 s makes 4.2 s, so the toast is seen on both sides of its 4 seconds.
  await app.clock.runFor(400);
  await expect(toast).toHaveCount(0);

  const longest = "ب".repeat(5000);
  // Filling replaces the refused text that was still in the field.
  await chatInput(app).fill(longest);
  await chatInput(app).press("Enter");
  await replyDone(app, 2);
  await expect(userBubbles(app)).toHaveCount(2);
  expect(chat.lastUserText()).toBe(longest);
});
