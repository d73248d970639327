/*
 * Checks what a start of the app leads to: onboarding, the sign-in screen or home, depending on
 * the keys stored on the device and on who is signed in. Some tests walk through the screens with
 * the helpers, where goInAsGuest builds on finishOnboarding and ends on the profile tab with the
 * guest's uid. Others write the keys with seedPreferences and look at the screen that follows,
 * with the sign-in request refused or left hanging in two of them. The remaining tests cover crash
 * reports, theme, fonts, the back button and persistent storage.
 */
import type { Page } from "@playwright/test";
import {
  dialogNamed,
  expect,
  OFFER_SEEN,
  openTab,
  seedPreferences,
  signedInUid,
  signedInUser,
  storedPreference,
  test,
  typeGoogleAccount,
} from "./fixtures";

/**
 * In the order of display: the position in this array is also the data-page number of the section
 * it is compared with.
 */
const PAGES = [
  { title: "احكي.", lines: ["مش لازم ترتب كلامك.", "قول اللي جواك زي ما هو."], face: "👂" },
  { title: "مش هقاطعك.", lines: ["اكتب أو اتكلم براحتك.", "مفيش حكم ومفيش استعجال."], face: "🫂" },
  { title: "وفي الآخر…", lines: ["مش كل حاجة ليها حل دلوقتي.", "بس ساعات إن حد يسمعك بيفرق."], face: "🙂" },
];

const next = (page: Page) => page.getByTestId("onboarding-next");
/**
 * Finds the section by its number whether or not it is on screen; callers add the viewport check
 * themselves.
 */
const visiblePage = (page: Page, index: number) => page.locator(`.onboarding-page[data-page="${index}"]`);

/**
 * Must start on the first page. The third press leaves onboarding, and the sign-in screen's text
 * confirms it.
 */
async function finishOnboarding(page: Page) {
  for (let i = 0; i < 3; i++) {
    // Waits until the page has nearly settled, so a press is not made while the strip is still
    // moving from the page before.
    await expect(visiblePage(page, i)).toBeInViewport({ ratio: 0.9 });
    await next(page).click();
  }
  await expect(page.getByText("مكانك الخاص للكلام براحتك.")).toBeVisible();
}

async function goInAsGuest(page: Page): Promise<string> {
  // With the offer marked as seen, the notifications dialog doesn't cover the home tab before the
  // profile tab is opened.
  await seedPreferences(page, OFFER_SEEN);
  await finishOnboarding(page);
  await page.getByTestId("guest-sign-in").click();
  await openTab(page, "profile");
  await expect(page.getByTestId("guest-block")).toBeVisible();
  return signedInUid(page);
}

async function chooseGoogle(page: Page, email: string) {
  await page.getByTestId("google-sign-in").click();
  const sheet = page.locator("ion-action-sheet");
  // The count below is taken at once, without waiting, so the sheet has to be open first.
  await expect(sheet.getByText("اختار حساب Google")).toBeVisible();
  const known = sheet.getByRole("button", { name: email });
  // An account the sheet already lists is picked there; otherwise the address is typed. Callers
  // thus needn't know whether an earlier sign-in used it.
  if (await known.count()) await known.click();
  else {
    await typeGoogleAccount(page, email);
  }
}

test("a first start shows the three onboarding pages right-to-left, then sign-in, then home as a guest", async ({
  app,
  server,
}) => {
  await expect(app.locator("html")).toHaveAttribute("dir", "rtl");
  await expect(app.locator("html")).toHaveAttribute("lang", "ar-EG");
  await expect(app).toHaveTitle("بيلورو");
  for (const [index, expected] of PAGES.entries()) {
    const section = visiblePage(app, index);
    await expect(section).toBeInViewport({ ratio: 0.9 });
    await expect(section.locator("h1")).toHaveText(expected.title);
    // toHaveText treats a line break like a space, so this checks the words and their order.
    await expect(section.locator(".onboarding-body")).toHaveText(expected.lines.join("\n"));
    await expect(section.locator(".pelloro-face")).toHaveText(expected.face);
    await expect(next(app)).toHaveText(index === 2 ? "يلا نبدأ" : "التالي");
    // The last page is not pressed here, because the checks after the loop still need it on
    // screen.
    if (index < 2) await next(app).click();
  }
  await expect(visiblePage(app, 2).getByText("بيلورو.")).toBeVisible();
  // Page 0 stands at the right end in a right-to-left strip.
  const box = await visiblePage(app, 0).boundingBox();
  // Page 2 is on screen now, so page 0 has to lie off to the right. In a left-to-right strip its x
  // would be negative.
  expect(box?.x).toBeGreaterThanOrEqual(412);

  await next(app).click();
  await expect(app.getByText("مكانك الخاص للكلام براحتك.")).toBeVisible();
  await expect(app.getByTestId("google-sign-in")).toContainText("الدخول بحساب Google");
  await expect(app.locator(".auth-screen .small-note")).toHaveText(
    'تقدر تربط حساب Google بعدين من "أنا وبيلورو" من غير ما نخلي التسجيل يعطلك عن الفضفضة.',
  );
  await app.getByTestId("guest-sign-in").click();
  // The shell offers notifications once, over the home tab.
  const offer = dialogNamed(app, "نطمن عليك من وقت للتاني؟");
  await expect(offer).toBeVisible();
  await offer.getByRole("button", { name: "مش دلوقتي" }).click();
  await expect(offer).toHaveCount(0);
  await openTab(app, "profile");
  await expect(app.getByTestId("guest-block")).toBeVisible();
  // Kept for the comparison after the reload.
  const uid = await signedInUid(app);
  expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);

  // A reload goes straight home, as the same guest, and the offer is not made again.
  await app.reload();
  await openTab(app, "profile");
  await expect(app.getByTestId("guest-block")).toBeVisible();
  // The same uid means that the session was restored; a second guest account would have another
  // one.
  expect(await signedInUid(app)).toBe(uid);
  await expect(app.locator(".onboarding-screen")).toHaveCount(0);
  // No token in the log: a JWT's header and payload both start "eyJ" (a random id may hold the letters).
  expect(server.logs()).not.toMatch(/eyJ[\w-]*\.eyJ[\w-]*\./);
});

test("swiping straight to the last page and pressing the button finishes onboarding", async ({ app }) => {
  const strip = app.getByTestId("onboarding-pages");
  await expect(visiblePage(app, 0)).toBeInViewport({ ratio: 0.9 });
  // In a right-to-left scroller the position is 0 at the right end and goes negative to the left:
  // with pages 400 wide, the third stands at -800. An instant jump leaves no animation to wait
  // for.
  await strip.evaluate((element) => {
    element.scrollTo({ left: -2 * element.clientWidth, behavior: "instant" });
  });
  // The label has to follow the scroll position, as the button has not been pressed yet.
  await expect(next(app)).toHaveText("يلا نبدأ");
  await next(app).click();
  await expect(app.getByText("مكانك الخاص للكلام براحتك.")).toBeVisible();
  // Onboarding was completed: a restart skips it and, with nobody signed in, asks again.
  await app.reload();
  await expect(app.getByTestId("guest-sign-in")).toBeVisible();
  await expect(app.locator(".onboarding-screen")).toHaveCount(0);
});

test("the Google button with a guest signed in links the guest; the Google identity then opens that uid anywhere", async ({
  app,
  browser,
  server,
}) => {
  const guestUid = await goInAsGuest(app);
  await app.getByTestId("link-google").click();
  await chooseGoogle(app, "sara@pelloro.test");
  // Profile use: the screen closes and the page beneath shows the linked account.
  await expect(app.getByTestId("account-block").locator(".account-email")).toHaveText("sara@pelloro.test");
  // Linking adds the Google identity to the guest's account, so the uid stays.
  expect(await signedInUid(app)).toBe(guestUid);

  // Another device: its own guest, then the same Google account → the first uid is signed in.
  const other = await browser.newContext({ ignoreHTTPSErrors: true, locale: "ar-EG" });
  const page = await other.newPage();
  await page.goto(server.url);
  // A new browser context shares no storage with the first, so this guest gets a uid of its own.
  const secondGuest = await goInAsGuest(page);
  expect(secondGuest).not.toBe(guestUid);
  await page.getByTestId("link-google").click();
  await chooseGoogle(page, "sara@pelloro.test");
  await expect(page.getByTestId("account-block").locator(".account-email")).toHaveText("sara@pelloro.test");
  // The Google identity already belongs to the first uid, so this device changes over to that
  // account instead of linking its own guest.
  expect(await signedInUid(page)).toBe(guestUid);
  // This context was made by hand, so the test closes it itself.
  await other.close();
});

test("sign-in with a typed Google account from the start goes home; a cancelled chooser shows the message", async ({
  app,
}) => {
  // Keeps the notifications dialog away from the home tab reached further down.
  await seedPreferences(app, OFFER_SEEN);
  await finishOnboarding(app);
  await app.getByTestId("google-sign-in").click();
  await app.locator("ion-action-sheet").getByRole("button", { name: "إلغاء" }).click();
  await expect(app.getByText("مقدرناش نكمل الدخول بـGoogle. جرّب تاني أو ادخل كضيف مؤقتًا.")).toBeVisible();
  // The button must be usable again after the cancelled attempt, as the next step presses it a
  // second time.
  await expect(app.getByTestId("google-sign-in")).toBeEnabled();

  await chooseGoogle(app, "new.person@example.com");
  await openTab(app, "profile");
  await expect(app.getByTestId("account-block").locator(".account-email")).toHaveText(
    "new.person@example.com",
  );
  // Gate row: onboarding done and a signed-in user (no guest choice) → home.
  await app.reload();
  await openTab(app, "profile");
  await expect(app.getByTestId("account-block").locator(".account-email")).toHaveText(
    "new.person@example.com",
  );
});

test("gate rows from stored keys: guest choice goes home; neither key nor user asks to sign in", async ({
  app,
}) => {
  // Onboarding is done but there is neither a guest choice nor a user, so the start has to stop at
  // sign-in.
  await seedPreferences(app, { onboarding_done: true });
  await expect(app.getByTestId("guest-sign-in")).toBeVisible();

  await seedPreferences(app, { onboarding_done: true, guest_mode: true, ...OFFER_SEEN });
  await openTab(app, "profile");
  // The gate makes the guest account on the way.
  await expect(app.getByTestId("guest-block")).toBeVisible();
  // No sign-in button was pressed after the guest choice was stored, so this account was made by
  // the start itself.
  expect((await signedInUser(app))?.isAnonymous).toBe(true);
});

test("a failing guest sign-in at start-up never blocks the first screen", async ({ app }) => {
  // Set before the keys are written, so the start that finds the guest choice already meets the
  // refused request.
  await app.route("**/local/identity/anonymous", (route) => route.abort("connectionrefused"));
  await seedPreferences(app, { onboarding_done: true, guest_mode: true, ...OFFER_SEEN });
  await openTab(app, "profile");
  await expect(app.getByTestId("guest-block")).toBeVisible();
  // The guest block above is shown although nobody is signed in, so that block alone is no proof
  // of an account.
  expect(await signedInUser(app)).toBeNull();
});

test("a guest sign-in that hangs lets the gate go home after 8 seconds", async ({ app }) => {
  // Installed before the start under test, so that the gate's timer runs on the clock that the
  // test moves forward.
  await app.clock.install();
  // A handler that neither answers, continues nor aborts leaves the request pending.
  await app.route("**/local/identity/anonymous", () => {
    // never answered
  });
  await seedPreferences(app, { onboarding_done: true, guest_mode: true, ...OFFER_SEEN });
  // Screen readers hear what the indicator stands for, in the app's language.
  await expect(app.locator(".startup-gate").getByLabel("جاري التحميل")).toBeVisible();
  // 7,000 ms is short of the limit, so the spinner must still be there. The further 1,100 ms bring
  // the total to 8,100, just past 8,000.
  await app.clock.runFor(7_000);
  await expect(app.locator(".startup-gate ion-spinner")).toBeVisible();
  await app.clock.runFor(1_100);
  await openTab(app, "profile");
  await expect(app.getByTestId("guest-block")).toBeVisible();
  expect(await signedInUser(app)).toBeNull();
});

test.describe("crash reports", () => {
  // This journey is about the switch itself, so it starts with it absent.
  test.use({ crashReports: false });

  test("crash reports follow the stored switch and name only the error's type", async ({ app }) => {
    const reports: string[] = [];
    app.on("console", (message) => {
      // Collects just the lines with this prefix, so other console output doesn't disturb the
      // counts.
      if (message.text().startsWith("[crash report]")) reports.push(message.text());
    });
    await expect(next(app)).toBeVisible();
    // Thrown from a timer, the error is uncaught in the page. Thrown directly, it would reject the
    // evaluate call and fail the test instead.
    const throwLater = () =>
      app.evaluate(() => {
        setTimeout(() => {
          throw new TypeError("أنا زعلان من مديري");
        });
      });
    await throwLater();
    // A poll for an empty list would pass at once, before a report could come, so a fixed wait
    // gives it time to appear.
    await app.waitForTimeout(200);
    expect(reports).toEqual([]);

    await seedPreferences(app, { crash_reports_enabled: true });
    await expect(next(app)).toBeVisible();
    await throwLater();
    await expect.poll(() => reports.length).toBe(1);
    // The line break right after the type shows that no message follows it on that line; the next
    // check covers the rest of the report.
    expect(reports[0]).toMatch(/^\[crash report\] TypeError\n/);
    expect(reports[0]).not.toContain("زعلان");
  });
});

test("the theme: full-width 56-high filled buttons, the face's disc and emoji sizes, Arabic font", async ({
  app,
}) => {
  const button = next(app);
  await expect(button).toBeVisible();
  const buttonBox = await button.boundingBox();
  const columnBox = await app.locator(".onboarding-action").boundingBox();
  expect(buttonBox?.height).toBe(56);
  // The button is 48 narrower than its column: a column of 412 gives 364. With 0 digits the
  // difference has to stay below 0.5.
  expect(buttonBox?.width).toBeCloseTo((columnBox?.width ?? 0) - 48, 0);
  const face = visiblePage(app, 0).locator(".pelloro-face");
  const faceBox = await face.boundingBox();
  expect([faceBox?.width, faceBox?.height]).toEqual([150, 150]);
  expect(await face.evaluate((el) => getComputedStyle(el).fontSize)).toBe("69px");
  expect(await face.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(221, 237, 248)");
  const family = await app.locator("body").evaluate((el) => getComputedStyle(el).fontFamily);
  // The computed value is the whole font list, so the name is looked for inside it.
  expect(family).toContain("Noto Sans Arabic");
  // An unset custom property reads as an empty string, so the root's Ionic background colour is
  // used when the content element has no value of its own.
  expect(
    await app
      .locator("ion-content")
      .first()
      .evaluate(
        (el) =>
          getComputedStyle(el).getPropertyValue("--background") ||
          getComputedStyle(document.documentElement).getPropertyValue("--ion-background-color"),
      ),
  ).toContain("#fff7ea");
});

test("the page's head asks for exactly the Arabic font weights the home tab draws with", async ({ app }) => {
  await goInAsGuest(app);
  // A start straight on the home tab, so no weight of the first start's pages is loaded.
  await app.reload();
  await expect(app.locator("ion-button.home-start")).toBeVisible();
  // A link to "arabic-700-normal" gives "700". One that doesn't fit the pattern stays in the list
  // as its full address, so the comparison below fails and shows it.
  const preloaded = await app.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]')]
      .map((link) => /arabic-(\d+)-normal/.exec(link.href)?.[1] ?? link.href)
      .sort(),
  );
  expect(preloaded).toEqual(["400", "700", "800"]);
  // Fonts load when text is drawn with them, so this polls. Equality works both ways: a preloaded
  // weight that is not drawn fails, and so does a drawn one that is not preloaded.
  await expect
    .poll(() =>
      app.evaluate(() =>
        [...document.fonts]
          .filter((face) => face.family.includes("Noto Sans Arabic") && face.status === "loaded")
          .map((face) => face.weight)
          .sort(),
      ),
    )
    .toEqual(preloaded);
});

test("the back button closes a page opened on top, and the page beneath is shown again", async ({ app }) => {
  const uid = await goInAsGuest(app);
  await app.getByTestId("link-google").click();
  await expect(app.getByTestId("google-sign-in")).toBeVisible();
  // The test browser has no hardware back key, so the event is sent to the document directly.
  await app.evaluate(() => document.dispatchEvent(new Event("backbutton")));
  await expect(app.locator(".auth-screen")).toHaveCount(0);
  await expect(app.getByTestId("guest-block")).toBeVisible();
  // Going back without choosing an account must leave the same guest signed in.
  expect(await signedInUid(app)).toBe(uid);
});

test("persistent storage is asked for once, after the first screen, and the answer is kept", async ({
  page,
  server,
}) => {
  // The browser's storage manager, answering "not yet" and then granting. Each use is noted where
  // a reload keeps it; a start that asks nothing still reads the manager, which marks its turn.
  await page.addInitScript(() => {
    // The notes go to localStorage because variables of the page are lost on a reload, and the
    // second start has to add to the same list.
    const note = (name: string) =>
      localStorage.setItem(
        "asked",
        JSON.stringify([...JSON.parse(localStorage.getItem("asked") ?? "[]"), name]),
      );
    const manager = {
      persisted: async () => {
        note("persisted");
        return false;
      },
      persist: async () => {
        note("persist");
        return true;
      },
    };
    // Defined on navigator itself, this getter hides the built-in one. Since it notes each read, a
    // start that only looks at the manager leaves a trace too.
    Object.defineProperty(navigator, "storage", {
      get: () => {
        note("storage");
        return manager;
      },
    });
  });
  const asked = () => page.evaluate(() => JSON.parse(localStorage.getItem("asked") ?? "[]") as string[]);
  // The page is opened here, after the init script was added, so the replacement stands before the
  // app's first code runs.
  await page.goto(server.url);
  await expect(next(page)).toBeVisible();
  // One read of the manager, then the question whether storage is already persistent, and the
  // request because the answer was false.
  await expect.poll(asked).toEqual(["storage", "persisted", "persist"]);
  // The granted answer has to be stored before the reload, because it is what keeps the second
  // start from asking again.
  await expect.poll(() => storedPreference(page, "storage_persisted")).toEqual({ kind: "bool", value: true });

  await page.reload();
  await expect(next(page)).toBeVisible();
  // A question would come in the same task as that read, so the list is never seen without it.
  await expect.poll(asked).toEqual(["storage", "persisted", "persist", "storage"]);
});
