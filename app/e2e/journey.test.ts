/*
 * Drives the app in a browser through whole journeys, from the home screen into a chat and back,
 * and checks both what the page shows and what it sends. Several tests script the /chat replies in
 * advance, while others let the request reach a running server or answer it with a route of their
 * own. Setup such as scripted replies, the fake clock and the fake speech recogniser comes before
 * openShellAsGuest, which stores the start-up preferences and reloads the page. That reload is
 * what makes init scripts take effect, so the order matters. Values held on the test's side, such
 * as recorded requests, are polled because they do not wait by themselves as locator checks do.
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
  watchInsights,
} from "./chat_steps";
import { dialogNamed, expect, openShellAsGuest, openTab, startServer, test } from "./fixtures";

test("home to chat and back: disclosure, mood, reply with its face, closing moment, then the shell", async ({
  app,
}) => {
  const chat = await scriptChat(app, [
    reply({ text: "ياه، ده كتير عليك.\nاحكيلي حصل إيه.", expression: "sad" }),
  ]);
  const insights = watchInsights(app);
  await openShellAsGuest(app);
  // The mood picked here by its label is expected again at the end as the key "sad" in the finish
  // entry.
  await startChat(app, "مديري زعقلي قدام الناس", "😔 زعلان");

  await expect(userBubbles(app)).toHaveText(["مديري زعقلي قدام الناس"]);
  await expect(companionBubbles(app)).toHaveText(["ياه، ده كتير عليك.\nاحكيلي حصل إيه."]);
  // toHaveText treats a line break like any other whitespace, so the text check above cannot show
  // that the break is visible. The style check covers that.
  await expect(companionBubbles(app)).toHaveCSS("white-space", "pre-wrap");
  await expect(app.locator(".chat-face .pelloro-face")).toHaveText("🥺");
  await expect(app.getByTestId("chat-status")).toHaveText("سامعك 👂");
  await expect.poll(() => chat.lastUserText()).toBe("مديري زعقلي قدام الناس");
  // Companion on the right edge, the person on the left, in this right-to-left page.
  const list = await app.getByTestId("message-list").boundingBox();
  const mine = await userBubbles(app).first().boundingBox();
  const theirs = await companionBubbles(app).first().boundingBox();
  // The bubble's right edge is its x plus its width. In a list 400 pixels wide it has to lie
  // beyond 370. The list's own x is left out, so this relies on the list starting at the page's
  // left edge.
  expect(Math.round((theirs?.x ?? 0) + (theirs?.width ?? 0))).toBeGreaterThan((list?.width ?? 0) - 30);
  expect(mine?.x).toBeLessThan(30);

  await app.getByRole("button", { name: "إنهاء" }).click();
  await expect(app.getByText("يمكن المشكلة لسه موجودة…")).toBeVisible();
  await expect(app.locator(".pelloro-moment")).toHaveCSS("direction", "rtl");
  const done = app.getByTestId("moment-done");
  await expect(done).toHaveText("إنهاء من غير تقييم");
  const better = app.getByRole("button", { name: "🙂 أحسن" });
  await better.click();
  // The second click shows that choosing the same mood again keeps it chosen instead of switching
  // it off. The label of the done button changes with the choice.
  await better.click();
  await expect(better).toHaveAttribute("aria-pressed", "true");
  await expect(done).toHaveText("خلاص كده");
  await done.click();
  await expect(app.locator(".chat-screen")).toHaveCount(0);
  await expect(app.locator('[data-tab="home"]')).toBeVisible();
  // The sheet handed over the mood's key, the moment its label.
  await expect
    .poll(() => insights.find((s) => s.phase === "finish"))
    .toMatchObject({ beforeMood: "sad", afterMood: "better" });
});

test("a quick mood alone opens the chat with its sentence, and the server's companion answers it", async ({
  app,
}) => {
  await openShellAsGuest(app);
  const lost = app.getByRole("button", { name: /تايه/ });
  await expect(lost).toHaveText("😵‍💫  تايه");
  await lost.click();
  await expect(lost).toHaveAttribute("aria-pressed", "true");
  // No reply is scripted in this test, so the text is not known beforehand and is taken from the
  // response. The wait is set up before the chat opens, so that the response cannot slip past, and
  // it matches on the path alone because the server's port differs between runs.
  const answered = app.waitForResponse((r) => new URL(r.url()).pathname === "/chat");
  await app.getByRole("button", { name: "ابدأ فضفضة" }).click();
  await agreeToDisclosure(app);
  await answerMoodSheet(app, null);
  await expect(userBubbles(app)).toHaveText(["أنا حاسس إني تايه"]);
  const response = await answered;
  const sent = response.request().postDataJSON() as { messages: { role: string; content: string }[] };
  // toEqual on the whole list also rules out an extra message, so the mood's sentence has to be
  // the one thing sent.
  expect(sent.messages).toEqual([{ role: "user", content: "أنا حاسس إني تايه" }]);
  expect(response.status()).toBe(200);
  const answer = (await response.json()) as { text: string; expression: string };
  await expect(companionBubbles(app)).toHaveText([answer.text]);
  await expect(app.locator(".chat-face .pelloro-face")).toHaveAttribute("data-expression", answer.expression);
});

test("a refused reply shows its message; retrying waits visibly and then shows the reply; the timing sheet", async ({
  app,
}) => {
  // Installed before the reload so that the page's timers run on the controlled clock, which lets
  // the test move the wait forward by five seconds without spending them.
  await app.clock.install();
  // The first request is refused with 429. The second stays open until release() is called, which
  // leaves time to check the waiting state.
  const chat = await scriptChat(app, [{ status: 429 }, "hold"]);
  await openShellAsGuest(app);
  await startChat(app, "مش قادر أنام");
  const banner = app.getByTestId("reply-error");
  await expect(banner).toContainText("طلبات كتير في وقت قصير. استنى شوية وجرّب تاني.");
  await expect(userBubbles(app)).toHaveText(["مش قادر أنام"]);

  await banner.getByRole("button", { name: "إعادة المحاولة" }).click();
  await expect(banner).toHaveCount(0);
  await expect(app.getByTestId("waiting")).toHaveText("بنستنى رد بيلورو");
  await expect(app.getByTestId("chat-status")).toContainText("بنستنى رد بيلورو (");
  // The status line counts the wait in whole seconds.
  await app.clock.runFor(5_000);
  // Either 4 or 5 is accepted, because the count need not have begun exactly when the clock was
  // moved.
  await expect(app.getByTestId("chat-status")).toHaveText(/^بنستنى رد بيلورو \([45] ث\)$/);
  await chat.release(reply({ text: "النوم بيهرب لما الدماغ مليانة." }));
  await expect(companionBubbles(app)).toHaveText(["النوم بيهرب لما الدماغ مليانة."]);
  await expect(app.getByTestId("waiting")).toHaveCount(0);
  // One request for the first attempt and one for the retry: the refusal alone must not cause
  // another.
  expect(chat.bodies).toHaveLength(2);

  await app.getByRole("button", { name: "تفاصيل زمن الرد" }).click();
  const sheet = dialogNamed(app, "تفاصيل زمن الرد");
  await expect(sheet).toContainText("الإصدار: V12 قبل النشر");
  await expect(sheet).toContainText("الحالة: تم استلام الرد");
  const text = sheet.locator(".dialog-paragraph");
  // pre-line keeps line breaks, and innerText follows the rendered layout, so splitting it on
  // newlines gives the lines as they are shown.
  await expect(text).toHaveCSS("white-space", "pre-line");
  await expect(text).toHaveCSS("user-select", "text");
  // One line per entry, as the sheet's text has them.
  expect((await text.innerText()).split("\n")[0]).toBe("الإصدار: V12 قبل النشر");
  await sheet.getByRole("button", { name: "تمام" }).click();
  await expect(sheet).toHaveCount(0);
});

test("intent chips send their text; safety mode shows the notice and the status and hides the chips", async ({
  app,
}) => {
  // Both replies ask for the intent choices, but the second also turns safety mode on. The chips
  // missing at the end therefore show that safety mode overrides the request for them.
  const chat = await scriptChat(app, [
    reply({ showIntentChoices: true }),
    reply({ text: "أنا معاك. إنت في أمان دلوقتي؟", safetyMode: true, showIntentChoices: true }),
  ]);
  await openShellAsGuest(app);
  await startChat(app, "تعبت من كل حاجة");
  await replyDone(app, 1);
  const intents = app.getByTestId("intents");
  await expect(intents.locator("ion-chip")).toHaveText([
    "اسمعني بس",
    "قولّي رأيك",
    "ساعدني أفكر",
    "خلينا نهزر عليها",
  ]);
  // Checked before the second reply, so that the notice found later can be put down to safety
  // mode.
  await expect(app.locator(".safety-notice")).toHaveCount(0);

  await intents.getByText("اسمعني بس").click();
  await expect(userBubbles(app)).toHaveText(["تعبت من كل حاجة", "اسمعني بس"]);
  await expect.poll(() => chat.lastUserText()).toBe("اسمعني بس");
  const notice = app.locator(".safety-notice");
  await expect(notice).toHaveText(
    "لو في خطر مباشر عليك أو على شخص تاني، تواصل فورًا مع شخص موثوق أو خدمات الطوارئ المحلية.",
  );
  // The light red tint is the scheme's error container (#ffdad6).
  await expect(notice).toHaveCSS("background-color", "rgb(255, 218, 214)");
  await expect(app.getByTestId("chat-status")).toHaveText("معاك بجدية 🤍");
  await expect(app.getByTestId("intents")).toHaveCount(0);
});

test("typing in the chat: Enter sends, the send button sends and leaves the focus in the field, blank text is not sent; back returns home", async ({
  app,
}) => {
  // Three replies for three real sends. The blank attempt between the second and third must add
  // neither a bubble nor a request.
  const chat = await scriptChat(app, [reply(), reply({ text: "تاني" }), reply({ text: "تالت" })]);
  const insights = watchInsights(app);
  await openShellAsGuest(app);
  await homeField(app).fill("أول كلمة");
  await app.getByRole("button", { name: "ابدأ فضفضة" }).click();
  await agreeToDisclosure(app);
  // Closing the sheet without its buttons counts as skipping it.
  await expect(app.getByTestId("mood-sheet")).toBeVisible();
  await app.keyboard.press("Escape");
  await expect(app.getByTestId("mood-sheet")).toHaveCount(0);
  await replyDone(app, 1);
  await expect.poll(() => insights.at(-1)?.beforeMood).toBe("skip");
  await chatInput(app).fill("سطر بالـEnter");
  await chatInput(app).press("Enter");
  await expect(userBubbles(app)).toHaveCount(2);
  await expect(chatInput(app)).toHaveValue("");
  await replyDone(app, 2);
  // Spaces instead of an empty field, so the test covers text that has length but nothing to say.
  await chatInput(app).fill("   ");
  await app.getByRole("button", { name: "إرسال" }).click();
  await chatInput(app).fill("بالزرار");
  await app.getByRole("button", { name: "إرسال" }).click();
  await expect(userBubbles(app)).toHaveText(["أول كلمة", "سطر بالـEnter", "بالزرار"]);
  // The field keeps the focus, so a phone's keyboard stays up for the next message.
  await expect(chatInput(app)).toBeFocused();
  await expect(companionBubbles(app)).toHaveText(["أنا سامعك، كمّل براحتك.", "تاني", "تالت"]);
  await expect.poll(() => chat.bodies.length).toBe(3);

  await app.getByRole("button", { name: "رجوع" }).click();
  await expect(app.locator(".chat-screen")).toHaveCount(0);
  // Coming back from a chat keeps the home text, whereas switching tabs clears it, as the tabs
  // test checks.
  await expect(homeField(app)).toHaveValue("أول كلمة");
});

/** What the browser sends when the app goes to the background and comes back. */
async function leaveAndComeBack(page: Page) {
  await page.evaluate(() => {
    for (const state of ["hidden", "visible"]) {
      // An own property on document hides the browser's built-in getter. It must be configurable,
      // because the second pass defines it again and would otherwise throw. The event follows the
      // change, so listeners read the new state.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      document.dispatchEvent(new Event("visibilitychange"));
    }
  });
}

test("the server's announcement shows as a banner until dismissed, and comes back on resume", async ({
  page,
}) => {
  // The announcement is set through the server's environment, so this test needs a server of its
  // own. It takes the plain page because the app fixture would open the shared server first.
  const server = await startServer({ PELLORO_ANNOUNCEMENT: "صيانة الليلة من ١٢ لـ ١" });
  try {
    await page.goto(server.url);
    await openShellAsGuest(page);
    const banner = page.getByTestId("announcement");
    await expect(banner).toContainText("صيانة الليلة من ١٢ لـ ١");
    await banner.getByRole("button", { name: "تمام" }).click();
    await expect(banner).toHaveCount(0);
    await expect(page.locator('[data-tab="home"]')).toBeVisible();
    await leaveAndComeBack(page);
    await expect(banner).toContainText("صيانة الليلة من ١٢ لـ ١");
  } finally {
    // Runs on failure too, so the process and its data folder do not outlive the test. stop() also
    // checks the server's log and can fail the test.
    await server.stop();
  }
});

test("tabs: each shows its own page, and leaving home drops what was typed", async ({ app }) => {
  await openShellAsGuest(app);
  await expect(app.locator(".tab-button")).toHaveText(["مالك؟", "فضفضاتي", "أنا وبيلورو"]);
  await homeField(app).fill("كلام لسه ما اتبعتش");
  await openTab(app, "history");
  await expect(app.getByRole("heading", { name: "فضفضاتي" })).toBeVisible();
  await expect(app.getByText("افتح أي فضفضة وكمّل من آخر نقطة. كلامك بيتحفظ تلقائيًا.")).toBeVisible();
  await expect(app.locator('[data-tab="home"]')).toHaveAttribute("aria-selected", "false");
  await openTab(app, "profile");
  await expect(app.getByTestId("guest-block")).toBeVisible();
  await openTab(app, "home");
  await expect(homeField(app)).toHaveValue("");
});

test("a conversation of 300 messages keeps up: each reply scrolls into view and far bubbles skip their layout", async ({
  app,
}) => {
  // The loop waits for 150 replies one after another, which needs a longer limit.
  test.setTimeout(90_000);
  let count = 0;
  // The handler runs in the test process, so the counter goes up with each request and gives every
  // reply its own number, which the check on the last bubble relies on.
  await app.route("**/chat", (route) =>
    route.fulfill({
      status: 200,
      contentType: "application/json",
      body: JSON.stringify(reply({ text: `رد رقم ${++count}\nوسطر تاني` })),
    }),
  );
  await openShellAsGuest(app);
  await startChat(app, "رسالة 1");
  await replyDone(app, 1);
  const input = chatInput(app);
  // The first pair is already there, so sending 2 to 150 makes 150 pairs, or 300 messages. Waiting
  // for each reply keeps the messages in strict turns.
  for (let i = 2; i <= 150; i++) {
    await input.fill(`رسالة ${i}`);
    await input.press("Enter");
    await replyDone(app, i);
  }
  await expect(companionBubbles(app).last()).toHaveText("رد رقم 150\nوسطر تاني");
  await expect(companionBubbles(app).last()).toBeInViewport();
  const list = app.getByTestId("message-list");
  await expect
    .poll(() => list.evaluate((el) => Math.round(el.scrollHeight - el.clientHeight - el.scrollTop)))
    .toBeLessThanOrEqual(1);
  await expect(userBubbles(app).first()).not.toBeInViewport();
  // Far bubbles skip it by blocks; the newest block is laid out as it grows, not skipped first.
  await expect(app.locator(".bubble-block").first()).toHaveCSS("content-visibility", "auto");
  await expect(app.locator(".bubble-block").last()).toHaveCSS("content-visibility", "visible");
  // 300 messages: 15 blocks of 20, the newest one not yet settled.
  await expect(app.locator(".bubble-block")).toHaveCount(15);
  await expect(app.locator(".bubble-block.settled")).toHaveCount(14);
});

/** A stand-in for the browser's speech recogniser; `window.sayWords(text)` delivers a result. */
async function fakeSpeech(page: Page) {
  // Init scripts run only in documents loaded afterwards, so this has to be called before the
  // reload in openShellAsGuest. It then runs ahead of the page's own scripts, which find the fake
  // already in place.
  await page.addInitScript(() => {
    class FakeRecognition extends EventTarget {
      lang = "";
      continuous = false;
      interimResults = false;
      onresult: ((event: { results: { 0: { transcript: string }; isFinal: boolean }[] }) => void) | null =
        null;
      onstart: (() => void) | null = null;
      onerror: ((event: { error: string }) => void) | null = null;
      onend: (() => void) | null = null;
      start() {
        const w = window as unknown as { sayWords: (text: string) => void };
        // Bound on start, so words go to the recogniser started last, and calling sayWords before
        // any start fails. The result is marked as not final, so the test shows that interim words
        // already reach the field.
        w.sayWords = (text) => this.onresult?.({ results: [{ 0: { transcript: text }, isFinal: false }] });
        // Deferred so that the event arrives after start() has returned, which leaves the caller
        // time to attach its handlers. stop() defers its end event in the same way.
        setTimeout(() => this.onstart?.());
      }
      stop() {
        setTimeout(() => this.onend?.());
      }
    }
    (window as unknown as { SpeechRecognition: unknown }).SpeechRecognition = FakeRecognition;
  });
}

const say = (page: Page, words: string) =>
  page.evaluate((text) => (window as unknown as { sayWords: (t: string) => void }).sayWords(text), words);

test("dictation: both places show they are listening and take the spoken words", async ({ app }) => {
  await fakeSpeech(app);
  // The "thinking" expression gives the chat a face other than the listening one, so the test can
  // see the reply's face return once dictation stops.
  await scriptChat(app, [reply({ expression: "thinking" })]);
  await openShellAsGuest(app);
  const field = app.getByTestId("home-text");
  await expect(field.locator("textarea")).toHaveAttribute("placeholder", "احكي اللي مضايقك براحتك…");
  await app.getByRole("button", { name: "اتكلم بدل ما تكتب" }).click();
  await expect(app.getByText("🎙️ جاري الاستماع…")).toBeVisible();
  await expect(field.locator("textarea")).toHaveAttribute("placeholder", "أنا سامعك… اتكلم براحتك");
  await expect(app.locator(".home-face .pelloro-face")).toHaveText("👂");
  await say(app, "أنا متضايق من الشغل");
  await expect(field.locator("textarea")).toHaveValue("أنا متضايق من الشغل");
  await app.getByRole("button", { name: "وقف التسجيل" }).click();
  await expect(app.getByText("🎙️ جاري الاستماع…")).toHaveCount(0);
  await expect(app.locator(".home-face .pelloro-face")).toHaveText("🙂");

  await app.getByRole("button", { name: "ابدأ فضفضة" }).click();
  await agreeToDisclosure(app);
  await answerMoodSheet(app, null);
  await expect(app.locator(".chat-face .pelloro-face")).toHaveText("🤔");
  await app.getByRole("button", { name: "صوت" }).click();
  await expect(app.getByTestId("chat-status")).toHaveText("سامع صوتك 🎙️");
  await expect(chatInput(app)).toHaveAttribute("placeholder", "اتكلم…");
  await expect(app.locator(".chat-face .pelloro-face")).toHaveText("👂");
  await say(app, "ومديري مش بيسمعني");
  await expect(chatInput(app)).toHaveValue("ومديري مش بيسمعني");
  // In the chat, one button with an unchanged name starts and stops dictation, while the home
  // screen's button is found under a different name once it is listening.
  await app.getByRole("button", { name: "صوت" }).click();
  await expect(app.getByTestId("chat-status")).toHaveText("سامعك 👂");
  await expect(app.locator(".chat-face .pelloro-face")).toHaveText("🤔");
});
