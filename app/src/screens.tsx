import type { Page } from "./ui/host";
import { lazyView } from "./ui/lazy_view";
import { preloadOverlays } from "./ui/overlays";
import { WaitingPage, WaitingTab } from "./ui/waiting";

// Screens off the home tab's path, each in a chunk of its own: the first screen does not wait
// for their code, and after it is up they are fetched while the page is idle.

export const chatScreen = lazyView(
  () => import("./features/chat/chat_screen").then((m) => m.ChatScreen),
  () => <WaitingPage />,
);

export const lockScreen = lazyView(
  () => import("./features/lock/lock_screen").then((m) => m.LockScreen),
  () => <WaitingPage />,
);

export const historyScreen = lazyView(
  () => import("./features/history/history_screen").then((m) => m.HistoryScreen),
  () => <WaitingTab />,
);

export const profileScreen = lazyView(
  () => import("./features/profile/profile_screen").then((m) => m.ProfileScreen),
  () => <WaitingTab />,
);

/** Before a page is pushed: its code, so the page is there when its transition starts. */
export function preparePage(page: Page): Promise<void> {
  return page.name === "chat" ? chatScreen.preload() : Promise.resolve();
}

/**
 * Once the first screen is up: the likely next ones first (a conversation, the history), then the
 * rest, one after the other so each module's start-up stays a short task. Failures are left for
 * the screen itself to meet (and retry) when it is opened.
 */
export async function preloadScreens(): Promise<void> {
  for (const load of [
    chatScreen.preload,
    historyScreen.preload,
    profileScreen.preload,
    preloadOverlays,
    lockScreen.preload,
  ]) {
    await load().catch(() => {});
  }
}
