import { Network as Plugin } from '@capacitor/network';
import { networkState, type Network } from './network';

/** Starts from the browser's report and corrects it as soon as the plugin answers. */
export function capacitorNetwork(): Network {
  const s = networkState(navigator.onLine);
  void Plugin.getStatus().then((st) => {
    if (st.connected !== s.network.isOnline()) s.report(st.connected);
  });
  void Plugin.addListener('networkStatusChange', (st) => s.report(st.connected));
  return s.network;
}
