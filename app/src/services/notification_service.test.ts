/*
 * Drives the reminder service against an in-memory platform and checks three things: the requests
 * it sends, the preference keys it leaves, and what the person gets to see. Each test first calls
 * signedIn, which installs a new fake platform, and then steers it through the HTTP handler, the
 * permission state or the token call. The race tests call _enable directly and hold one of its
 * awaits open while detach runs. The service keeps state outside the class, so the order of calls
 * within a test matters.
 */
import { describe, expect, it, vi } from "vitest";
import { preferences } from "../platform";
import type { HttpRequest } from "../platform/http/port";
import type { FakeAnswer } from "../platform/http/testing";
import { installFakePlatform } from "../platform/testing";
import { FakeUiHost } from "../ui/testing";
import { AuthService } from "./auth_service";
import { NotificationService, OFFER, PUSH_MESSAGES } from "./notification_service";

/**
 * Passing null for uid leaves nobody signed in. Permission starts as authorized, so a test that
 * needs a refusal changes it afterwards. NotificationService.initialize is not called here, so
 * account changes trigger no refresh unless the test starts the service itself.
 */
async function signedIn(
  uid: string | null = "u1",
  handler: (r: HttpRequest) => FakeAnswer | Promise<FakeAnswer> = () => ({ status: 200, body: "{}" }),
) {
  const fake = installFakePlatform();
  await AuthService.initialize();
  if (uid) fake.identity.signInAs(uid, false, `${uid}@example.com`);
  fake.http.handler = handler;
  fake.messaging.permissionState = "authorized";
  return fake;
}

/**
 * Returns the parsed bodies in sending order; a request without a body yields null instead of
 * making JSON.parse throw.
 */
const bodies = (fake: Awaited<ReturnType<typeof signedIn>>, path: string) =>
  fake.http.requests.filter((r) => new URL(r.url).pathname === path).map((r) => JSON.parse(r.body ?? "null"));

describe("reminder switch", () => {
  it("with nobody signed in: off, no activity report, and switching on asks to sign in", async () => {
    const fake = await signedIn(null);
    expect(await NotificationService.enabled()).toBe(false);
    await NotificationService.recordActivity();
    expect(fake.http.requests).toEqual([]);
    await expect(NotificationService.setEnabled(true)).rejects.toThrow(PUSH_MESSAGES.signInFirst);
  });

  it("refused permission leaves the stored choice unchanged", async () => {
    const fake = await signedIn();
    fake.messaging.permissionState = "notDetermined";
    fake.messaging.promptAnswer = "denied";
    await expect(NotificationService.setEnabled(true)).rejects.toThrow(PUSH_MESSAGES.allowInSettings);
    // setEnabled asks for permission before it writes the choice, so a refusal leaves no key at
    // all, not even one holding false.
    expect((await preferences()).containsKey("u1:push_enabled_v11")).toBe(false);
  });

  it("registers with the backend and stores both keys; a failing backend keeps the choice for the next refresh", async () => {
    // The handler reads this variable at each request, so changing it later turns the same backend
    // from failing to working.
    let status = 500;
    const fake = await signedIn("u1", () => ({ status, body: "{}" }));
    await expect(NotificationService.setEnabled(true)).rejects.toThrow(PUSH_MESSAGES.registrationPending);
    const prefs = await preferences();
    // The choice is written before the registration is tried and survives its failure. The
    // registration key is written only after a 200, so it is still absent here.
    expect(prefs.getBool("u1:push_enabled_v11")).toBe(true);
    expect(prefs.containsKey("push_registration_v11")).toBe(false);
    status = 200;
    await NotificationService.refresh();
    expect([
      prefs.getString("push_registration_v11"),
      prefs.getString("push_registration_owner_v11"),
    ]).toEqual(["device-token-1", "u1"]);
    const sent = bodies(fake, "/push/register").at(-1);
    expect(Object.keys(sent)).toEqual(["registration", "enabled", "offsetMinutes"]);
    expect(sent).toMatchObject({ registration: "device-token-1", enabled: true });
    // On a device at UTC, negating the offset gives -0, which toBe tells apart from 0; "|| 0"
    // turns it into 0. Two hours east, getTimezoneOffset returns -120 and 120 is expected.
    expect(sent.offsetMinutes).toBe(-new Date().getTimezoneOffset() || 0);
    expect(fake.messaging.autoInit).toBe(true);
  });

  it("a refresh after another user signs in deletes the device token, keeping the old keys", async () => {
    const fake = await signedIn();
    await NotificationService.setEnabled(true);
    // Subscribes to sign-in changes, so the switch to u2 below queues a refresh by itself.
    await NotificationService.initialize();
    fake.identity.signInAs("u2", false, "u2@example.com");
    await vi.waitFor(() => expect(fake.messaging.deletedTokens).toBe(1));
    // The wait above ends as soon as the token is deleted, when auto-init may still be on. This
    // refresh queues behind the first one, so awaiting it lets both finish.
    await NotificationService.refresh();
    const prefs = await preferences();
    expect(prefs.getString("push_registration_owner_v11")).toBe("u1");
    expect(fake.messaging.autoInit).toBe(false);
  });

  it("detach while waiting for the token: the registration is not kept, and no key is stored", async () => {
    const fake = await signedIn();
    let giveToken: (t: string) => void = () => {};
    fake.messaging.getToken = () =>
      new Promise<string | null>((resolve) => {
        giveToken = resolve;
      });
    await (await preferences()).setBool("u1:push_enabled_v11", true);
    // _enable reads the generation before its first await, so the detach that follows is bound to
    // change it. When the token arrives at last, the comparison fails and no registration is sent.
    const enabling = NotificationService._enable("u1");
    await NotificationService.detach();
    giveToken("late-token");
    await enabling;
    const prefs = await preferences();
    expect(prefs.containsKey("push_registration_v11")).toBe(false);
    // With no stored registration, detach sends nothing either; the check also holds for an empty
    // list.
    expect(bodies(fake, "/push/register").every((b) => b.enabled === false)).toBe(true);
  });

  it("a registration that completes after a detach is undone with enabled false", async () => {
    let releaseFirst: () => void = () => {};
    let calls = 0;
    // Holds the first request open and answers later ones at once, so the undo request cannot
    // hang.
    const fake = await signedIn("u1", () => {
      calls++;
      if (calls > 1) return { status: 200, body: "{}" };
      return new Promise<FakeAnswer>((resolve) => {
        releaseFirst = () => resolve({ status: 200, body: "{}" });
      });
    });
    await (await preferences()).setBool("u1:push_enabled_v11", true);
    const enabling = NotificationService._enable("u1");
    // Waits until the registration is on its way; a detach before that would stop _enable at its
    // earlier check, and there would be nothing to undo.
    await vi.waitFor(() => expect(calls).toBe(1));
    await NotificationService.detach();
    releaseFirst();
    await enabling;
    expect(bodies(fake, "/push/register").map((b) => b.enabled)).toEqual([true, false]);
    expect((await preferences()).containsKey("push_registration_v11")).toBe(false);
  });
});

describe("activity and pushes", () => {
  it("reports one activity per local hour", async () => {
    // Only Date is faked; real timers keep running, so awaits and timeouts behave as usual. Month
    // 2 is March. 21:05 and 21:55 share the key 2025-03-14T21, while 22:01 starts a new one.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(new Date(2025, 2, 14, 21, 5));
      const fake = await signedIn();
      await (await preferences()).setBool("u1:push_enabled_v11", true);
      await NotificationService.recordActivity();
      vi.setSystemTime(new Date(2025, 2, 14, 21, 55));
      await NotificationService.recordActivity();
      vi.setSystemTime(new Date(2025, 2, 14, 22, 1));
      await NotificationService.recordActivity();
      expect(bodies(fake, "/push/activity").map((b) => b.hour)).toEqual([21, 22]);
      expect((await preferences()).getString("u1:push_activity_hour")).toBe("2025-03-14T22");
    } finally {
      vi.useRealTimers();
    }
  });

  it("shows a foreground push with the message id when no campaign is given; data-only pushes are dropped", async () => {
    const fake = await signedIn();
    await (await preferences()).setBool("u1:push_enabled_v11", true);
    await NotificationService.onForegroundMessage({
      messageId: "m-9",
      notification: { title: null, body: "إزيك؟" },
      data: {},
    });
    await NotificationService.onForegroundMessage({
      messageId: "m-10",
      notification: null,
      data: { campaignId: "x" },
    });
    await NotificationService.onForegroundMessage({
      messageId: "m-11",
      notification: { title: "ت", body: null },
      data: { campaignId: "daily" },
    });
    expect(fake.nativeChannel.calls.filter((c) => c.method === "show").map((c) => c.args)).toEqual([
      { title: "بيلورو", body: "إزيك؟", id: "m-9" },
      { title: "ت", body: "", id: "daily" },
    ]);
  });
});

describe("the one-time offer", () => {
  it("a dismissed offer asks for no permission and never returns", async () => {
    const fake = await signedIn();
    const ui = new FakeUiHost();
    // No answer is queued, so the dialog counts as dismissed. The seen mark is written before the
    // dialog opens, which is why the second offer shows none.
    await NotificationService.offerOnce(ui, () => true);
    expect(ui.dialogs[0]).toMatchObject({ title: OFFER.title, message: OFFER.content, dismissValue: false });
    expect(fake.messaging.permissionRequests).toBe(0);
    await NotificationService.offerOnce(ui, () => true);
    expect(ui.dialogs).toHaveLength(1);
  });

  it("allowing with permission refused shows where to finish later", async () => {
    const fake = await signedIn();
    // The person accepts the offer but the system refuses; setEnabled throws, and offerOnce turns
    // that into the error toast.
    fake.messaging.permissionState = "denied";
    const ui = new FakeUiHost();
    ui.dialogAnswers.push(true);
    await NotificationService.offerOnce(ui, () => true);
    expect(ui.toasts).toEqual([PUSH_MESSAGES.finishLater]);
    expect(ui.errorToasts).toEqual([PUSH_MESSAGES.finishLater]);
  });
});
