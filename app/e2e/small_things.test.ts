// What a person notices at a glance: where messages stand, how warnings look, what stays legible.
import type { Locator, Page } from "@playwright/test";
import { chatInput, reply, replyDone, scriptChat, startChat } from "./chat_steps";
import { expect, openShellAsGuest, openTab, test } from "./fixtures";

const toastBox = (page: Page, text: string) =>
  page.locator("ion-toast", { hasText: text }).locator(".toast-wrapper");

async function box(locator: Locator) {
  await expect(locator).toBeVisible();
  const found = await locator.boundingBox();
  if (!found) throw new Error("not laid out");
  return found;
}

/** The toast's wrapper ends above the bar's top edge, once its entrance has finished. */
async function standsAbove(page: Page, text: string, bar: Locator) {
  const floor = await box(bar);
  await expect
    .poll(async () => {
      const t = await box(toastBox(page, text));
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
  await chatInput(app).fill("ا".repeat(5001));
  await chatInput(app).press("Enter");
  await standsAbove(app, "خلّي الرسالة أقل من ٥٠٠٠ حرف وقسّم الكلام على رسايل.", app.locator(".chat-footer"));
});

test("the headings are the theme's large headline; a long preview leaves the date on its card; deleting is in the error colour", async ({
  app,
}) => {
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
  expect(previewBox.height).toBeLessThan(2 * 14 * 1.5 + 1);
  expect(dateBox.y).toBeGreaterThanOrEqual(previewBox.y + previewBox.height - 0.5);
  expect(dateBox.y + dateBox.height).toBeLessThanOrEqual(cardBox.y + cardBox.height);
  await expect(date).toHaveText(/^\d{1,2}\/\d{1,2}\/\d{4}$/);

  await card.getByRole("button", { name: "حذف الفضفضة" }).click();
  const remove = app.getByRole("dialog", { name: "حذف الفضفضة؟" }).getByRole("button", { name: "حذف" });
  await expect(remove).toHaveCSS("background-color", ERROR);
  await expect(remove).toHaveCSS("color", ON_ERROR);
  await app.getByRole("dialog", { name: "حذف الفضفضة؟" }).getByRole("button", { name: "رجوع" }).click();

  await openTab(app, "profile");
  await expect(app.getByRole("heading", { name: "أنا وبيلورو" })).toHaveCSS("font-size", "30px");
  await app.getByTestId("delete-account").click();
  const confirm = app
    .getByRole("dialog", { name: "حذف حسابك وبياناتك؟" })
    .getByRole("button", { name: "احذف الحساب" });
  await expect(confirm).toHaveCSS("background-color", ERROR);
  await confirm.click();
  // The deletion ends on the sign-in screen, saying it is done.
  await expect(app.getByText("مكانك الخاص للكلام براحتك.")).toBeVisible();
  await expect(app.locator("ion-toast", { hasText: "اتحذف حسابك وكل بياناته." })).toBeVisible();
});

/** The generated scheme's error and on-error roles for the seed colour. */
const ERROR = "rgb(186, 26, 26)";
const ON_ERROR = "rgb(255, 255, 255)";
