// The person's own space: the history tab and the "me and Pelloro" tab.
import type { Page } from "@playwright/test";
import { reply, replyDone, scriptChat, startChat } from "./chat_steps";
import { dialogNamed, expect, openShellAsGuest, openTab, test } from "./fixtures";

/** From the home tab through one scripted reply and back to the shell. */
async function haveConversation(page: Page, text: string, fields: Record<string, unknown>) {
  // The caller must already be on the home tab. The reply is scripted before the message is sent,
  // so it is ready when the chat asks for it.
  await scriptChat(page, [reply(fields)]);
  await startChat(page, text);
  await replyDone(page, 1);
  await page.getByRole("button", { name: "رجوع" }).click();
  // Callers go straight on to another tab, so the chat has to be off the page first.
  await expect(page.locator(".chat-screen")).toHaveCount(0);
}

test("history: empty on a new install; a conversation shows with its title and preview, and deleting it removes it", async ({
  app,
}) => {
  await openShellAsGuest(app);
  await openTab(app, "history");
  await expect(app.getByRole("heading", { name: "فضفضاتي" })).toBeVisible();
  await expect(app.getByText("أول فضفضة هتبدأها هتلاقيها هنا.")).toBeVisible();
  // With no progress indicator left, the empty text is the final answer and not something shown
  // while the list still loads.
  await expect(app.getByTestId("history-progress")).toHaveCount(0);

  await openTab(app, "home");
  // The message holds a line break, and the title comes from the scripted sessionTitle. The card
  // can therefore be checked for showing that title and for a preview style that keeps line
  // breaks.
  await haveConversation(app, "الشغل مضغطني جدًا\nومش عارف أنام", { sessionTitle: "ضغط الشغل" });
  await openTab(app, "history");
  const cards = app.getByTestId("conversation-card");
  await expect(cards).toHaveCount(1);
  await expect(cards.locator(".history-card-title")).toHaveText("ضغط الشغل");
  await expect(app.getByText("أول فضفضة هتبدأها هتلاقيها هنا.")).toHaveCount(0);
  const preview = cards.locator(".history-card-preview");
  await expect(preview).toHaveCSS("white-space", "pre-line");
  await expect(preview).toHaveCSS("-webkit-line-clamp", "2");

  // Deleting asks first; going back keeps the row.
  const remove = cards.getByRole("button", { name: "حذف الفضفضة" });
  await remove.click();
  // Locators are looked up afresh at each use, so this one serves both the dialog that is refused
  // and the one opened again afterwards.
  const confirm = dialogNamed(app, "حذف الفضفضة؟");
  await confirm.getByRole("button", { name: "رجوع" }).click();
  await expect(confirm).toHaveCount(0);
  await expect(cards).toHaveCount(1);
  await remove.click();
  await confirm.getByRole("button", { name: "حذف" }).click();
  await expect(cards).toHaveCount(0);
  await expect(app.getByText("أول فضفضة هتبدأها هتلاقيها هنا.")).toBeVisible();
  // The reload drops what the page holds in memory, so a conversation that had only been taken off
  // the list would come back here.
  await app.reload();
  await openTab(app, "history");
  await expect(app.getByText("أول فضفضة هتبدأها هتلاقيها هنا.")).toBeVisible();
  await expect(cards).toHaveCount(0);
});

test("history: tapping a conversation opens it with its messages", async ({ app }) => {
  await openShellAsGuest(app);
  // The message starts with Latin letters on purpose. A direction taken from the first strong
  // letter, as dir="auto" does, would come out left-to-right.
  await haveConversation(app, "OK بس عايز أحكي عن صاحبي!", { sessionTitle: "صاحبي", text: "احكيلي عنه." });
  await openTab(app, "history");
  await app.getByTestId("conversation-card").locator(".history-card-main").click();
  const mine = app.locator(".bubble.from-user");
  await expect(mine.locator(".bubble-text")).toHaveText(["OK بس عايز أحكي عن صاحبي!"]);
  await expect(app.locator(".bubble.from-companion .bubble-text")).toHaveText(["احكيلي عنه."]);
  // Any Arabic letter makes the bubble right-to-left, even when a Latin word comes first.
  await expect(mine).toHaveAttribute("dir", "rtl");
  await expect(app.locator(".bubble.from-companion")).toHaveAttribute("dir", "rtl");
});

test("profile: a guest sees the guest block; a nickname is saved trimmed and survives a reload", async ({
  app,
}) => {
  await openShellAsGuest(app);
  await openTab(app, "profile");
  await expect(app.getByRole("heading", { name: "أنا وبيلورو" })).toBeVisible();
  const guest = app.getByTestId("guest-block");
  await expect(guest.getByText("أنت داخل كضيف", { exact: true })).toBeVisible();
  await expect(guest.getByTestId("link-google")).toHaveText("سجل بحساب Google");
  await expect(app.getByTestId("account-block")).toHaveCount(0);

  // fill needs a real text field, so the locator goes to the native input inside the element with
  // the test id.
  const nickname = app.getByTestId("nickname").locator("input");
  await nickname.fill("   سارة   ");
  await app.locator("ion-segment-button", { hasText: "صاحبي" }).click();
  await app.getByRole("button", { name: "احفظ الإعدادات" }).click();
  // The confirmation has to be seen before the reload below, which could otherwise cut the save
  // short.
  await expect(app.getByText("اتحفظت إعداداتك")).toBeVisible();

  await app.reload();
  await openTab(app, "profile");
  await expect(nickname).toHaveValue("سارة");
  // The segment's choice is read as a JavaScript property of the component, since a value set from
  // code need not appear as an attribute.
  await expect(app.locator("ion-segment")).toHaveJSProperty("value", "صاحبي");
});

test("memories: the sheet is empty on a fresh profile; memories from a chat can be edited and deleted", async ({
  app,
}) => {
  await openShellAsGuest(app);
  await openTab(app, "profile");
  const sheet = app.getByTestId("memories-sheet");
  await app.getByTestId("show-memories").click();
  await expect(sheet.getByText("بيلورو فاكر عني إيه؟")).toBeVisible();
  await expect(sheet.getByText("لسه مفيش معلومات محفوظة.")).toBeVisible();
  await app.keyboard.press("Escape");
  // The sheet lies over the shell, so it must be gone before the test changes tabs.
  await expect(sheet).toHaveCount(0);

  await openTab(app, "home");
  // The scripted reply carries the two memories. They are expected in the sheet in this same
  // order, which the edits below rely on when they pick a row by position.
  await haveConversation(app, "أنا سارة وبحب القهوة", { memoryCandidates: ["بتحب القهوة", "اسمها سارة"] });
  await openTab(app, "profile");
  await app.getByTestId("show-memories").click();
  const rows = sheet.getByTestId("memory-row");
  // Given an array, toHaveText checks the number of rows and their order as well as the text, so
  // no separate count is needed here or below.
  await expect(rows.locator(".memory-text")).toHaveText(["بتحب القهوة", "اسمها سارة"]);

  // Editing: back changes nothing; saving keeps the trimmed text.
  const edit = dialogNamed(app, "تعديل المعلومة");
  await rows.first().getByRole("button", { name: "تعديل" }).click();
  const field = edit.locator("textarea");
  await expect(field).toHaveValue("بتحب القهوة");
  await expect(field).toHaveAttribute("maxlength", "250");
  // Something is typed before going back, so an edit that wrote to the memory while typing would
  // be caught by the unchanged rows.
  await field.fill("حاجة تانية");
  await edit.getByRole("button", { name: "رجوع" }).click();
  await expect(edit).toHaveCount(0);
  await expect(rows.locator(".memory-text")).toHaveText(["بتحب القهوة", "اسمها سارة"]);
  await rows.first().getByRole("button", { name: "تعديل" }).click();
  await field.fill("  بتحب القهوة من غير سكر  ");
  await edit.getByRole("button", { name: "حفظ" }).click();
  // The edited memory keeps its place in the list, and the spaces around the typed text are gone.
  await expect(rows.locator(".memory-text")).toHaveText(["بتحب القهوة من غير سكر", "اسمها سارة"]);

  // A memory is deleted at the first press, with no confirmation to answer, unlike a conversation
  // or the account.
  await rows.nth(1).getByRole("button", { name: "حذف" }).click();
  await expect(rows.locator(".memory-text")).toHaveText(["بتحب القهوة من غير سكر"]);
  await app.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
  // Opening the sheet again shows that the edit and the deletion outlive the sheet in which they
  // were made.
  await app.getByTestId("show-memories").click();
  await expect(rows.locator(".memory-text")).toHaveText(["بتحب القهوة من غير سكر"]);
});

test("deleting a guest account leads to sign-in, the old token is refused, and a reload stays at sign-in", async ({
  app,
  server,
}) => {
  let token = "";
  // The listener is attached before the app opens so that the earliest signed requests are seen
  // too. It keeps the latest header whole, with its "Bearer " prefix, ready to be sent again as it
  // is.
  app.on("request", (request) => {
    const header = request.headers().authorization;
    if (header?.startsWith("Bearer ")) token = header;
  });
  await openShellAsGuest(app);
  await openTab(app, "profile");
  await expect.poll(() => token).not.toBe("");
  // A function, so that each call sends the token held at that moment. The request goes out beside
  // the page and does not pass through the listener above.
  const consent = () =>
    app.request.get(`${server.url}/insights/consent`, { headers: { Authorization: token } });
  // This success before the deletion gives the 401 at the end its meaning: the address and the
  // form of the header are right, and what changed is the account.
  expect((await consent()).status()).toBe(200);

  const remove = app.getByTestId("delete-account");
  await expect(remove).toHaveText("حذف الحساب وبياناته");
  await remove.click();
  const confirm = dialogNamed(app, "حذف حسابك وبياناتك؟");
  await confirm.getByRole("button", { name: "رجوع" }).click();
  await expect(confirm).toHaveCount(0);
  await remove.click();
  // The wait starts before the click, since a quick answer could otherwise arrive with nobody
  // listening. It is left unawaited here because the request does not exist until the click.
  const deleted = app.waitForResponse(
    (r) => r.request().method() === "DELETE" && new URL(r.url()).pathname === "/account",
  );
  await confirm.getByRole("button", { name: "احذف الحساب" }).click();
  expect((await deleted).status()).toBe(200);
  // The token is taken from the deletion request itself: the server has just accepted it, so it
  // was good up to that moment. The variable above may have been overwritten by a later request.
  const oldToken = (await deleted).request().headers().authorization ?? "";
  await expect(app.getByText("مكانك الخاص للكلام براحتك.")).toBeVisible();
  await expect(app.locator(".home-shell")).toHaveCount(0);
  const refused = await app.request.get(`${server.url}/insights/consent`, {
    headers: { Authorization: oldToken },
  });
  expect(refused.status()).toBe(401);

  // A start without a session must stay at sign-in. If the app quietly made a new guest on
  // loading, the shell would be back.
  await app.reload();
  await expect(app.getByText("مكانك الخاص للكلام براحتك.")).toBeVisible();
  await expect(app.locator(".home-shell")).toHaveCount(0);
});
