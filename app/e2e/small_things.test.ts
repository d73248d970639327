// What a person notices at a glance: where messages stand, how warnings look, what stays legible.
import type { Locator, Page } from "@playwright/test";
import { answerMoodSheet, chatInput, reply, replyDone, scriptChat, startChat } from "./chat_steps";
import { dialogNamed, expect, openShellAsGuest, openTab, test, typeGoogleAccount } from "./fixtures";

/** From a guest's profile, links (or signs in with) the Google account of that e-mail. */
async function linkGoogle(page: Page, email: string) {
  await openTab(page, "profile");
  await page.getByTestId("link-google").click();
  await page.getByTestId("google-sign-in").click();
  await typeGoogleAccount(page, email);
  // Waiting for the e-mail makes sure the account is in place before the caller goes on. Without
  // it the next steps could still run as the guest.
  await expect(page.getByTestId("account-block").locator(".account-email")).toHaveText(email);
}

/**
 * The ion-toast element itself covers the whole screen, so its box says nothing about where the
 * message stands. The wrapper inside it is the visible part, and the locator reaches it through
 * the shadow root.
 */
const toastBox = (page: Page, text: string) =>
  page.locator("ion-toast", { hasText: text }).locator(".toast-wrapper");

async function box(locator: Locator) {
  // boundingBox measures a single time and gives null for something not visible, so visibility is
  // awaited first. The check after it turns a remaining null into a clear failure and narrows the
  // type for callers.
  await expect(locator).toBeVisible();
  const found = await locator.boundingBox();
  if (!found) throw new Error("not laid out");
  return found;
}

/** The toast's wrapper ends above the bar's top edge, once its entrance has finished. */
async function standsAbove(page: Page, text: string, bar: Locator) {
  // The bar stays put, so it is measured once; the toast slides in, so it is measured again on
  // each poll.
  const floor = await box(bar);
  await expect
    .poll(async () => {
      const t = await box(toastBox(page, text));
      // y grows downwards, so y plus height is the toast's lower edge. With the bar's top at 700,
      // a toast at 640 that is 60 high ends at 700 and passes, and one 61 high ends at 701 and
      // fails. The half pixel allows for fractional layout.
      return t.y + t.height <= floor.y + 0.5;
    })
    .toBe(true);
}

test("a message stands above the tab bar and above the chat's input row, never over them", async ({
  app,
}) => {
  await scriptChat(app, [reply()]);
  await openShellAsGuest(app);
  await openTab(app, "profile");
  await app.getByRole("button", { name: "احفظ الإعدادات" }).click();
  await standsAbove(app, "اتحفظت إعداداتك", app.locator(".tab-bar"));

  await openTab(app, "home");
  await startChat(app, "عايز أتكلم");
  await replyDone(app, 1);
  // One character past the 5000 that the expected message names, so Enter brings up the refusal.
  // The single scripted reply has already been used by the first message.
  await chatInput(app).fill("ا".repeat(5001));
  await chatInput(app).press("Enter");
  await standsAbove(app, "خلّي الرسالة أقل من ٥٠٠٠ حرف وقسّم الكلام على رسايل.", app.locator(".chat-footer"));
});

test("the headings are the theme's large headline; a long preview leaves the date on its card; deleting is in the error colour", async ({
  app,
}) => {
  // Eight lines, far more than the two a card shows, so an uncut preview would push the date down
  // or out of the card.
  const long = Array.from({ length: 8 }, (_, i) => `سطر رقم ${i + 1} من كلام طويل قوي`).join("\n");
  await scriptChat(app, [reply({ text: long })]);
  await openShellAsGuest(app);
  await startChat(app, "هحكيلك حكاية طويلة");
  await replyDone(app, 1);
  await app.getByRole("button", { name: "رجوع" }).click();

  await openTab(app, "history");
  await expect(app.getByRole("heading", { name: "فضفضاتي" })).toHaveCSS("font-size", "30px");
  const card = app.getByTestId("conversation-card");
  const date = card.locator(".history-card-date");
  // The preview is cut at two lines; the date line under it is whole and inside the card.
  const [cardBox, dateBox, previewBox] = [
    await box(card),
    await box(date),
    await box(card.locator(".history-card-preview")),
  ];
  // The bound works out at 43: two lines of 21 make 42 and pass, while a third would make 63 and
  // fail.
  expect(previewBox.height).toBeLessThan(2 * 14 * 1.5 + 1);
  expect(dateBox.y).toBeGreaterThanOrEqual(previewBox.y + previewBox.height - 0.5);
  expect(dateBox.y + dateBox.height).toBeLessThanOrEqual(cardBox.y + cardBox.height);
  // \d matches only the digits 0 to 9, so this also fixes the numerals and the four-digit year:
  // 5/11/2026 passes, while ٥/١١/٢٠٢٦ and 5/11/26 fail.
  await expect(date).toHaveText(/^\d{1,2}\/\d{1,2}\/\d{4}$/);

  await card.getByRole("button", { name: "حذف الفضفضة" }).click();
  const remove = dialogNamed(app, "حذف الفضفضة؟").getByRole("button", { name: "حذف" });
  // toHaveCSS compares the computed style, which browsers report as rgb(), so the constants are
  // written in that form and not as hex. They stand at the end of the file, which works because a
  // test's body runs after the whole module has been evaluated.
  await expect(remove).toHaveCSS("background-color", ERROR);
  await expect(remove).toHaveCSS("color", ON_ERROR);
  await dialogNamed(app, "حذف الفضفضة؟").getByRole("button", { name: "رجوع" }).click();

  await openTab(app, "profile");
  await expect(app.getByRole("heading", { name: "أنا وبيلورو" })).toHaveCSS("font-size", "30px");
  await app.getByTestId("delete-account").click();
  const confirm = dialogNamed(app, "حذف حسابك وبياناتك؟").getByRole("button", { name: "احذف الحساب" });
  await expect(confirm).toHaveCSS("background-color", ERROR);
  await confirm.click();
  // The deletion ends on the sign-in screen, saying it is done.
  await expect(app.getByText("مكانك الخاص للكلام براحتك.")).toBeVisible();
  await expect(app.locator("ion-toast", { hasText: "اتحذف حسابك وكل بياناته." })).toBeVisible();
});

test("a chat left open on a conversation deleted on another phone says so, with a way back and nothing to retry", async ({
  app,
  browser,
  server,
}) => {
  // The time in the address gives each run its own account, so conversations left by an earlier
  // run can't add cards to the history.
  const email = `nour-${Date.now()}@example.test`;
  await scriptChat(app, [reply({ text: "أنا سامعك" }), reply({ text: "كمّل" })]);
  await openShellAsGuest(app);
  await linkGoogle(app, email);
  await openTab(app, "home");
  await startChat(app, "حاجة مضايقاني");
  await replyDone(app, 1);
  await app.getByRole("button", { name: "رجوع" }).click();
  await openTab(app, "history");
  await app.getByTestId("conversation-card").locator(".history-card-main").click();
  await expect(app.locator(".bubble.from-companion .bubble-text")).toHaveText(["أنا سامعك"]);

  // The other phone: the same account, which deletes the conversation.
  const other = await browser.newContext({ ignoreHTTPSErrors: true, locale: "ar-EG" });
  const phone = await other.newPage();
  await phone.goto(server.url);
  await openShellAsGuest(phone);
  await linkGoogle(phone, email);
  await openTab(phone, "history");
  const card = phone.getByTestId("conversation-card");
  await card.getByRole("button", { name: "حذف الفضفضة" }).click();
  await dialogNamed(phone, "حذف الفضفضة؟").getByRole("button", { name: "حذف" }).click();
  await expect(card).toHaveCount(0);
  await other.close();

  // Back on the first phone, the next message learns of it.
  await chatInput(app).fill("وكمان حاجة");
  await chatInput(app).press("Enter");
  // The conversation was reopened from the history, and sending into it brings up the mood sheet,
  // which has to be answered before the message goes on.
  await answerMoodSheet(app, null);
  const notice = app.getByTestId("deleted-elsewhere");
  await expect(notice).toHaveText(/الفضفضة دي اتحذفت من جهاز تاني/);
  // The absence of the retry buttons is checked after the notice has appeared. Before that they
  // could be missing merely because nothing had failed yet.
  await expect(app.getByRole("button", { name: "إعادة الحفظ" })).toHaveCount(0);
  await expect(app.getByRole("button", { name: "إعادة المحاولة" })).toHaveCount(0);
  // An empty string is how a boolean attribute reads when it is present, so this means the input
  // is disabled.
  await expect(app.locator("ion-input.chat-input")).toHaveAttribute("disabled", "");
  // The button is looked up inside the notice, so the way back tested here is the notice's own.
  await notice.getByRole("button", { name: "رجوع" }).click();
  await expect(app.locator(".chat-screen")).toHaveCount(0);
});

/** The generated scheme's error and on-error roles for the seed colour. */
const ERROR = "rgb(186, 26, 26)";
const ON_ERROR = "rgb(255, 255, 255)";
