import type { PrivacyScreenPort } from "./port";

export class FakePrivacyScreen implements PrivacyScreenPort {
  available = true;
  /** What the app asked for last; null before any call. */
  enabled: boolean | null = null;
  failure: Error | null = null;

  async setEnabled(enabled: boolean): Promise<void> {
    await Promise.resolve();
    if (this.failure) throw this.failure;
    this.enabled = enabled;
  }
}
