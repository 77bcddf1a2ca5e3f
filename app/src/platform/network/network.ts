// The device's own network report: whether it is connected now, and connect/disconnect events.
export interface Network {
  isOnline(): boolean;
  /** Calls back on every connect (true) and disconnect (false); returns an unsubscribe function. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** Keeps a listener set and the last report; the adapters feed it. */
export function networkState(initial: boolean) {
  let online = initial;
  const listeners = new Set<(online: boolean) => void>();
  return {
    network: {
      isOnline: () => online,
      onChange(listener: (online: boolean) => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    } as Network,
    report(now: boolean) {
      online = now;
      for (const l of [...listeners]) l(now);
    },
  };
}
