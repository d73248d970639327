/*
 * Draws the lock from one state object and sends every tap back to it; no lock rule is decided
 * here. A running wait swaps the message line for a countdown and switches the PIN pad off, while
 * the biometric and forgotten-PIN buttons depend only on whether the state is busy. Failures of
 * the asynchronous actions are swallowed at the call, since the state puts its own messages on the
 * screen.
 */
import { IonButton, IonContent, IonPage } from "@ionic/react";
import { useEffect, useRef } from "react";
import { appOverlays } from "../../ui/overlays";
import { useScreenState } from "../../ui/screen_state";
import { _LockScreenState, LOCK_TEXTS } from "./lock_screen_state";
import { countdownText, PinPad } from "./pin_pad";

/** Drawn in place of the whole app while it is locked: nothing of the person's is on the page. */
export function LockScreen() {
  // Only the overlays are passed, so the state keeps its default way of opening, which is to
  // unlock the lock gate.
  const state = useScreenState(() => new _LockScreenState(appOverlays));
  // Read once for each render, so the countdown and the disabled pad always agree.
  const waiting = state.waiting;
  // A screen reader starts on the lock's title, not on whatever the page had before.
  const title = useRef<HTMLHeadingElement>(null);
  // Runs once, after the first render, so later countdown ticks do not pull focus back to the
  // title. The heading's tabIndex of -1 lets a script focus it without adding a Tab stop.
  useEffect(() => {
    // After the toolkit's page has been laid out; before that the title cannot take focus.
    const frame = requestAnimationFrame(() => title.current?.focus());
    // A screen removed before the next frame must not have its focus callback run.
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <IonPage className="lock-screen" data-testid="lock-screen">
      <IonContent>
        <main className="lock-column" dir="rtl">
          <img src="assets/branding/pelloro-icon.png" width={56} height={56} alt="" />
          <h1 className="text-headline-small lock-title" ref={title} tabIndex={-1}>
            {LOCK_TEXTS.title}
          </h1>
          {waiting ? (
            <p className="text-body-large lock-message error" role="timer" data-testid="lock-countdown">
              {countdownText(state.secondsLeft)}
            </p>
          ) : (
            <p
              className={
                state.message ? "text-body-large lock-message error" : "text-body-large lock-message"
              }
              aria-live="assertive"
              data-testid="lock-message"
            >
              {state.message ?? LOCK_TEXTS.prompt}
            </p>
          )}
          <PinPad
            length={state.pin.length}
            label={LOCK_TEXTS.prompt}
            submitLabel="افتح"
            disabled={state.busy || waiting}
            onDigit={(digit) => state.press(digit)}
            onErase={() => state.erase()}
            onSubmit={() => void state.submit().catch(() => {})}
          />
          {state.biometricOffered && (
            <IonButton
              fill="outline"
              className="outlined-button lock-link"
              disabled={state.busy}
              onClick={() => void state.openWithBiometric().catch(() => {})}
            >
              {LOCK_TEXTS.biometricButton}
            </IonButton>
          )}
          <IonButton
            fill="clear"
            className="text-button lock-link"
            disabled={state.busy}
            data-testid="lock-forgot"
            onClick={() => void state.forgot().catch(() => {})}
          >
            {LOCK_TEXTS.forgot}
          </IonButton>
        </main>
      </IonContent>
    </IonPage>
  );
}
