// A build made with a setting it cannot use still starts and says what is unavailable.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chatInput, homeField, userBubbles } from "./chat_steps";
import { expect, openShellAsGuest, startServer, test } from "./fixtures";

const repo = resolve(import.meta.dirname, "../..");

test("a build with an http backend starts, and the chat says the service is not available in this version", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const dist = mkdtempSync(join(tmpdir(), "pelloro-bad-build-"));
  execFileSync(
    process.execPath,
    [
      join(repo, "node_modules/vite/bin/vite.js"),
      "build",
      "app",
      "--outDir",
      dist,
      "--emptyOutDir",
      "--logLevel",
      "error",
    ],
    {
      cwd: repo,
      env: { ...process.env, VITE_PELLORO_BACKEND_URL: "http://127.0.0.1:9/" },
      stdio: "pipe",
    },
  );
  const server = await startServer({ PELLORO_STATIC_DIR: dist });
  try {
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.name));
    const calls: string[] = [];
    page.on("request", (request) => calls.push(request.url()));
    await page.goto(server.url);
    await expect(page.getByTestId("onboarding-next")).toBeVisible();
    await openShellAsGuest(page);
    await homeField(page).fill("عايز أتكلم");
    await page.getByRole("button", { name: "ابدأ فضفضة" }).click();
    const banner = page.getByTestId("reply-error").locator(".material-banner-text");
    await expect(banner).toHaveText("الاتصال بالخدمة غير متاح في النسخة دي.");
    // Nothing was sent or asked: the text waits in the field, and sending again says it again.
    await expect(chatInput(page)).toHaveValue("عايز أتكلم");
    await expect(userBubbles(page)).toHaveCount(0);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await page.getByRole("button", { name: "إرسال" }).click();
    await expect(banner).toHaveText("الاتصال بالخدمة غير متاح في النسخة دي.");
    await page.screenshot({ path: "/tmp/bad1.png" });
    expect(errors).toEqual([]);
    // Nothing went out over plain http.
    expect(calls.filter((url) => url.startsWith("http:"))).toEqual([]);
  } finally {
    await server.stop();
    rmSync(dist, { recursive: true, force: true });
  }
});
