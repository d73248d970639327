import { IonApp, setupIonicReact } from "@ionic/react";
import { type ReactNode, useEffect, useSyncExternalStore } from "react";
import { config } from "./config";
import { AuthScreen } from "./features/auth/auth_screen";
import { LocalGoogleChooserHost } from "./features/auth/local_google_chooser";
import { HomeShell } from "./features/home/home_shell";
import { OnboardingScreen } from "./features/onboarding/onboarding_screen";
import { lockGate } from "./lock_gate";
import { _StartupGateState } from "./main_state";
import { openLaterReads } from "./platform";
import { chatScreen, lockScreen, preparePage } from "./screens";
import { AuthService } from "./services/auth_service";
import { afterPaint } from "./ui/frames";
import type { Page } from "./ui/host";
import { NavigationStack } from "./ui/navigation";
import { appOverlays, appToasts, closeAllDialogs, OverlayHost } from "./ui/overlays";
import { useScreenState } from "./ui/screen_state";
import { WaitingPage } from "./ui/waiting";

// The back button on for every platform, so the browser behaves as the phone does (and tests can press it).
setupIonicReact({ mode: "md", hardwareBackButton: true });

function renderPage(page: Page): ReactNode {
  switch (page.name) {
    case "gate":
      return <StartupGate />;
    case "onboarding":
      return <OnboardingScreen />;
    case "auth":
      return <AuthScreen returnOnSuccess={page.props?.returnOnSuccess === true} />;
    case "home":
      return <HomeShell />;
    case "chat":
      return (
        <chatScreen.View
          initialText={String(page.props?.initialText ?? "")}
          conversationId={typeof page.props?.conversationId === "string" ? page.props.conversationId : null}
        />
      );
  }
}

const GATE: Page = { name: "gate" };

/** Decides the first screen and then shows it in its own place. */
export function StartupGate() {
  const state = useScreenState(() => new _StartupGateState());
  if (!state.destination) return <WaitingPage />;
  return (
    <div dir="rtl" className="gate-destination">
      {renderPage(state.destination)}
    </div>
  );
}

/** The root application object. */
export function PelloroApp() {
  // Messages belong to the account that asked for them: a sign-out drops that account's waiting ones.
  useEffect(() => {
    appToasts.followAccount(() => AuthService.currentUser()?.uid ?? null);
    return new AuthService().authStateChanges((user) => appToasts.accountChanged(user?.uid ?? null));
  }, []);
  // The lock replaces the whole page stack, so while it asks nothing of the person's is on the page;
  // the stack starts again from the gate once it is open.
  const lock = useSyncExternalStore(lockGate.subscribe, lockGate.snapshot, lockGate.snapshot);
  useEffect(() => {
    void lockGate.start();
    return lockGate.onLock(closeAllDialogs);
  }, []);
  // What the first screen left for later is read once it is up, the lock's screen included.
  useEffect(() => {
    if (lock === "locked") afterPaint(openLaterReads);
  }, [lock]);
  return (
    <IonApp>
      <OverlayHost />
      {config().cloud === "local" && <LocalGoogleChooserHost />}
      {lock === "open" ? (
        <NavigationStack
          root={GATE}
          renderPage={renderPage}
          overlays={appOverlays}
          prepare={preparePage}
          onShown={openLaterReads}
        />
      ) : lock === "locked" ? (
        <lockScreen.View />
      ) : (
        <WaitingPage />
      )}
    </IonApp>
  );
}
