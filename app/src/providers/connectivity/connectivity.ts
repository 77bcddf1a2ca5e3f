// `ConnectivityProvider`: online or offline is the device's own report at the time of the call; the
// server is never probed.
import type { Network } from '../../platform/network/network';

export class ConnectivityProvider {
  constructor(private network: Network) {}

  isOnline(): boolean {
    return this.network.isOnline();
  }

  isOffline(): boolean {
    return !this.network.isOnline();
  }

  onChange(listener: (online: boolean) => void): () => void {
    return this.network.onChange(listener);
  }
}
