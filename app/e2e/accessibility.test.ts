// Every main screen and state under axe-core, its controls measured for a finger, and what a
// screen reader hears in a conversation.
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import {
  agreeToDisclosure,
  answerMoodSheet,
  chatInput,
  homeField,
  reply,
  replyDone,
  scriptChat,
  startChat,
} from "./chat_steps";
import {
  dialogNamed,
  expect,
  OFFER_SEEN,
  openShellAsGuest,
  openTab,
  seedPreferences,
  signedInUid,
  test,
} from "./fixtures";

/** axe over the page as it is now: serious and critical findings fail, each with where it is. */
async function expectAccessible(page: Page, state: string) {
  // Sheets and dialogs slide and fade in; colours are measured once they stand still.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  const results = await new AxeBuilder({ page }).analyze();
  const found = results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({ rule: v.id, where: v.nodes.map((n) => n.target.join(" ")) }));
  expect.soft(found, `axe on ${state}`).toEqual([]);
}

/** Every element of each locator is at least 48 by 48 CSS pixels. */
async function expectTargets(state: string, targets: Record<string, Locator>) {
  const small: string[] = [];
  for (const [name, locator] of Object.entries(targets)) {
    const count = await locator.count();
    expect.soft(count, `${state}: ${name} is on the screen`).toBeGreaterThan(0);
    for (let i = 0; i < count; i++) {
      const box = await locator.nth(i).boundingBox();
      if (!box || box.width < 48 || box.height < 48)
        small.push(`${name} #${i}: ${box ? `${box.width}×${box.height}` : "not drawn"}`);
    }
  }
  expect.soft(small, `touch targets on ${state}`).toEqual([]);
}

async function settled(page: Page) {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
}

/** Writes one text preference the way the app stores it, then reloads. */
async function seedText(page: Page, key: string, value: string) {
  await page.evaluate(
    ([name, text]) =>
      new Promise<void>((done, fail) => {
        const open = indexedDB.open("pelloro");
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("preferences", "readwrite");
          tx.objectStore("preferences").put({ kind: "string", value: text }, name);
          tx.oncomplete = () => {
            open.result.close();
            done();
          };
          tx.onerror = () => fail(tx.error);
        };
      }),
    [key, value] as const,
  );
  await page.reload();
}

test("axe and touch targets: onboarding, sign-in and the account chooser", async ({ app }) => {
  await expect(app.getByTestId("onboarding-next")).toBeVisible();
  await expectAccessible(app, "onboarding");
  await expectTargets("onboarding", { next: app.getByTestId("onboarding-next") });

  await seedPreferences(app, { onboarding_done: true, guest_mode: false, ...OFFER_SEEN });
  await expect(app.getByTestId("guest-sign-in")).toBeVisible();
  await expectAccessible(app, "sign-in");
  await expectTargets("sign-in", {
    google: app.getByTestId("google-sign-in"),
    guest: app.getByTestId("guest-sign-in"),
  });

  await app.getByTestId("google-sign-in").click();
  const sheet = app.locator("ion-action-sheet");
  await expect(sheet.getByText("اختار حساب Google")).toBeVisible();
  await settled(app);
  await expectAccessible(app, "account chooser");
  await expectTargets("account chooser", { accounts: sheet.locator("button.action-sheet-button") });

  await sheet.getByRole("button", { name: "حساب تاني" }).click();
  const alert = app.locator("ion-alert");
  await expect(alert.locator("input")).toBeVisible();
  await settled(app);
  await expectAccessible(app, "typed account");
  await expectTargets("typed account", { buttons: alert.locator("button.alert-button") });
});

test("axe and touch targets: home, data notice, mood sheet, chat, timing sheet and closing view", async ({
  app,
}) => {
  await openShellAsGuest(app);
  await expectAccessible(app, "home");
  await expectTargets("home", {
    voice: app.locator(".home-field ion-button.voice-button"),
    moods: app.locator(".home-screen ion-chip"),
    start: app.getByRole("button", { name: "ابدأ فضفضة" }),
    speak: app.getByRole("button", { name: "اتكلم بدل ما تكتب" }),
    tabs: app.getByRole("tab"),
  });

  await scriptChat(app, [reply({ text: "أنا سامعك.", showIntentChoices: true })]);
  await homeField(app).fill("تعبان من الشغل");
  await app.getByRole("button", { name: "ابدأ فضفضة" }).click();
  const notice = dialogNamed(app, "قبل ما نبدأ نحكي");
  await expect(notice).toBeVisible();
  await settled(app);
  await expectAccessible(app, "data notice");
  await expectTargets("data notice", { buttons: notice.locator(".dialog-actions ion-button") });
  await agreeToDisclosure(app);

  const mood = app.getByTestId("mood-sheet");
  await expect(mood).toBeVisible();
  await settled(app);
  await expectAccessible(app, "mood sheet");
  await expectTargets("mood sheet", {
    chips: mood.locator("ion-chip"),
    buttons: mood.locator("ion-button"),
  });
  await answerMoodSheet(app, null);

  await replyDone(app, 1);
  await expect(app.getByTestId("intents")).toBeVisible();
  await expectAccessible(app, "chat");
  await expectTargets("chat", {
    header: app.locator(".chat-header ion-button"),
    input: app.locator(".chat-input-row ion-button"),
    intents: app.getByTestId("intents").locator("ion-chip"),
  });

  await app.getByRole("button", { name: "تفاصيل زمن الرد" }).click();
  const timing = dialogNamed(app, "تفاصيل زمن الرد");
  await expect(timing).toBeVisible();
  await settled(app);
  await expectAccessible(app, "timing sheet");
  await expectTargets("timing sheet", { buttons: timing.locator(".dialog-actions ion-button") });
  await timing.getByRole("button", { name: "تمام" }).click();
  await expect(timing).toHaveCount(0);

  await app.getByRole("button", { name: "إنهاء الفضفضة" }).click();
  await expect(app.getByTestId("moment-done")).toBeVisible();
  await expectAccessible(app, "closing view");
  await expectTargets("closing view", {
    chips: app.locator(".moment-chips ion-chip"),
    done: app.getByTestId("moment-done"),
  });
});

test("axe and touch targets: history, summary, profile, memories, edit and deletion dialogs", async ({
  app,
}) => {
  await openShellAsGuest(app);
  // A summary an older version left behind, there before the profile first goes to the cloud.
  const uid = await signedInUid(app);
  await seedText(
    app,
    `${uid}:sessions_json`,
    JSON.stringify([
      { id: "s1", title: "ملخص قديم", preview: "كان يوم صعب", createdAt: "2025-03-02T21:10:00.000" },
    ]),
  );
  await scriptChat(app, [reply({ sessionTitle: "ضغط الشغل", memoryCandidates: ["بتحب القهوة"] })]);
  await startChat(app, "الشغل مضغطني");
  await replyDone(app, 1);
  await app.getByRole("button", { name: "رجوع" }).click();

  await openTab(app, "history");
  await expect(app.getByTestId("summary-card")).toBeVisible();
  await expectAccessible(app, "history");
  const card = app.getByTestId("conversation-card");
  // Each delete button says which card it deletes.
  await expect(card.getByRole("button", { name: "حذف الفضفضة: ضغط الشغل", exact: true })).toBeVisible();
  await expectTargets("history", {
    open: app.locator(".history-card-main"),
    delete: app.locator("ion-button.history-card-delete"),
    tabs: app.getByRole("tab"),
  });

  await app.getByTestId("summary-card").locator(".history-card-main").click();
  const summary = dialogNamed(app, "ملخص قديم");
  await expect(summary).toBeVisible();
  await settled(app);
  await expectAccessible(app, "summary dialog");
  await expectTargets("summary dialog", { buttons: summary.locator(".dialog-actions ion-button") });
  await app.keyboard.press("Escape");
  await expect(summary).toHaveCount(0);

  await openTab(app, "profile");
  await expect(app.getByTestId("guest-block")).toBeVisible();
  await expectAccessible(app, "profile");
  await expectTargets("profile", {
    link: app.getByTestId("link-google"),
    styles: app.locator("ion-segment-button"),
    toggles: app.locator("ion-toggle"),
    buttons: app.locator(".profile-column ion-button"),
    rows: app.locator("button.profile-row"),
  });

  await app.getByTestId("show-memories").click();
  const memories = dialogNamed(app, "بيلورو فاكر عني إيه؟");
  await expect(memories.getByTestId("memory-row")).toHaveCount(1);
  await settled(app);
  await expectAccessible(app, "memories sheet");
  await expectTargets("memories sheet", { row: memories.locator(".memory-row ion-button") });
  await expect(
    memories.getByRole("button", { name: "حذف المعلومة: بتحب القهوة", exact: true }),
  ).toBeVisible();

  await memories.getByRole("button", { name: "تعديل المعلومة: بتحب القهوة", exact: true }).click();
  const edit = dialogNamed(app, "تعديل المعلومة");
  await expect(edit.locator("textarea")).toHaveValue("بتحب القهوة");
  await settled(app);
  await expectAccessible(app, "edit dialog");
  await expectTargets("edit dialog", { buttons: edit.locator(".dialog-actions ion-button") });
  await edit.getByRole("button", { name: "رجوع" }).click();
  await expect(edit).toHaveCount(0);
  await app.keyboard.press("Escape");
  await expect(memories).toHaveCount(0);

  await app.getByTestId("delete-account").click();
  const deletion = dialogNamed(app, "حذف حسابك وبياناتك؟");
  await expect(deletion).toBeVisible();
  await settled(app);
  await expectAccessible(app, "deletion dialog");
  await expectTargets("deletion dialog", { buttons: deletion.locator(".dialog-actions ion-button") });
});

test("a screen reader hears a new reply and the status once, who speaks in each bubble, and the landmarks", async ({
  app,
}) => {
  await openShellAsGuest(app);
  await expect(app.getByRole("main")).toHaveCount(1);
  await expect(app.getByRole("navigation", { name: "أقسام بيلورو" }).getByRole("tab")).toHaveCount(3);

  const chat = await scriptChat(app, [reply({ text: "ياه، ده كتير عليك." }), "hold"]);
  await startChat(app, "مديري زعقلي");
  await replyDone(app, 1);
  const page = app.locator(".chat-screen");
  await expect(page.getByRole("banner")).toHaveCount(1);
  await expect(page.getByRole("main")).toHaveCount(1);
  // One live region on the page; the list of messages is not one.
  await expect(page.locator("[aria-live]")).toHaveCount(1);
  const announcer = page.getByTestId("chat-announcer");
  await expect(announcer).toHaveAttribute("aria-live", "polite");
  await expect(announcer.locator("p")).toHaveText(["بيلورو: ياه، ده كتير عليك.", "سامعك 👂"]);
  await expect(page.locator(".bubble.from-user")).toHaveText(["إنت: مديري زعقلي"]);
  await expect(page.locator(".bubble.from-companion")).toHaveText(["بيلورو: ياه، ده كتير عليك."]);

  // While waiting the status is said without its ticking seconds, and the last reply stays as it was.
  await chatInput(app).fill("آه");
  await app.getByRole("button", { name: "إرسال الرسالة" }).click();
  await expect(page.getByTestId("chat-status")).toContainText(" ث)");
  await expect(announcer.locator("p")).toHaveCount(1);
  await expect(announcer).not.toContainText("ث)");
  await chat.release(reply({ text: "كمّل، أنا معاك." }));
  await replyDone(app, 2);
  await expect(announcer.locator("p")).toHaveText(["بيلورو: كمّل، أنا معاك.", "سامعك 👂"]);

  // Reopened from history, the replies already there are not read out again.
  await app.getByRole("button", { name: "رجوع" }).click();
  await openTab(app, "history");
  await app.getByTestId("conversation-card").locator(".history-card-main").click();
  await replyDone(app, 2);
  await expect(app.getByTestId("chat-announcer").locator("p")).toHaveText(["سامعك 👂"]);
});

test("axe and touch targets: the app lock's row and PIN sheet, the lock screen and its wait", async ({
  app,
}) => {
  await openShellAsGuest(app);
  await openTab(app, "profile");
  await app.getByTestId("app-lock-toggle").click();
  const sheet = app.getByTestId("pin-sheet");
  await expect(sheet.getByText("اختار رقم سري")).toBeVisible();
  await settled(app);
  await expectAccessible(app, "PIN sheet");
  await expectTargets("PIN sheet", { keys: sheet.locator(".pin-key") });
  for (let round = 0; round < 2; round++) {
    for (const digit of "2580") await sheet.getByTestId(`pin-key-${digit}`).click();
    await sheet.getByTestId("pin-submit").click();
  }
  await expect(sheet).toHaveCount(0);
  await settled(app);
  await expectAccessible(app, "profile with the lock on");

  await app.reload();
  const lock = app.getByTestId("lock-screen");
  await expect(lock).toBeVisible();
  await expectAccessible(app, "lock screen");
  await expectTargets("lock screen", {
    keys: lock.locator(".pin-key"),
    forgot: lock.getByRole("button", { name: "نسيت الرقم؟" }),
  });
  for (let i = 0; i < 4; i++) {
    await app.keyboard.type("1111");
    await app.keyboard.press("Enter");
    await expect(app.getByTestId("lock-message")).toHaveText("الرقم مش صح. جرّب تاني.");
    await expect(app.getByTestId("pin-dots")).toHaveAttribute("data-count", "0");
  }
  await app.keyboard.type("1111");
  await app.keyboard.press("Enter");
  await expect(app.getByTestId("lock-countdown")).toBeVisible();
  await expectAccessible(app, "lock screen while it waits");
});
