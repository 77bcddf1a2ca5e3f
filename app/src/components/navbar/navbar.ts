// `NavbarComponent` logic: the title and the network strip that reports connect and disconnect
// events (fixed English messages; green hides 10 000 ms after its connect, red stays).
import type { Clock } from '../../platform/clock/clock';
import type { ConnectivityProvider } from '../../providers/connectivity/connectivity';

export const STRIP_HIDE_MS = 10000;
export const DISCONNECTED = 'Network was disconnected';
export const CONNECTED = 'Network connected';

export class NavbarComponent {
  title = 'Ondal';
  showMenuToggle = true;
  stripShown = false;
  stripMessage = '';
  stripColor: 'red' | 'green' = 'green';
  private unsubscribe: () => void = () => undefined;

  constructor(
    private connectivity: ConnectivityProvider,
    private clock: Clock,
    title?: string,
  ) {
    if (title) this.title = title;
  }

  /** Listens from here on (called on the reactive wrapper, so the view sees every change). */
  listen(): this {
    this.unsubscribe = this.connectivity.onChange((online) => (online ? this.connected() : this.disconnected()));
    return this;
  }

  private disconnected() {
    this.stripMessage = DISCONNECTED;
    this.stripColor = 'red';
    this.stripShown = true;
  }

  private connected() {
    this.stripMessage = CONNECTED;
    this.stripColor = 'green';
    this.stripShown = true;
    // Each connect's timer hides the strip when it fires, whatever the strip shows then.
    this.clock.setTimeout(() => (this.stripShown = false), STRIP_HIDE_MS);
  }

  /** Stops listening when the page goes away. */
  destroy(): void {
    this.unsubscribe();
  }
}
