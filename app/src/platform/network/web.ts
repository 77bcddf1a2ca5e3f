/*
 * Seeds the shared network state from navigator.onLine, then lets the window's online and offline
 * events feed it.
 */
import { networkState, type Network } from './network';

export function webNetwork(): Network {
  const s = networkState(navigator.onLine);
  addEventListener('online', () => s.report(true));
  addEventListener('offline', () => s.report(false));
  return s.network;
}
