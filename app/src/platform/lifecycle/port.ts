/** The app going to the background and coming back to the foreground. */
export interface LifecyclePort {
  onResume(listener: () => void): () => void;
  /** The app leaving the foreground (another app, the home screen, the screen off). */
  onPause(listener: () => void): () => void;
  /**
   * Takes the system back button over: it then reaches the page as the toolkit's back event
   * instead of leaving the app. Ends with the returned function.
   */
  holdBackButton(): () => void;
  /** Leaves the app, where a page can (the phone); nothing in a browser. */
  exitApp(): Promise<void>;
}
