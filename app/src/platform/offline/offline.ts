// Whether the app's own files are kept on the device, so that every page opens with no network.
export interface OfflineFiles {
  /**
   * Resolves true once they are (in a browser: a service worker installed and serving this page),
   * false when they cannot be within `waitMs` (no service worker, storage refused, too slow a link).
   */
  ready(waitMs: number): Promise<boolean>;
}

/** A native shell has its files on the device from the install on. */
export const installedFiles: OfflineFiles = { ready: async () => true };
