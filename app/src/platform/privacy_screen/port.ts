/** Hides the app's screen in the system's recent-apps view and refuses screenshots of it. */
export interface PrivacyScreenPort {
  /** False where the system offers no such thing (a browser tab): the switch then says so. */
  readonly available: boolean;
  setEnabled(enabled: boolean): Promise<void>;
}
