// Device double: records the status bar and splash calls; `back()` presses the hardware back button.
import type { Device } from './device';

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
