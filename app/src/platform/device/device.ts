// Platform readiness, status bar and splash screen, and the hardware back button.
export interface Device {
  ready(): Promise<void>;
  setDefaultStatusBar(): Promise<void>;
  hideSplash(): Promise<void>;
  /**
   * The hardware back button (Android); browsers have none of their own here. The handler tells
   * whether the app took the press; when it did not (the root page), the platform does what it does
   * by itself, leaving the app. Returns the unsubscribe.
   */
  onBackButton(handler: () => Promise<boolean> | boolean): () => void;
}
