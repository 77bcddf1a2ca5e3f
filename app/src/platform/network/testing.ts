import { networkState, type Network } from './network';

export interface FakeNetwork extends Network {
  /** Changes the report and fires the connect/disconnect event. */
  set(online: boolean): void;
}

export function fakeNetwork(online = true): FakeNetwork {
  const s = networkState(online);
  return { ...s.network, set: (v) => s.report(v) };
}
