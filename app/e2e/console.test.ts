// The operators' console at /admin, driven beside a running app on the same server.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import Database from "better-sqlite3";
import { companionBubbles, replyDone, startChat, userBubbles } from "./chat_steps";
import { expect, openShellAsGuest, openTab, signedInUid, startServer, test } from "./fixtures";

const KEY = `console-key-${randomUUID()}`;
const NOW = Date.now();
const today = new Date(NOW).toISOString().slice(0, 10);

type Server = Awaited<ReturnType<typeof startServer>>;
let server: Server;

/** Everything any console answer or page held, checked for the people's words at the end. */
const operatorSaw: string[] = [];
/** The seeded people's uids and words, and those of the people the journeys below make. */
const private_: string[] = [];

test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  server = await startServer({ PELLORO_ADMIN_KEY: KEY });
});

test.afterAll(async () => {
  await server?.stop();
});

const db = () => new Database(join(server.dataDir, "pelloro.sqlite"));

/**
 * People with a whole account's worth of words: a conversation with its title and summary, a
 * nickname and memories, and one insight session each with the given topics.
 */
function seedPeople(count: number, categories: string[]) {
  const database = db();
  const mark = randomUUID().slice(0, 8);
  try {
    for (let i = 0; i < count; i++) {
      const uid = `seed${mark}${i}`;
      const words = {
        nickname: `اسم-${mark}-${i}`,
        title: `عنوان-${mark}-${i}`,
        summary: `ملخص-${mark}-${i}`,
        text: `كلام-سري-${mark}-${i}`,
        memory: `ذكرى-${mark}-${i}`,
      };
      private_.push(uid, ...Object.values(words));
      database
        .prepare(
          "INSERT INTO users (uid, is_anonymous, email, display_name, created_at) VALUES (?, 0, ?, ?, ?)",
        )
        .run(uid, `${uid}@example.test`, words.nickname, NOW);
      const put = database.prepare(
        "INSERT INTO documents (path, parent, id, uid, data, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
      );
      const conversation = {
        title: words.title,
        summary: words.summary,
        messages: [{ role: "user", text: words.text }],
      };
      put.run(
        `users/${uid}/sessions/c1`,
        `users/${uid}/sessions`,
        "c1",
        uid,
        JSON.stringify(conversation),
        NOW,
      );
      const profile = { nickname: words.nickname, memories: [words.memory] };
      put.run(
        `users/${uid}/state/current`,
        `users/${uid}/state`,
        "current",
        uid,
        JSON.stringify({ profileJson: JSON.stringify(profile) }),
        NOW,
      );
      database
        .prepare(
          "INSERT INTO insights_consent (uid, enabled, policy_version, updated_at) VALUES (?, 1, 12, ?)",
        )
        .run(uid, NOW);
      database
        .prepare(
          `INSERT INTO insight_sessions (uid, run_id, phase, before_mood, after_mood, categories, updated_at)
           VALUES (?, 'r1', 'finish', 'sad', 'lighter', ?, ?)`,
        )
        .run(uid, JSON.stringify(categories), NOW);
    }
  } finally {
    database.close();
  }
}

/** A browser context for an operator whose every console answer is kept for the leak check. */
async function operatorContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: "ar-EG" });
  context.on("response", (response) => {
    if (!new URL(response.url()).pathname.startsWith("/admin")) return;
    void response.text().then(
      (body) => operatorSaw.push(body),
      () => {},
    );
  });
  return context;
}

async function remember(page: Page) {
  operatorSaw.push(await page.content());
}

async function signIn(page: Page, key = KEY) {
  await page.goto(`${server.url}/admin`);
  await page.getByLabel("اسمك").fill("هبة");
  await page.getByLabel("مفتاح الإدارة").fill(key);
  await page.getByRole("button", { name: "دخول" }).click();
}

async function openConsole(browser: Browser, section?: string): Promise<Page> {
  const page = await (await operatorContext(browser)).newPage();
  await signIn(page);
  await expect(page.getByRole("navigation")).toBeVisible();
  if (section) await page.getByRole("navigation").getByRole("link", { name: section }).click();
  return page;
}

async function leaveAndComeBack(page: Page) {
  await page.evaluate(() => {
    for (const state of ["hidden", "visible"]) {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      document.dispatchEvent(new Event("visibilitychange"));
    }
  });
}

test("sign-in: refused without the right key, every route closed before it, and signing out closes it again", async ({
  browser,
}) => {
  const page = await (await operatorContext(browser)).newPage();
  await page.goto(`${server.url}/admin`);
  await expect(page.getByRole("heading", { name: "الدخول" })).toBeVisible();
  await expect(page.getByRole("navigation")).toBeHidden();
  for (const path of ["insights", "insights.csv", "settings", "audit", "health"]) {
    const status = await page.evaluate(async (p) => (await fetch(`/admin/api/${p}`)).status, path);
    expect(status, path).toBe(401);
  }
  await signIn(page, `${KEY}-not-it`);
  await expect(page.getByRole("alert")).toHaveText("المفتاح غلط.");
  await expect(page.getByRole("navigation")).toBeHidden();

  await signIn(page);
  await expect(page.getByRole("heading", { name: "الأرقام المجمّعة" })).toBeVisible();
  const cookie = (await page.context().cookies()).find((c) => c.name === "pelloro_admin");
  expect(cookie).toMatchObject({ httpOnly: true, secure: true, sameSite: "Strict", path: "/admin" });
  // A change without the page's CSRF token is refused even with the cookie.
  const forged = await page.evaluate(
    async () =>
      (
        await fetch("/admin/api/settings/announcement", {
          method: "PUT",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ text: "مزوّر" }),
        })
      ).status,
  );
  expect(forged).toBe(403);

  await page.getByRole("button", { name: "خروج" }).click();
  await expect(page.getByRole("heading", { name: "الدخول" })).toBeVisible();
  await page.reload();
  await expect(page.getByRole("heading", { name: "الدخول" })).toBeVisible();
  await remember(page);
});

test('insights: seeded sessions as counts, a group of fewer than ten people as "< 10", and the same in the CSV', async ({
  browser,
}) => {
  seedPeople(12, ["work", "money"]);
  seedPeople(3, ["grief", "money"]);
  const page = await openConsole(browser);
  const row = (table: string, label: string) => page.locator(`#${table} tr`, { hasText: label });
  // 12 at work of 15 sessions: 80 %; money has all 15; grief only 3 people.
  await expect(row("topics-table", "الشغل").locator("td")).toHaveText(["الشغل", "١٢", "٨٠٪"]);
  await expect(row("topics-table", "الفلوس").locator("td")).toHaveText(["الفلوس", "١٥", "١٠٠٪"]);
  await expect(row("topics-table", "الفقد والحزن").locator("td")).toHaveText([
    "الفقد والحزن",
    "< 10",
    "< 10",
  ]);
  await expect(row("after-table", "أحسن من قبل").locator("td")).toHaveText(["أحسن من قبل", "١٥", "١٠٠٪"]);
  await expect(page.locator("#total-people")).toHaveText("١٥");
  await expect(page.locator("#days-chart canvas")).toHaveCount(1);

  // A period of one earlier day holds nobody: every number there is hidden.
  await page.getByLabel("من").fill("2020-01-01");
  await page.getByLabel("لحد").fill("2020-01-01");
  await page.getByRole("button", { name: "اعرض" }).click();
  await expect(page.locator("#total-sessions")).toHaveText("< 10");
  await remember(page);

  await page.getByLabel("من").fill(today);
  await page.getByLabel("لحد").fill(today);
  await page.getByRole("button", { name: "اعرض" }).click();
  await expect(page.locator("#total-sessions")).toHaveText("١٥");
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("link", { name: "تنزيل CSV" }).click(),
  ]);
  const csv = await (await download.createReadStream()).toArray();
  const text = Buffer.concat(csv).toString("utf8");
  operatorSaw.push(text);
  expect(text.split("\r\n")).toEqual(
    expect.arrayContaining([
      `total,${today}..${today},15,,15`,
      "topic,work,12,80,",
      "topic,grief,< 10,< 10,",
      "topic,money,15,100,",
      "mood_before,sad,15,100,",
    ]),
  );
  await remember(page);
});

test("messages: one composed, previewed and sent to everyone with reminders on shows on a running app page", async ({
  app,
  browser,
}) => {
  // The worker's own server is not this one: the app opens here instead.
  await app.goto(server.url);
  await app.context().grantPermissions(["notifications"], { origin: server.url });
  await app.addInitScript(() => {
    const shown: { title: string; body: string }[] = [];
    (window as { shownNotifications?: typeof shown }).shownNotifications = shown;
    const Real = window.Notification;
    class Recording extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push({ title, body: options?.body ?? "" });
      }
    }
    window.Notification = Recording as typeof Notification;
  });
  await openShellAsGuest(app);
  private_.push(await signedInUid(app));
  await openTab(app, "profile");
  await app.locator("ion-toggle", { hasText: "إشعارات بيلورو" }).click();
  const registered = () => {
    const database = db();
    try {
      return (database.prepare("SELECT COUNT(*) AS n FROM push_registrations").get() as { n: number }).n;
    } finally {
      database.close();
    }
  };
  await expect.poll(registered).toBe(1);

  const page = await openConsole(browser, "رسائل الإدارة");
  await page.getByLabel("العنوان").fill("تحديث من الإدارة");
  await page.getByLabel("نص الرسالة").fill("ضفنا ميزة جديدة النهارده.");
  await page.getByRole("button", { name: "معاينة" }).click();
  await expect(page.locator("#preview")).toContainText("تحديث من الإدارة");
  await expect(page.locator("#preview")).toContainText("هتتبعت لكل اللي مفعّلين إشعارات بيلورو.");
  // The stream may open a moment after the registration is stored; a message before it is missed.
  await expect
    .poll(async () => {
      await page.getByRole("button", { name: "معاينة" }).click();
      await page.getByRole("button", { name: "ابعت" }).click();
      await expect(page.getByRole("status")).toBeVisible();
      return page.getByRole("status").textContent();
    })
    .toContain("وصلت لـ ١ جهاز، وفشلت لـ ٠");
  await expect
    .poll(() => app.evaluate(() => (window as { shownNotifications?: unknown[] }).shownNotifications?.[0]))
    .toEqual({ title: "تحديث من الإدارة", body: "ضفنا ميزة جديدة النهارده." });
  await remember(page);
});

test("announcement: set from the console, a running app shows it after its next resume; cleared, it is gone", async ({
  app,
  browser,
}) => {
  await app.goto(server.url);
  await openShellAsGuest(app);
  private_.push(await signedInUid(app));
  const banner = app.getByTestId("announcement");
  await expect(banner).toHaveCount(0);

  const page = await openConsole(browser, "الإعلان والصيانة");
  await page.getByLabel("نص الإعلان").fill("تحديث جديد الليلة");
  await page.getByRole("button", { name: "احفظ الإعلان" }).click();
  await expect(page.locator("#announcement-now")).toHaveText("تحديث جديد الليلة");
  await expect(page.locator("#audit-table")).toContainText("تغيير الإعلان");

  await leaveAndComeBack(app);
  await expect(banner).toContainText("تحديث جديد الليلة");
  await page.getByRole("button", { name: "شيل الإعلان" }).click();
  await expect(page.locator("#announcement-now")).toHaveText("مفيش إعلان");
  await leaveAndComeBack(app);
  await expect(banner).toHaveCount(0);
  await remember(page);
});

test("an announcement typed while the section's values are still on their way is kept and saved as typed", async ({
  browser,
}) => {
  const page = await (await operatorContext(browser)).newPage();
  await signIn(page);
  await expect(page.getByRole("navigation")).toBeVisible();
  let release = () => {};
  const held = new Promise<void>((done) => {
    release = done;
  });
  let heldOne = false;
  await page.route("**/admin/api/settings", async (route) => {
    if (route.request().method() === "GET" && !heldOne) {
      heldOne = true;
      await held;
    }
    await route.continue();
  });
  await page.getByRole("navigation").getByRole("link", { name: "الإعلان والصيانة" }).click();
  await expect.poll(() => heldOne).toBe(true);
  const typed = "اتكتب قبل ما القسم يحمّل";
  await page.getByLabel("نص الإعلان").fill(typed);
  release();
  await expect(page.locator("#announcement-now")).toHaveText("مفيش إعلان");
  await expect(page.getByLabel("نص الإعلان")).toHaveValue(typed);
  await page.getByRole("button", { name: "احفظ الإعلان" }).click();
  await expect(page.locator("#announcement-now")).toHaveText(typed);
  await page.getByRole("button", { name: "شيل الإعلان" }).click();
  await expect(page.locator("#announcement-now")).toHaveText("مفيش إعلان");
  await expect(page.getByLabel("نص الإعلان")).toHaveValue("");
  await remember(page);
});

test("maintenance: switched on, the app's message gets the maintenance text; off, its retry gets a reply; health counts both", async ({
  app,
  browser,
}) => {
  const page = await openConsole(browser, "الإعلان والصيانة");
  await page.getByLabel("رسالة الصيانة").fill("بيلورو في صيانة قصيرة، ارجعلنا كمان شوية.");
  await page.getByRole("button", { name: "شغّل الصيانة" }).click();
  await expect(page.locator("#maintenance-now")).toContainText("شغّالة");

  await app.goto(server.url);
  await openShellAsGuest(app);
  private_.push(await signedInUid(app));
  const words = `محتاج أتكلم ${randomUUID().slice(0, 6)}`;
  private_.push(words);
  await startChat(app, words);
  const error = app.getByTestId("reply-error");
  await expect(error.locator(".material-banner-text")).toHaveText(
    "بيلورو في صيانة قصيرة، ارجعلنا كمان شوية.",
  );
  await expect(companionBubbles(app)).toHaveCount(0);

  await page.getByRole("button", { name: "وقّف الصيانة" }).click();
  await expect(page.locator("#maintenance-now")).toHaveText("مقفولة");
  await error.getByRole("button", { name: "إعادة المحاولة" }).click();
  await replyDone(app, 1);
  await expect(userBubbles(app)).toHaveText([words]);
  await expect(error).toHaveCount(0);
  await expect(page.locator("#audit-table")).toContainText("إيقاف الصيانة");
  await remember(page);

  await page.getByRole("navigation").getByRole("link", { name: "صحة الخدمة" }).click();
  const local = page.locator("#health-table tr", { hasText: "local" });
  // The maintenance answer and the reply; the maintenance answer is no error.
  await expect(local.locator("td").nth(1)).toHaveText("٢");
  await expect(local.locator("td").nth(6)).toHaveText("٠٪");
  await expect(page.locator("#health-chart canvas")).toHaveCount(1);
  await page.getByLabel("آخر يوم").check();
  await expect(local.locator("td").nth(1)).toHaveText("٢");
  await remember(page);
});

test("no console answer or page held a word, title, summary, nickname, memory or uid of anyone", async ({
  browser,
}) => {
  // One last walk through every page, so each was seen after all the people above were there.
  const page = await openConsole(browser);
  // The 15 seeded, and the session the maintenance journey's guest reported with consent.
  await expect(page.locator("#total-sessions")).toHaveText("١٦");
  await remember(page);
  for (const section of ["رسائل الإدارة", "الإعلان والصيانة", "صحة الخدمة"]) {
    await page.getByRole("navigation").getByRole("link", { name: section }).click();
    await page.waitForLoadState("networkidle");
    await remember(page);
  }
  expect(private_.length).toBeGreaterThan(15 * 6);
  expect(operatorSaw.length).toBeGreaterThan(20);
  const seen = operatorSaw.join("\n");
  const found = private_.filter((secret) => seen.includes(secret));
  expect(found).toEqual([]);
});
