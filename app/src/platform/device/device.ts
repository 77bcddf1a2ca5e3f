// Platform readiness, status bar and splash screen.
export interface Device {
  ready(): Promise<void>;
  setDefaultStatusBar(): Promise<void>;
  hideSplash(): Promise<void>;
  /** The hardware back button (Android); browsers have none of their own here. */
  onBackButton(handler: () => void): void;
}

export const webDevice: Device = {
  ready: () =>
    document.readyState === 'loading'
      ? new Promise((r) => document.addEventListener('DOMContentLoaded', () => r(), { once: true }))
      : Promise.resolve(),
  setDefaultStatusBar: async () => undefined,
  hideSplash: async () => undefined,
  onBackButton: () => undefined,
};

export function testingDevice(): Device & { statusBarSet: boolean; splashHidden: boolean; back(): void } {
  let onBack = () => undefined as void;
  const d = {
    statusBarSet: false,
    splashHidden: false,
    onBackButton: (h: () => void) => void (onBack = h),
    back: () => onBack(),
    ready: async () => undefined,
    setDefaultStatusBar: async () => void (d.statusBarSet = true),
    hideSplash: async () => void (d.splashHidden = true),
  };
  return d;
}
