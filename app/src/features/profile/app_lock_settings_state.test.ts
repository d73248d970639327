import { beforeEach, describe, expect, it, vi } from "vitest";
import { preferences } from "../../platform";
import { installFakePlatform } from "../../platform/testing";
import { AppLockService, lockKey, setPinIterationsForTesting } from "../../services/app_lock_service";
import { AuthService } from "../../services/auth_service";
import { FakeUiHost } from "../../ui/testing";
import { _LockSettingsState, LOCK_SETTINGS_TEXTS } from "./app_lock_settings_state";

async function row(options: { biometric?: boolean } = {}) {
  setPinIterationsForTesting(1000);
  const fake = installFakePlatform();
  fake.biometric.isAvailable = options.biometric ?? false;
  await AuthService.initialize();
  fake.identity.signInAs("u1", false, "u1@example.com");
  const ui = new FakeUiHost();
  const state = new _LockSettingsState(ui);
  state.mount();
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return { fake, ui, state };
}

async function type(state: _LockSettingsState, pin: string) {
  for (const digit of pin) state.press(digit);
  await state.submit();
}

describe("the lock switch", () => {
  beforeEach(() => setPinIterationsForTesting(1000));

  it("turns on only after the same PIN twice; the switcher goes private with it", async () => {
    const { fake, ui, state } = await row();
    state.toggle(true);
    await type(state, "2580");
    expect(state.prompt?.mode).toBe("repeat");
    await type(state, "2581");
    expect(state.prompt).toEqual({ mode: "choose", pin: "", message: LOCK_SETTINGS_TEXTS.mismatch });
    expect((await preferences()).containsKey(lockKey("u1", "pin"))).toBe(false);
    await type(state, "2580");
    await type(state, "2580");
    expect([state.prompt, state.enabled]).toEqual([null, true]);
    expect(ui.toasts).toEqual([LOCK_SETTINGS_TEXTS.lockOn]);
    expect(ui.dialogs).toEqual([]);
    expect(fake.privacyScreen.enabled).toBe(true);
    expect((await new AppLockService("u1").check("2580")).ok).toBe(true);
  });

  it.each([
    ["123", LOCK_SETTINGS_TEXTS.invalid],
    ["", LOCK_SETTINGS_TEXTS.invalid],
  ])("refuses %j as a new PIN", async (pin, message) => {
    const { state } = await row();
    state.toggle(true);
    await type(state, pin);
    expect(state.prompt).toMatchObject({ mode: "choose", message });
  });

  it("takes no seventh digit", async () => {
    const { state } = await row();
    state.toggle(true);
    for (const digit of "1234567") state.press(digit);
    expect(state.prompt?.pin).toBe("123456");
  });

  it("offers the device's biometrics where there are some, and keeps the answer", async () => {
    const { ui, state } = await row({ biometric: true });
    ui.dialogAnswers.push(true);
    state.toggle(true);
    await type(state, "482913");
    await type(state, "482913");
    expect(ui.dialogs.map((d) => d.title)).toEqual([LOCK_SETTINGS_TEXTS.biometricTitle]);
    expect((await new AppLockService("u1").settings()).biometric).toBe(true);
  });

  it("turns off only with the right PIN", async () => {
    const { fake, ui, state } = await row();
    await new AppLockService("u1").enable("2580", { biometric: false });
    await state._load();
    state.toggle(false);
    await type(state, "1111");
    expect(state.prompt).toEqual({ mode: "off", pin: "", message: LOCK_SETTINGS_TEXTS.wrong });
    expect(state.enabled).toBe(true);
    await type(state, "2580");
    expect([state.prompt, state.enabled]).toEqual([null, false]);
    expect(ui.toasts).toEqual([LOCK_SETTINGS_TEXTS.lockOff]);
    expect(fake.privacyScreen.enabled).toBe(false);
    expect((await new AppLockService("u1").settings()).enabled).toBe(false);
  });

  it("the private switcher has its own switch while the lock is off", async () => {
    const { fake, state } = await row();
    await state.setPrivacyScreen(true);
    expect(fake.privacyScreen.enabled).toBe(true);
    await state.setPrivacyScreen(false);
    expect(fake.privacyScreen.enabled).toBe(false);
  });
});
