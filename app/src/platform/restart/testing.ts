// Restart double: counts the restarts asked for.
import type { Restart } from './restart';

export function countingRestart(): Restart & { count: number } {
  const r = { count: 0, restart: () => void r.count++ };
  return r;
}
