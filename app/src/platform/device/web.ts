// The browser has no status bar, splash screen or hardware back button of the app's own.
import type { Device } from './device';

export const webDevice: Device = {
  ready: () =>
    document.readyState === 'loading'
      ? new Promise((r) => document.addEventListener('DOMContentLoaded', () => r(), { once: true }))
      : Promise.resolve(),
  setDefaultStatusBar: async () => undefined,
  hideSplash: async () => undefined,
  onBackButton: () => () => undefined,
};
