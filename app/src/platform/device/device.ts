// Platform readiness, status bar and splash screen.
export interface Device {
  ready(): Promise<void>;
  setDefaultStatusBar(): Promise<void>;
  hideSplash(): Promise<void>;
  /** The hardware back button (Android); browsers have none of their own here. */
  onBackButton(handler: () => void): void;
}
