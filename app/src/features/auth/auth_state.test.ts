import { describe, expect, it } from "vitest";
import { readConfig, setConfigForTesting } from "../../config";
import { preferences } from "../../platform";
import { installFakePlatform } from "../../platform/testing";
import { AuthService } from "../../services/auth_service";
import { FakeUiHost } from "../../ui/testing";
import { _AuthScreenState, GOOGLE_FAILED, GUEST_FAILED } from "./auth_state";

async function screen(returnOnSuccess: boolean, configured = true) {
  if (!configured) setConfigForTesting(readConfig({ VITE_PELLORO_CLOUD: "none" }, "https://localhost"));
  const fake = installFakePlatform();
  await AuthService.initialize();
  const ui = new FakeUiHost();
  const state = new _AuthScreenState(returnOnSuccess, ui);
  state.mount();
  return { fake, ui, state };
}

describe("sign-in screen", () => {
  it("start-up use: a completed Google sign-in stores guest_mode false and replaces itself with home", async () => {
    const { ui, state, fake } = await screen(false);
    await fake.identity.signInAnonymously();
    const busyStates: boolean[] = [];
    state.subscribe(() => busyStates.push(state.busy));
    await state._google();
    expect((await preferences()).getBool("guest_mode")).toBe(false);
    expect(ui.navEvents).toEqual([{ kind: "replace", page: { name: "home" } }]);
    expect(busyStates[0]).toBe(true);
    expect(state.busy).toBe(false);
  });

  it("profile use: a completed Google sign-in closes the screen with true", async () => {
    const { ui, state } = await screen(true);
    await state._google();
    expect(ui.navEvents).toEqual([{ kind: "pop", result: true }]);
  });

  it.each([
    [
      "the chooser is cancelled",
      (f: Awaited<ReturnType<typeof screen>>["fake"]) => {
        f.identity.nextGoogleChoice = null;
      },
    ],
    [
      "guest_mode cannot be written",
      (f: Awaited<ReturnType<typeof screen>>["fake"]) => {
        f.preferencesDisk.failWrites = new Error("disk full");
      },
    ],
  ])("when %s: the failure message, buttons enabled again, no navigation", async (_name, arrange) => {
    const { ui, state, fake } = await screen(false);
    arrange(fake);
    await state._google();
    expect(ui.toasts).toEqual([GOOGLE_FAILED]);
    expect(ui.errorToasts).toEqual([GOOGLE_FAILED]);
    expect(ui.navEvents).toEqual([]);
    expect(state.busy).toBe(false);
  });

  it("Firebase not configured: the Google button fails with its message, the guest button goes home with no sign-in", async () => {
    const { ui, state, fake } = await screen(false, false);
    await state._google();
    expect(ui.toasts).toEqual([GOOGLE_FAILED]);
    expect(ui.errorToasts).toEqual([GOOGLE_FAILED]);
    await state._guest();
    expect(fake.identity.calls).toEqual([]);
    expect((await preferences()).getBool("guest_mode")).toBe(true);
    expect(ui.navEvents).toEqual([{ kind: "replace", page: { name: "home" } }]);
  });

  it("guest: signs an anonymous account in, stores the choice and replaces itself with home in both uses", async () => {
    const { ui, state, fake } = await screen(true);
    await state._guest();
    expect(fake.identity.currentUser()?.isAnonymous).toBe(true);
    expect((await preferences()).getBool("guest_mode")).toBe(true);
    expect(ui.navEvents).toEqual([{ kind: "replace", page: { name: "home" } }]);
  });

  it("guest: a failed account creation shows the connection message and changes nothing", async () => {
    const { ui, state, fake } = await screen(false);
    fake.identity.failures.set("signInAnonymously", new Error("offline"));
    await state._guest();
    expect(ui.toasts).toEqual([GUEST_FAILED]);
    expect(ui.errorToasts).toEqual([GUEST_FAILED]);
    expect((await preferences()).containsKey("guest_mode")).toBe(false);
    expect(ui.navEvents).toEqual([]);
  });

  it("a screen removed while signing in neither navigates nor shows anything", async () => {
    const { ui, state } = await screen(false);
    const running = state._google();
    state.unmount();
    await running;
    expect(ui.navEvents).toEqual([]);
    expect(ui.toasts).toEqual([]);
  });
});
