// Restart double: counts the restarts and runs what the harness gives it to start the app anew.
import type { Restart } from './restart';

export function countingRestart(reboot: () => void = () => undefined): Restart & { count: number } {
  const r = {
    count: 0,
    restart() {
      r.count++;
      reboot();
    },
  };
  return r;
}
