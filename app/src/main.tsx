import { earlyReadHandedOver } from "./platform/preferences/early_open";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@fontsource/noto-sans-arabic/arabic-400.css";
import "@fontsource/noto-sans-arabic/arabic-700.css";
import "@fontsource/noto-sans-arabic/arabic-800.css";
import "@fontsource/noto-sans-arabic/arabic-900.css";
import "./styles.css";
import themeCss from "virtual:pelloro-theme-css";
import { Capacitor } from "@capacitor/core";
import { createRoot } from "react-dom/client";
import { config } from "./config";
import { applyTheme } from "./core/theme/apply_theme";
import { lockGate } from "./lock_gate";
import { prepareStartup, reportToolkitError } from "./main_state";
import { createPlatform, installPlatform, preferences } from "./platform";
import { askPersistentStorage } from "./platform/preferences/persistence";
import { PelloroApp } from "./root";
import { NotificationService } from "./services/notification_service";
import { afterNextFrame, afterPaint } from "./ui/frames";

/** The entry routine: platform up, start-up switches, then the first frame. */
export async function main(): Promise<void> {
  performance.mark("pelloro:main");
  // Started by the page's entry already; here for any other way in (the dev server, say).
  void earlyReadHandedOver();
  // For whoever made the build; the person meets the unavailable service where it is used.
  for (const problem of config().problems) console.warn(`[configuration] ${problem}`);
  installPlatform(await createPlatform(config(), Capacitor.isNativePlatform()));
  await prepareStartup();
  performance.mark("pelloro:prepared");
  // The store is open by now, so the lock's answer is in before the root's first pass, which then
  // draws the lock or the page stack at once instead of a spinner first.
  void lockGate.start();
  applyTheme(document, themeCss);
  const container = document.getElementById("root");
  if (!container) throw new Error("No root element");
  const root = createRoot(container, {
    onUncaughtError: (error, info) => reportToolkitError(error, info.componentStack),
  });
  root.render(<PelloroApp />);
  // After the first paint, which it has no part in; its failures never reach the person.
  afterPaint(() => void NotificationService.initialize().catch(() => {}));
  // After the first frame: deciding it can hold the storage backend for a moment.
  afterNextFrame(() => {
    void preferences()
      .then((prefs) => askPersistentStorage(prefs, globalThis.navigator?.storage))
      .catch(() => {});
  });
}

void main();
