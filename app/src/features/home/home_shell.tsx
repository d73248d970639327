import { IonIcon, IonPage } from "@ionic/react";
import { chatbubbleOutline, happyOutline, home } from "ionicons/icons";
import { useEffect } from "react";
import { platform } from "../../platform";
import { historyScreen, preloadScreens, profileScreen } from "../../screens";
import { afterNextFrame, afterPaint } from "../../ui/frames";
import { whenIdle } from "../../ui/lazy_view";
import { BACK_PRIORITY, type BackButtonEvent, usePageHost } from "../../ui/navigation";
import { useScreenState } from "../../ui/screen_state";
import { MaterialBanner } from "../../views/material_banner";
import { HomeScreen } from "./home_screen";
import { _HomeShellState, TABS } from "./home_shell_state";

const ICONS: Record<(typeof TABS)[number]["icon"], string> = {
  home,
  chat: chatbubbleOutline,
  face: happyOutline,
};

const TAB_KEYS = ["home", "history", "profile"] as const;

/** The signed-in shell: the announcement, the selected tab and the tab bar. */
export function HomeShell() {
  const host = usePageHost();
  const state = useScreenState(() => new _HomeShellState(host, afterPaint));
  const selected = state.selectedTab;
  // The system back on the shell itself: another tab goes to the first one; only the first
  // tab leaves the app.
  useEffect(() => {
    const onBack = (event: Event) => {
      (event as BackButtonEvent).detail.register(BACK_PRIORITY.rootPage, () => {
        if (state.selectedTab !== 0) state.selectTab(0);
        else
          void platform()
            .lifecycle.exitApp()
            .catch(() => {});
      });
    };
    document.addEventListener("ionBackButton", onBack);
    return () => document.removeEventListener("ionBackButton", onBack);
  }, [state]);
  // Once the first tab can be used: the other screens' code, so opening one does not wait on the network.
  useEffect(() => afterNextFrame(() => whenIdle(() => void preloadScreens())), []);
  return (
    <IonPage dir="rtl" className="home-shell">
      {state.announcement !== "" && (
        <MaterialBanner
          testId="announcement"
          className="shell-banner"
          text={state.announcement}
          actions={[{ text: "تمام", run: () => state.dismissAnnouncement() }]}
        />
      )}
      {/* Only the selected tab is mounted: leaving a tab drops what it held. */}
      {selected === 0 && <HomeScreen />}
      {selected === 1 && <historyScreen.View />}
      {selected === 2 && <profileScreen.View />}
      <nav className="tab-bar" aria-label="أقسام بيلورو" data-toast-floor>
        <div className="tab-list" role="tablist">
          {TABS.map((tab, index) => (
            <button
              key={tab.label}
              type="button"
              role="tab"
              aria-selected={index === selected}
              data-tab={TAB_KEYS[index]}
              className={index === selected ? "tab-button selected" : "tab-button"}
              onClick={() => state.selectTab(index)}
            >
              <span className="tab-indicator">
                <IonIcon icon={ICONS[tab.icon]} aria-hidden="true" />
              </span>
              <span className="tab-label">{tab.label}</span>
            </button>
          ))}
        </div>
      </nav>
    </IonPage>
  );
}
