// In a browser the app's files are kept by its service worker: they are on the device once a worker
// has installed (its precache complete) and serves this page.
import type { OfflineFiles } from './offline';

export const serviceWorkerFiles: OfflineFiles = {
  ready(waitMs) {
    const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    if (!sw || import.meta.env.DEV) return Promise.resolve(false);
    if (sw.controller) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (kept: boolean) => {
        clearTimeout(timer);
        sw.removeEventListener('controllerchange', onChange);
        resolve(kept);
      };
      const onChange = () => done(sw.controller !== null);
      const timer = setTimeout(() => done(sw.controller !== null), waitMs);
      sw.addEventListener('controllerchange', onChange);
    });
  },
};
