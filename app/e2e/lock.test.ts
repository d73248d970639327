// The app lock in the browser: asked for at start and after time away, the wait after wrong tries,
// the way out of a forgotten PIN, and nothing of the person's on the page while it asks.
import type { Page } from "@playwright/test";
import { companionBubbles, reply, replyDone, scriptChat, startChat, userBubbles } from "./chat_steps";
import {
  expect,
  openShellAsGuest,
  openTab,
  signedInUid,
  signedInUser,
  storedPreference,
  test,
  typeGoogleAccount,
} from "./fixtures";

/**
 * Differs from the wrong tries 111111 and 1111. The leak watch counts it only as a number of its
 * own, so a longer number that happens to contain it is no leak.
 */
const PIN = "739164";
/**
 * These two texts are put into the chat by conversationThenProfile and searched for by
 * nothingPrivateOnPage, so both must use the same constants.
 */
const WORDS = "أختي قرت رسايلي من غير ما تستأذن";
const ANSWER = "ده صعب، إن حد يدخل على حاجتك الخاصة.";

const lockScreen = (page: Page) => page.getByTestId("lock-screen");
const pinSheet = (page: Page) => page.getByTestId("pin-sheet");
const toast = (page: Page, text: string) => page.locator("ion-toast").filter({ hasText: text });

/** Types a PIN on the sheet's own keys, then its confirm key. */
async function tapPin(page: Page, pin: string) {
  const sheet = pinSheet(page);
  for (const digit of pin) await sheet.getByTestId(`pin-key-${digit}`).click();
  // Waiting for the full count before confirming makes a lost tap, or digits left from an earlier
  // try, fail here and not later as a wrong PIN.
  await expect(sheet.getByTestId("pin-dots")).toHaveAttribute("data-count", String(pin.length));
  await sheet.getByTestId("pin-submit").click();
}

/** Types a PIN on the lock screen from the keyboard, as a person with one would. */
async function typePin(page: Page, pin: string) {
  // Keyboard input goes to whatever the page has in focus, so the lock screen must be up before
  // the first digit is typed.
  await expect(lockScreen(page)).toBeVisible();
  await page.keyboard.type(pin);
  await page.keyboard.press("Enter");
}

/** A conversation with one message and its answer, then the profile tab. */
async function conversationThenProfile(page: Page) {
  await scriptChat(page, [reply({ text: ANSWER })]);
  await startChat(page, WORDS);
  // The reply must be complete before leaving the chat, so that later checks can rely on both the
  // message and the answer being there.
  await replyDone(page, 1);
  await expect(userBubbles(page)).toHaveText([WORDS]);
  await page.goBack();
  await expect(page.locator(".chat-screen")).toHaveCount(0);
  await openTab(page, "profile");
}

/**
 * Expects the profile tab to be open. The PIN is asked for twice, and the changed title is awaited
 * in between so that the second entry cannot land in the first step.
 */
async function turnLockOn(page: Page) {
  await page.getByTestId("app-lock-toggle").click();
  await expect(pinSheet(page).getByText("اختار رقم سري")).toBeVisible();
  await tapPin(page, PIN);
  await expect(pinSheet(page).getByText("اكتب الرقم تاني")).toBeVisible();
  await tapPin(page, PIN);
  await expect(toast(page, "اتقفل بيلورو.")).toBeVisible();
  // Callers reload or change tabs next, so the sheet has to be gone before this returns.
  await expect(pinSheet(page)).toHaveCount(0);
}

/** The PIN and the record kept of it, handed to the leak watch. */
async function watchLockSecrets(page: Page, leakWatch: { noteLockSecret(text: string, what: string): void }) {
  // Call it after turnLockOn, because the hash and salt exist only once a PIN is set.
  const uid = await signedInUid(page);
  const stored = (await storedPreference(page, `${uid}:app_lock_pin_v1`)) as { value?: string } | null;
  // A missing record becomes an empty object, so its undefined iterations fail the next check with
  // a clear message.
  const record = JSON.parse(stored?.value ?? "{}") as { hash?: string; salt?: string; iterations?: number };
  expect(record.iterations).toBeGreaterThanOrEqual(310_000);
  expect(JSON.stringify(stored)).not.toContain(PIN);
  leakWatch.noteLockSecret(PIN, "the app lock's PIN");
  leakWatch.noteLockSecret(record.hash ?? "", "the PIN's hash");
  leakWatch.noteLockSecret(record.salt ?? "", "the PIN's salt");
}

/** The page's whole markup and its visible text hold nothing the person or the companion wrote. */
async function nothingPrivateOnPage(page: Page) {
  const html = await page.content();
  // The third text is a piece of WORDS, so a shortened preview or title is caught as well as the
  // full sentence.
  for (const text of [WORDS, ANSWER, "قرت رسايلي"]) expect(html).not.toContain(text);
}

async function goHidden(page: Page, hidden: boolean) {
  await page.evaluate(
    (value) => {
      // The browser's own property is read-only, so one on the document itself hides it. It must
      // be configurable, or the second call, which switches back to visible, would throw.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => value });
      // Redefining the property fires nothing, so the event is sent by hand, after the new value
      // is in place for listeners to read.
      document.dispatchEvent(new Event("visibilitychange"));
    },
    hidden ? "hidden" : "visible",
  );
}

test("lock on: a reload asks for the PIN with nothing of the person's on the page; five wrong tries count down; the right PIN opens", async ({
  app,
  leakWatch,
}) => {
  await app.clock.install();
  await openShellAsGuest(app);
  await conversationThenProfile(app);
  await turnLockOn(app);
  await watchLockSecrets(app, leakWatch);

  await app.reload();
  await expect(lockScreen(app)).toBeVisible();
  await expect(app.getByRole("heading", { name: "بيلورو مقفول" })).toBeVisible();
  await nothingPrivateOnPage(app);
  // The tabs must be absent from the page altogether, not just covered by the lock screen.
  await expect(app.locator('[data-tab="home"]')).toHaveCount(0);
  // Read out in Arabic: the title first, every key by its name, how many digits are typed.
  await expect(app.getByRole("heading", { name: "بيلورو مقفول" })).toBeFocused();
  for (const name of ["٠", "٥", "٩", "امسح آخر رقم", "افتح", "نسيت الرقم؟"])
    await expect(lockScreen(app).getByRole("button", { name, exact: true })).toHaveCount(1);
  await app.keyboard.type("12");
  await expect(app.getByTestId("pin-dots")).toHaveAccessibleName("اتكتب ٢ من ٦ أرقام");
  // Two backspaces remove the two digits, so the first wrong try below starts from an empty entry.
  await app.keyboard.press("Backspace");
  await app.keyboard.press("Backspace");
  await expect(app.getByTestId("pin-dots")).toHaveAttribute("data-count", "0");
  // Every key is big enough for a thumb.
  for (const box of await Promise.all(
    (await app.locator(".pin-key").all()).map((key) => key.boundingBox()),
  )) {
    // A key without a box gives undefined here, which fails the check.
    expect(box?.width).toBeGreaterThanOrEqual(48);
    expect(box?.height).toBeGreaterThanOrEqual(48);
  }

  // Four wrong tries bring only the plain message; the fifth, after the loop, starts the wait.
  for (let i = 0; i < 4; i++) {
    await typePin(app, "111111");
    await expect(app.getByTestId("lock-message")).toHaveText("الرقم مش صح. جرّب تاني.");
    // The emptied dots show that the try has been dealt with, so the next one's digits are not
    // added to it.
    await expect(app.getByTestId("pin-dots")).toHaveAttribute("data-count", "0");
  }
  await typePin(app, "111111");
  await expect(app.getByTestId("lock-countdown")).toHaveText("محاولات غلط كتير. جرّب تاني بعد ٠:٣٠");
  await expect(app.getByTestId("pin-key-7")).toBeDisabled();
  // A reload does not end the wait.
  await app.reload();
  // The seconds are left open, since some of the 30 may have passed during the reload.
  await expect(app.getByTestId("lock-countdown")).toContainText("جرّب تاني بعد ٠:");
  // 31 s is more than the whole 30 s wait, however much of it was already used up.
  await app.clock.fastForward(31_000);
  await expect(app.getByTestId("lock-countdown")).toHaveCount(0);
  await nothingPrivateOnPage(app);

  await typePin(app, PIN);
  await expect(lockScreen(app)).toHaveCount(0);
  await openTab(app, "history");
  // The conversation is still there after the wrong tries, the wait and two reloads.
  await expect(app.getByTestId("conversation-card")).toHaveCount(1);
});

test("resume: back within the chosen minute it does not ask, after it it asks again", async ({
  app,
  leakWatch,
}) => {
  await app.clock.install();
  await openShellAsGuest(app);
  await conversationThenProfile(app);
  await turnLockOn(app);
  await watchLockSecrets(app, leakWatch);
  await openTab(app, "history");
  // Opens the conversation so that private text is on the screen at the moment the app goes
  // hidden.
  await app.getByTestId("conversation-card").click();
  await expect(companionBubbles(app)).toHaveText([ANSWER]);

  await goHidden(app, true);
  // 50 s away stays inside the one-minute limit, so the same conversation must still be open on
  // return.
  await app.clock.fastForward(50_000);
  await goHidden(app, false);
  await expect(companionBubbles(app)).toHaveText([ANSWER]);
  await expect(lockScreen(app)).toHaveCount(0);

  await goHidden(app, true);
  // 61 s is over the minute on its own, without the earlier 50 s being counted in.
  await app.clock.fastForward(61_000);
  await goHidden(app, false);
  await expect(lockScreen(app)).toBeVisible();
  await nothingPrivateOnPage(app);
  await typePin(app, PIN);
  await expect(lockScreen(app)).toHaveCount(0);
  await expect(app.locator('[data-tab="home"]')).toBeVisible();
});

test("lock off asks for the PIN; a wrong one keeps it on, the right one takes it away for the next start", async ({
  app,
  leakWatch,
}) => {
  await openShellAsGuest(app);
  await openTab(app, "profile");
  await turnLockOn(app);
  await watchLockSecrets(app, leakWatch);
  const toggle = app.getByTestId("app-lock-toggle");
  // Reads the element's live property, which an attribute in the markup need not follow.
  await expect(toggle).toHaveJSProperty("checked", true);

  await toggle.click();
  await expect(pinSheet(app).getByText("اكتب رقمك السري")).toBeVisible();
  await tapPin(app, "1111");
  await expect(pinSheet(app).getByTestId("pin-sheet-message")).toHaveText("الرقم مش صح. جرّب تاني.");
  // The sheet stays open after a wrong try and has been emptied, since tapPin expects exactly the
  // digits of this PIN.
  await tapPin(app, PIN);
  await expect(toast(app, "اتشال القفل.")).toBeVisible();
  await expect(app.getByTestId("app-lock-toggle")).toHaveJSProperty("checked", false);

  // A reload shows that the removal was stored and not merely reflected in the switch.
  await app.reload();
  await expect(app.locator('[data-tab="home"]')).toBeVisible();
  await expect(lockScreen(app)).toHaveCount(0);
});

test("a forgotten PIN on a Google account clears the device's copy; signing in again brings every conversation back", async ({
  app,
  leakWatch,
}) => {
  await openShellAsGuest(app);
  await openTab(app, "profile");
  // The time in the address gives each run an account of its own, with no conversations from an
  // earlier run.
  const email = `lock-${Date.now()}@example.test`;
  await app.getByTestId("link-google").click();
  await app.getByTestId("google-sign-in").click();
  await typeGoogleAccount(app, email);
  await expect(app.getByTestId("account-block").locator(".account-email")).toHaveText(email);
  // Taken while signed in: it is needed after the sign-out to look for leftover keys and to
  // recognise the same account later.
  const uid = await signedInUid(app);
  await openTab(app, "home");
  await conversationThenProfile(app);
  await turnLockOn(app);
  await watchLockSecrets(app, leakWatch);

  await app.reload();
  await app.getByTestId("lock-forgot").click();
  const dialog = app.locator(".pelloro-dialog");
  await expect(dialog.getByText("لما تدخل تاني بنفس حساب Google هترجعلك كل محادثاتك")).toBeVisible();
  await dialog.getByRole("button", { name: "امسح واخرج" }).click();
  await expect(app.getByTestId("google-sign-in")).toBeVisible();
  // Leaving must end the session too, not only empty the stores.
  expect(await signedInUser(app)).toBeNull();
  const ownKeys = await app.evaluate(
    (owner) =>
      new Promise<string[]>((done) => {
        const open = indexedDB.open("pelloro");
        open.onsuccess = () => {
          // Settings and conversation records are kept in stores of their own.
          const stores = [...open.result.objectStoreNames].filter(
            (n) => n === "preferences" || n === "records",
          );
          // One transaction covers both stores, so its completion means both key lists have been
          // read.
          const tx = open.result.transaction(stores);
          const found: string[] = [];
          for (const name of stores) {
            const read = tx.objectStore(name).getAllKeys();
            read.onsuccess = () => found.push(...(read.result as string[]));
          }
          tx.oncomplete = () => {
            open.result.close();
            // Only keys under this owner's prefix count; entries without it may remain.
            done(found.filter((k) => k.startsWith(`${owner}:`)));
          };
        };
      }),
    uid,
  );
  expect(ownKeys).toEqual([]);

  // A fresh start with the device copy gone, then the same account again.
  await app.reload();
  await app.getByTestId("google-sign-in").click();
  await typeGoogleAccount(app, email);
  await expect(app.locator('[data-tab="home"]')).toBeVisible();
  // The same uid shows that this is the old account again, not a new one under the same address.
  expect((await signedInUser(app))?.uid).toBe(uid);
  await openTab(app, "history");
  await app.getByTestId("conversation-card").click();
  // The device's copy was shown to be gone above, so these texts can only have come back from the
  // server.
  await expect(userBubbles(app)).toHaveText([WORDS]);
  await expect(companionBubbles(app)).toHaveText([ANSWER]);
  // The lock went with the device copy.
  await app.reload();
  // The home tab is awaited first, because a count of zero lock screens would also pass on a page
  // that is still loading.
  await expect(app.locator('[data-tab="home"]')).toBeVisible();
  await expect(lockScreen(app)).toHaveCount(0);
});
