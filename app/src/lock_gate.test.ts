/*
 * Runs the gate against a fake platform whose pause, resume and sign-in events are fired by hand.
 * A case stores a lock for an owner or leaves it out, starts the gate, moves the clock between
 * pause and resume, and reads the status or the state of the privacy screen. The gate starts
 * locked when a lock is stored, so cases about the background unlock it first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lockGate } from "./lock_gate";
import { preferences } from "./platform";
import { installFakePlatform } from "./platform/testing";
import { AppLockService, setPinIterationsForTesting } from "./services/app_lock_service";
import { AuthService } from "./services/auth_service";

async function started(lock: { afterMs: number } | null) {
  setPinIterationsForTesting(1000);
  const fake = installFakePlatform();
  await AuthService.initialize();
  fake.identity.signInAs("u1", false, "u1@example.com");
  // The lock is stored before the gate starts, because starting reads the settings once to choose
  // between locked and open.
  if (lock) await new AppLockService("u1").enable("2580", { biometric: false, afterMs: lock.afterMs });
  await lockGate.start();
  return fake;
}

describe("when the lock asks", () => {
  // Only Date is faked, which is all the gate's background arithmetic reads; timers stay real.
  beforeEach(() => vi.useFakeTimers({ now: 5_000_000, toFake: ["Date"] }));
  afterEach(() => vi.useRealTimers());

  it("asks at start when the owner has a lock, and not for an owner without one", async () => {
    const fake = await started({ afterMs: 60_000 });
    expect(lockGate.status).toBe("locked");
    expect(fake.privacyScreen.enabled).toBe(true);
    fake.identity.signInAs("u2", false, "u2@example.com");
    // The sign-in listener starts applyPrivacyScreen without awaiting it, so the switch has to be
    // polled for.
    await vi.waitFor(() => expect(fake.privacyScreen.enabled).toBe(false));
    lockGate.unlock();
    fake.lifecycle.pause();
    vi.advanceTimersByTime(3_600_000);
    fake.lifecycle.resume();
    expect(lockGate.status).toBe("open");
  });

  // The limit is exclusive: 60,000 ms away with 60,000 allowed stays open, and one more locks.
  // With 0 chosen, pausing has already locked, so no time needs to pass.
  it.each([
    [0, 0, "locked"],
    [60_000, 60_000, "open"],
    [60_000, 60_001, "locked"],
    [300_000, 299_000, "open"],
    [300_000, 300_001, "locked"],
  ])("with %i ms chosen, %i ms in the background leaves it %s", async (afterMs, away, status) => {
    const fake = await started({ afterMs });
    lockGate.unlock();
    fake.lifecycle.pause();
    vi.advanceTimersByTime(away);
    fake.lifecycle.resume();
    expect(lockGate.status).toBe(status);
  });

  it("with 'immediately', is already shut while the app is in the background, and closes what was open", async () => {
    const fake = await started({ afterMs: 0 });
    lockGate.unlock();
    const closed = vi.fn();
    lockGate.onLock(closed);
    fake.lifecycle.pause();
    expect([lockGate.status, closed.mock.calls.length]).toEqual(["locked", 1]);
  });

  it("never asks without a lock; the private switcher then follows its own switch", async () => {
    const fake = await started(null);
    expect([lockGate.status, fake.privacyScreen.enabled]).toEqual(["open", false]);
    fake.lifecycle.pause();
    vi.advanceTimersByTime(3_600_000);
    fake.lifecycle.resume();
    expect(lockGate.status).toBe("open");
    await new AppLockService("u1").setPrivacyScreen(true);
    await lockGate.applyPrivacyScreen();
    expect(fake.privacyScreen.enabled).toBe(true);
  });

  it("opens when the store cannot be read (nothing of the person's can be either)", async () => {
    const fake = installFakePlatform();
    fake.preferencesDisk.failLoad = new Error("broken");
    await lockGate.start();
    expect(lockGate.status).toBe("open");
    await expect(preferences()).rejects.toThrow("broken");
  });
});
