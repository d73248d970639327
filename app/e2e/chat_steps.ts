// Steps of the chat journeys shared by the browser test files.
import type { Page, Route } from "@playwright/test";
import { dialogNamed, expect } from "./fixtures";

export type Answer = Record<string, unknown> | { status: number; body?: string } | "hold";

export const reply = (fields: Record<string, unknown> = {}) => ({
  text: "أنا سامعك، كمّل براحتك.",
  expression: "listening",
  showIntentChoices: false,
  safetyMode: false,
  emotion: "",
  categories: [],
  memoryCandidates: [],
  sessionTitle: "",
  conversationSummary: "",
  ...fields,
});

/** Answers POST /chat from a script; "hold" keeps a request open until `release()`. */
export async function scriptChat(page: Page, answers: Answer[]) {
  const queue = [...answers];
  const bodies: { messages: { role: string; content: string }[] }[] = [];
  let held: Route | null = null;
  await page.route("**/chat", async (route) => {
    bodies.push(route.request().postDataJSON());
    const next = queue.shift() ?? reply();
    if (next === "hold") {
      held = route;
      return;
    }
    if ("status" in next && typeof next.status === "number") {
      await route.fulfill({
        status: next.status,
        contentType: "application/json",
        body: String(next.body ?? "{}"),
      });
      return;
    }
    await route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(next) });
  });
  return {
    bodies,
    lastUserText: () =>
      bodies
        .at(-1)
        ?.messages.filter((m) => m.role === "user")
        .at(-1)?.content,
    release: async (answer: Record<string, unknown>) => {
      await expect.poll(() => held !== null).toBe(true);
      await held?.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(answer) });
      held = null;
    },
  };
}

/** The insight reports the app uploads, by run. */
export function watchInsights(page: Page) {
  const sessions: Record<string, unknown>[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname === "/insights/session")
      sessions.push(request.postDataJSON());
  });
  return sessions;
}

export const homeField = (page: Page) => page.getByTestId("home-text").locator("textarea");
export const chatInput = (page: Page) => page.locator("ion-input.chat-input input");
/** The bubbles' texts, without the speaker's name that only screen readers hear. */
export const userBubbles = (page: Page) => page.locator(".bubble.from-user .bubble-text");
export const companionBubbles = (page: Page) => page.locator(".bubble.from-companion .bubble-text");

/** A reply shows before its save ends; the screen takes the next message only after that. */
export async function replyDone(page: Page, count: number) {
  await expect(companionBubbles(page)).toHaveCount(count);
  await expect(page.getByTestId("waiting")).toHaveCount(0);
}

export async function agreeToDisclosure(page: Page) {
  const dialog = dialogNamed(page, "قبل ما نبدأ نحكي");
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "موافق وأكمل" }).click();
  await expect(dialog).toHaveCount(0);
}

export async function answerMoodSheet(page: Page, label: string | null) {
  const sheet = page.getByTestId("mood-sheet");
  await expect(sheet.getByText("حاسس بإيه دلوقتي؟")).toBeVisible();
  await expect(sheet.getByText("اختياري، ومفيش إجابة صح أو غلط.")).toBeVisible();
  if (label === null) {
    await sheet.getByRole("button", { name: "أتخطى اختيار الشعور" }).click();
  } else {
    await sheet.getByRole("button", { name: label }).click();
    await expect(sheet.getByRole("button", { name: label })).toHaveAttribute("aria-pressed", "true");
    await sheet.getByRole("button", { name: "يلا نحكي" }).click();
  }
  await expect(sheet).toHaveCount(0);
}

/** From the home tab with typed text into a chat whose first reply has arrived. */
export async function startChat(page: Page, text: string, mood: string | null = null) {
  await homeField(page).fill(text);
  await page.getByRole("button", { name: "ابدأ فضفضة" }).click();
  await agreeToDisclosure(page);
  await answerMoodSheet(page, mood);
}
