// Going back: the sign-in page's own control, the browser's back and the system back button.
import type { Page } from "@playwright/test";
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
import { expect, openShellAsGuest, openTab, signedInUid, test } from "./fixtures";

/** The system back button as the phone delivers it to the page. */
const systemBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event("backbutton")));

test("the sign-in page opened from the profile has a way back that signs nobody in", async ({ app }) => {
  await openShellAsGuest(app);
  await openTab(app, "profile");
  // A fresh guest would show the same guest block as the old one, so the block alone can't tell
  // whether the visit changed the session. The uid read here, before the sign-in page opens, is
  // compared with the one after going back.
  const uid = await signedInUid(app);
  await app.getByTestId("link-google").click();
  await expect(app.getByTestId("google-sign-in")).toBeVisible();
  await app.locator(".auth-screen").getByRole("button", { name: "رجوع" }).click();
  await expect(app.locator(".auth-screen")).toHaveCount(0);
  await expect(app.getByTestId("guest-block")).toBeVisible();
  expect(await signedInUid(app)).toBe(uid);
});

test("the browser's back closes the conversation and stays in the app; a page closed in the app takes its entry back", async ({
  app,
}) => {
  await scriptChat(app, [reply({ text: "سامعك." })]);
  await openShellAsGuest(app);
  await startChat(app, "يوم طويل");
  await replyDone(app, 1);
  await app.goBack();
  await expect(app.locator(".chat-screen")).toHaveCount(0);
  await expect(app.locator('[data-tab="home"]')).toHaveAttribute("aria-selected", "true");
  // The path shows that going back took away the chat's own history entry and did not leave for
  // whatever the browser had open before the app.
  expect(new URL(app.url()).pathname).toBe("/");

  // Opened and closed by its own button: the history entry goes with it, so a forward does nothing.
  await homeField(app).fill("تاني");
  // This second conversation is started step by step with no agreeToDisclosure, which the first
  // conversation of a guest needs in the tests below.
  await app.getByRole("button", { name: "ابدأ فضفضة" }).click();
  await answerMoodSheet(app, null);
  await replyDone(app, 1);
  await app.locator(".chat-screen").getByRole("button", { name: "رجوع" }).click();
  await expect(app.locator(".chat-screen")).toHaveCount(0);
  await app.goForward();
  await expect(app.locator(".chat-screen")).toHaveCount(0);
  await openTab(app, "history");
  // Both conversations are listed, so closing the chat by the browser's back keeps it just as the
  // chat's own button does.
  await expect(app.getByTestId("conversation-card")).toHaveCount(2);
});

test("the system back closes a dialog first, then the page, then goes to the first tab, and stays there", async ({
  app,
}) => {
  await scriptChat(app, [reply({ text: "سامعك." })]);
  await openShellAsGuest(app);
  await homeField(app).fill("مضايق");
  await app.getByRole("button", { name: "ابدأ فضفضة" }).click();
  await agreeToDisclosure(app);
  // The mood sheet is open over the chat: back closes the sheet, not the page.
  await expect(app.getByTestId("mood-sheet")).toBeVisible();
  // The evaluate call comes back once the event's listeners have returned, which may be before the
  // sheet has left the page. The retrying assertions after each press do the waiting.
  await systemBack(app);
  await expect(app.getByTestId("mood-sheet")).toHaveCount(0);
  await expect(app.locator(".chat-screen")).toHaveCount(1);
  // Nobody answers the mood sheet here: the reply arrives although back dismissed it, so
  // dismissing the sheet must not hold up the message.
  await replyDone(app, 1);

  await systemBack(app);
  await expect(app.locator(".chat-screen")).toHaveCount(0);
  await openTab(app, "history");
  const card = app.getByTestId("conversation-card");
  await card.getByRole("button", { name: "حذف الفضفضة" }).click();
  const confirm = app.getByRole("dialog", { name: "حذف الفضفضة؟" });
  await expect(confirm).toBeVisible();
  await systemBack(app);
  await expect(confirm).toHaveCount(0);
  // Back on the confirmation counts as a refusal: the conversation stays. The history tab stays
  // selected too, because one press closes one layer and the dialog has used this one up.
  await expect(card).toHaveCount(1);
  await expect(app.locator('[data-tab="history"]')).toHaveAttribute("aria-selected", "true");

  await systemBack(app);
  await expect(app.locator('[data-tab="home"]')).toHaveAttribute("aria-selected", "true");
  // On the first tab the phone leaves the app; a browser page stays as it is.
  await systemBack(app);
  await expect(app.locator('[data-tab="home"]')).toHaveAttribute("aria-selected", "true");
});

test("once the home tab is up the other screens' code comes while idle, so they open with the network gone", async ({
  app,
  context,
}) => {
  await openShellAsGuest(app);
  const later = ["chat_screen", "history_screen", "profile_screen", "overlay_views", "lock_screen"];
  // The names are passed in as an argument because the callback runs in the page, where the test's
  // variables don't exist. Filtering them keeps their own order, so the result equals the list
  // whatever order the scripts arrived in. A script counts when its address ends like
  // "/lock_screen-", some characters without a slash, then ".js".
  await expect
    .poll(() =>
      app.evaluate(
        (names) =>
          names.filter((name) =>
            performance
              .getEntriesByType("resource")
              .some((entry) => new RegExp(`/${name}-[^/]+\\.js$`).test(entry.name)),
          ),
        later,
      ),
    )
    .toEqual(later);
  // The network may go only after the poll has seen all five scripts. Any earlier, a screen whose
  // code had not arrived could not open, and the test would fail by chance.
  await context.setOffline(true);
  await openTab(app, "history");
  await expect(app.locator(".history-screen")).toBeVisible();
  await openTab(app, "profile");
  await expect(app.getByTestId("guest-block")).toBeVisible();
  await openTab(app, "home");
  await homeField(app).fill("مش عارف أنام");
  await app.getByRole("button", { name: "ابدأ فضفضة" }).click();
  await agreeToDisclosure(app);
  await answerMoodSheet(app, null);
  // No reply is scripted or awaited, since none can come offline. Reaching the input is enough to
  // show that the chat's code was already there.
  await expect(chatInput(app)).toBeVisible();
});
