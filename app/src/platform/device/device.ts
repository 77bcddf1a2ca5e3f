// Platform readiness, status bar and splash screen.
export interface Device {
  ready(): Promise<void>;
  setDefaultStatusBar(): Promise<void>;
  hideSplash(): Promise<void>;
}

export const webDevice: Device = {
  ready: () =>
    document.readyState === 'loading'
      ? new Promise((r) => document.addEventListener('DOMContentLoaded', () => r(), { once: true }))
      : Promise.resolve(),
  setDefaultStatusBar: async () => undefined,
  hideSplash: async () => undefined,
};

export function testingDevice(): Device & { statusBarSet: boolean; splashHidden: boolean } {
  const d = {
    statusBarSet: false,
    splashHidden: false,
    ready: async () => undefined,
    setDefaultStatusBar: async () => void (d.statusBarSet = true),
    hideSplash: async () => void (d.splashHidden = true),
  };
  return d;
}
