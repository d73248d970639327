import type { LifecyclePort } from "./port";

/** In a browser, "resume" is the page becoming visible again. */
export class BrowserLifecycle implements LifecyclePort {
  onResume(listener: () => void): () => void {
    let hidden = document.visibilityState === "hidden";
    const handler = () => {
      const nowHidden = document.visibilityState === "hidden";
      if (hidden && !nowHidden) listener();
      hidden = nowHidden;
    };
    document.addEventListener("visibilitychange", handler);
    return () => document.removeEventListener("visibilitychange", handler);
  }

  onPause(listener: () => void): () => void {
    const handler = () => {
      if (document.visibilityState === "hidden") listener();
    };
    document.addEventListener("visibilitychange", handler);
    return () => document.removeEventListener("visibilitychange", handler);
  }

  holdBackButton(): () => void {
    // A browser has no back button of the system; its own back goes through history.
    return () => {};
  }

  async exitApp(): Promise<void> {
    // A page cannot close its tab; the browser's back leaves instead.
  }
}
