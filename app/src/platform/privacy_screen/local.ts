import type { PrivacyScreenPort } from "./port";

/** A page cannot keep the browser from showing its tab in the tab switcher or a screenshot. */
export class BrowserPrivacyScreen implements PrivacyScreenPort {
  readonly available = false;

  async setEnabled(): Promise<void> {
    // Nothing a page can do; `available` tells the screen so.
  }
}
