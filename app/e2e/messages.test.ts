// Transient messages at the bottom of the screen: one at a time, none lost to another.
import type { Page } from "@playwright/test";
import { expect, openShellAsGuest, openTab, test, typeGoogleAccount } from "./fixtures";

const SAVED = "اتحفظت إعداداتك";
const ALLOW_IN_SETTINGS = "اسمح بالإشعارات من إعدادات الجهاز عشان تقدر تستقبلها.";
const WRONG_ACCOUNT = "اختار نفس حساب Google لتأكيد الحذف.";

const toast = (page: Page, text: string) => page.locator("ion-toast").getByText(text);
const save = (page: Page) => page.getByRole("button", { name: "احفظ الإعدادات" }).click();

interface Shown {
  text: string;
  /** The page's clock when it went on screen and when it began to leave. */
  at: number;
  gone?: number;
}

/** Every message put on screen so far, in order, each time it was put there. */
const shown = (page: Page) => page.evaluate(() => (window as { shown?: Shown[] }).shown ?? []);
const texts = async (page: Page) => (await shown(page)).map((s) => s.text);
const one = async (page: Page, text: string) => {
  const found = (await shown(page)).filter((s) => s.text === text);
  expect(found).toHaveLength(1);
  return found[0] as Shown;
};

test.beforeEach(async ({ context }) => {
  await context.addInitScript(() => {
    const log: Shown[] = [];
    const entries = new WeakMap<EventTarget, Shown>();
    (window as { shown?: Shown[] }).shown = log;
    document.addEventListener("ionToastWillPresent", (event) => {
      const entry = {
        text: String((event.target as HTMLIonToastElement).message ?? ""),
        at: performance.now(),
      };
      log.push(entry);
      if (event.target) entries.set(event.target, entry);
    });
    document.addEventListener("ionToastWillDismiss", (event) => {
      const entry = event.target && entries.get(event.target);
      if (entry) entry.gone = performance.now();
    });
  });
});

test("two messages asked for within a second both show, each in turn; the same one twice shows once", async ({
  app,
}) => {
  await app.clock.install();
  await openShellAsGuest(app);
  await openTab(app, "profile");
  // Notifications are refused by the browser: a failure, and right after it the save's note.
  await app.locator("ion-toggle", { hasText: "إشعارات بيلورو" }).click();
  await expect(toast(app, ALLOW_IN_SETTINGS)).toBeVisible();
  await save(app);
  await app.clock.runFor(4_500);
  await expect(toast(app, SAVED)).toBeVisible();
  // Saved again at once, while its note is up (the page's clock runs meanwhile): no second note.
  await save(app);
  const failure = await one(app, ALLOW_IN_SETTINGS);
  const saved = await one(app, SAVED);
  expect(saved.at - failure.at).toBeGreaterThan(3_500);
  await expect.poll(async () => (await one(app, ALLOW_IN_SETTINGS)).gone).toBeGreaterThan(failure.at + 3_500);

  await app.clock.runFor(5_000);
  await expect(toast(app, SAVED)).toHaveCount(0);
  await app.clock.runFor(4_000);
  expect(await texts(app)).toEqual([ALLOW_IN_SETTINGS, SAVED]);
});

test("a failure during another message shows at once in its place", async ({ app }) => {
  await app.clock.install();
  await openShellAsGuest(app);
  await openTab(app, "profile");
  await save(app);
  await expect(toast(app, SAVED)).toBeVisible();
  await app.clock.runFor(1_000);
  await app.locator("ion-toggle", { hasText: "إشعارات بيلورو" }).click();
  await expect(toast(app, ALLOW_IN_SETTINGS)).toBeVisible();
  await expect(toast(app, SAVED)).toHaveCount(0);
  const saved = await one(app, SAVED);
  const failure = await one(app, ALLOW_IN_SETTINGS);
  // Asked for a second into the note's four (more on a slow machine, whose clock runs meanwhile): it
  // shows then, and the note goes then, before its own time is up.
  expect(failure.at - saved.at).toBeLessThan(3_900);
  expect(saved.gone).toBeLessThan(saved.at + 3_900);
  // It keeps its own full time.
  await app.clock.runFor(3_600);
  await expect(toast(app, ALLOW_IN_SETTINGS)).toBeVisible();
});

async function signInWithGoogle(page: Page) {
  await openShellAsGuest(page);
  await openTab(page, "profile");
  await page.getByTestId("link-google").click();
  await page.getByTestId("google-sign-in").click();
  const email = `sara-${Date.now()}@example.test`;
  await typeGoogleAccount(page, email);
  await expect(page.getByTestId("account-block").locator(".account-email")).toHaveText(email);
}

test("the deletion's wrong-account message right after the save message is seen", async ({ app }) => {
  await signInWithGoogle(app);
  await save(app);
  await expect(toast(app, SAVED)).toBeVisible();
  await app.getByTestId("delete-account").click();
  await app.locator(".pelloro-dialog").getByRole("button", { name: "احذف الحساب" }).click();
  await typeGoogleAccount(app, `someone-else-${Date.now()}@example.test`);
  await expect(toast(app, WRONG_ACCOUNT)).toBeVisible();
  // Asked for while the save's message was still up, which is what this journey is about.
  expect((await one(app, WRONG_ACCOUNT)).at - (await one(app, SAVED)).at).toBeLessThan(4_000);
});

test("signing out drops the messages the account asked for that are still waiting", async ({ app }) => {
  await app.clock.install();
  await signInWithGoogle(app);
  await app.locator("ion-toggle", { hasText: "إشعارات بيلورو" }).click();
  await expect(toast(app, ALLOW_IN_SETTINGS)).toBeVisible();
  await save(app);
  await app.getByRole("button", { name: "خروج" }).click();
  await expect(app.getByTestId("guest-block")).toBeVisible();
  // The new guest's own message still waits its turn behind the one on screen.
  await app.locator("ion-toggle", { hasText: "إشعارات بيلورو" }).click();
  await app.clock.runFor(4_500);
  await expect.poll(() => texts(app)).toEqual([ALLOW_IN_SETTINGS, ALLOW_IN_SETTINGS]);
  // Long enough for the save's note to have come up, had it been kept.
  await app.clock.runFor(5_000);
  await expect(toast(app, ALLOW_IN_SETTINGS)).toHaveCount(0);
  expect(await texts(app)).toEqual([ALLOW_IN_SETTINGS, ALLOW_IN_SETTINGS]);
});
