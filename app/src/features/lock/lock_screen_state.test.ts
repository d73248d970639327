/*
 * Tests the lock screen state with the real lock service over a fake platform: PIN tries, the wait
 * after repeated failures, automatic biometrics and the forgotten-PIN route. The helper sets up a
 * locked account with PIN 2580 and some stored data, then waits until the screen has finished
 * preparing. Opening is observed through a mock callback instead of the real gate, and dialog
 * answers are queued before the action that asks for them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { preferences } from "../../platform";
import { installFakePlatform } from "../../platform/testing";
import { AppLockService, setPinIterationsForTesting } from "../../services/app_lock_service";
import { AuthService } from "../../services/auth_service";
import { FakeUiHost } from "../../ui/testing";
import { _LockScreenState, LOCK_TEXTS } from "./lock_screen_state";
import { countdownText } from "./pin_pad";

async function lockScreen(
  options: { user?: "google" | "guest"; biometric?: boolean; answer?: boolean } = {},
) {
  // Lowered before the PIN is set or checked, which keeps the tests quick.
  setPinIterationsForTesting(1000);
  const fake = installFakePlatform();
  fake.biometric.isAvailable = options.biometric ?? false;
  fake.biometric.answer = options.answer ?? true;
  await AuthService.initialize();
  const google = (options.user ?? "google") === "google";
  fake.identity.signInAs("u1", !google, google ? "u1@example.com" : null);
  // The lock has to exist before the state is built, because preparing reads its settings straight
  // away.
  await new AppLockService("u1").enable("2580", { biometric: options.biometric ?? false });
  const prefs = await preferences();
  // One entry under the account's prefix and one without a prefix; the forgotten-PIN tests look at
  // what becomes of the prefixed one.
  await prefs.setString("u1:conversation_v1:c1", "{}");
  await prefs.setBool("onboarding_done", true);
  const ui = new FakeUiHost();
  const opened = vi.fn();
  const state = new _LockScreenState(ui, opened);
  state.mount();
  // Mounting has already started this; the call joins the same promise, so an automatic biometric
  // prompt is over by the time the helper returns and is not shown twice.
  await state._prepare();
  return { fake, ui, state, opened, prefs };
}

async function type(state: _LockScreenState, pin: string) {
  for (const digit of pin) state.press(digit);
  await state.submit();
}

describe("the lock screen", () => {
  afterEach(() => vi.useRealTimers());

  it("opens on the right PIN only; a wrong one is cleared and said", async () => {
    const { state, opened } = await lockScreen();
    await type(state, "1111");
    expect([state.pin, state.message, opened.mock.calls.length]).toEqual(["", LOCK_TEXTS.wrong, 0]);
    await type(state, "25");
    expect(state.message).toBe(LOCK_TEXTS.tooShort);
    // A PIN that is too short stays in the field, so both digits are erased first; otherwise 2580
    // would be added after 25.
    state.erase();
    state.erase();
    await type(state, "2580");
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it("after five wrong tries counts down 30 s in Arabic, taking no digits, then takes them again", async () => {
    // Only the date and intervals are faked. Real timeouts and promises let the awaited PIN checks
    // finish while the countdown stands still.
    vi.useFakeTimers({ now: 1_000_000, toFake: ["Date", "setInterval", "clearInterval"] });
    const { state, opened } = await lockScreen();
    for (let i = 0; i < 5; i++) await type(state, "1111");
    expect([state.waiting, state.secondsLeft]).toEqual([true, 30]);
    expect(countdownText(state.secondsLeft)).toBe("محاولات غلط كتير. جرّب تاني بعد ٠:٣٠");
    // Ignored during the wait, so the field stays empty.
    state.press("2");
    expect(state.pin).toBe("");
    // With 30 s to wait from 1,000,000, the clock now reads 1,029,000 and one second is left; the
    // next tick brings it to 0 and ends the wait.
    vi.advanceTimersByTime(29_000);
    expect(state.secondsLeft).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect(state.waiting).toBe(false);
    await type(state, "2580");
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it.each([
    [30, "محاولات غلط كتير. جرّب تاني بعد ٠:٣٠"],
    [60, "محاولات غلط كتير. جرّب تاني بعد ١:٠٠"],
    [125, "محاولات غلط كتير. جرّب تاني بعد ٢:٠٥"],
  ])("says a wait of %i s as %j", (seconds, text) => {
    expect(countdownText(seconds)).toBe(text);
  });

  it.each([
    [true, true, 1],
    [true, false, 0],
    [false, true, 0],
  ])(
    "with biometrics chosen %s and recognised %s, opens %i times by itself",
    async (biometric, answer, times) => {
      // The helper's preparation makes the attempt by itself. With biometrics not chosen there is
      // no prompt at all, even though the fake would have said yes.
      const { fake, opened } = await lockScreen({ biometric, answer });
      expect(opened).toHaveBeenCalledTimes(times);
      expect(fake.biometric.prompts).toHaveLength(biometric ? 1 : 0);
    },
  );
});

describe("a forgotten PIN", () => {
  it("for a Google account: one confirmation, then the device copy goes and the person is signed out", async () => {
    const { fake, ui, state, opened, prefs } = await lockScreen({ user: "google" });
    // Another account's entry, there to show that clearing goes by the owner's prefix and leaves
    // other people's data on the device.
    await prefs.setString("u2:conversation_v1:c9", "{}");
    ui.dialogAnswers.push(true);
    await state.forgot();
    expect(ui.dialogs.map((d) => d.message)).toEqual([LOCK_TEXTS.googleText]);
    expect(prefs.keys().filter((k) => k.startsWith("u1:"))).toEqual([]);
    expect(await prefs.loadString("u2:conversation_v1:c9")).toBe("{}");
    expect([prefs.getBool("purge_firestore_cache"), prefs.getBool("guest_mode")]).toEqual([true, false]);
    expect(fake.identity.currentUser()).toBeNull();
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it.each([
    [[false], 1],
    [[true, false], 2],
  ])("for a guest, answers %j to the two warnings keep everything", async (answers, asked) => {
    // A refusal at the first warning means the second is not asked, hence one dialog for [false]
    // and two for [true, false].
    const { fake, ui, state, opened, prefs } = await lockScreen({ user: "guest" });
    ui.dialogAnswers.push(...answers);
    await state.forgot();
    expect(ui.dialogs).toHaveLength(asked);
    expect(await prefs.loadString("u1:conversation_v1:c1")).toBe("{}");
    expect(fake.identity.currentUser()?.uid).toBe("u1");
    expect(opened).not.toHaveBeenCalled();
  });

  it("for a guest, clears only after both warnings", async () => {
    const { ui, state, opened, prefs } = await lockScreen({ user: "guest" });
    // Both answers are queued up front; the order of the messages below proves that the general
    // warning comes before the final one.
    ui.dialogAnswers.push(true, true);
    await state.forgot();
    expect(ui.dialogs.map((d) => d.message)).toEqual([LOCK_TEXTS.guestText, LOCK_TEXTS.guestSureText]);
    expect(prefs.keys().filter((k) => k.startsWith("u1:"))).toEqual([]);
    expect(opened).toHaveBeenCalledTimes(1);
  });
});
