/*
 * Test double that opens nothing and records the addresses in call order.
 */
import type { Browser } from './browser';

export function recordingBrowser(): Browser & { opened: string[] } {
  const opened: string[] = [];
  return { opened, open: async (url) => void opened.push(url) };
}
