// In a browser or a WebView the app restarts without reloading the page: the overlays still on screen
// are dismissed, then the start-up drops the running app and starts a new one on the same stores.
import type { Restart } from './restart';

const OVERLAYS = 'ion-alert, ion-loading, ion-toast, ion-action-sheet, ion-picker, ion-popover, ion-modal';

type Overlay = Element & { dismiss?: (data?: unknown, role?: string) => Promise<boolean> };

export function webRestart(reboot: () => void): Restart {
  return {
    restart() {
      for (const el of document.querySelectorAll<Overlay>(OVERLAYS)) {
        // An overlay that is already going away may refuse; it leaves with the old app all the same.
        el.dismiss?.(undefined, 'restart').catch(() => undefined);
      }
      reboot();
    },
  };
}
