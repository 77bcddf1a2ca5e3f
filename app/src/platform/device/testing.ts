// Device double: records the status bar and splash calls; `back()` presses the hardware back button and
// resolves with what each listener answered (false: the platform would leave the app).
import type { Device } from './device';

export function testingDevice(): Device & { statusBarSet: boolean; splashHidden: boolean; listeners: number; back(): Promise<boolean[]> } {
  const handlers = new Set<() => Promise<boolean> | boolean>();
  const d = {
    statusBarSet: false,
    splashHidden: false,
    get listeners() {
      return handlers.size;
    },
    onBackButton(h: () => Promise<boolean> | boolean) {
      handlers.add(h);
      return () => void handlers.delete(h);
    },
    back: () => Promise.all([...handlers].map((h) => Promise.resolve(h()))),
    ready: async () => undefined,
    setDefaultStatusBar: async () => void (d.statusBarSet = true),
    hideSplash: async () => void (d.splashHidden = true),
  };
  return d;
}
