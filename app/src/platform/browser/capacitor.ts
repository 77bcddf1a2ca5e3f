/*
 * Hands the address to the Capacitor browser plugin; its failure rejects to the caller.
 */
import { Browser as Plugin } from '@capacitor/browser';
import type { Browser } from './browser';

export const capacitorBrowser: Browser = {
  async open(url) {
    await Plugin.open({ url });
  },
};
