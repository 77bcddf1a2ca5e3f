// Key-value store of structured values that outlives the process (the session record, the language).

export interface Preferences {
  /** The stored value, or undefined when the key is absent. Rejects when the store cannot be read. */
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Applies operations strictly in the order they are issued, so a read issued after an unawaited write
 * sees that write, whatever the backing store's own timing.
 */
export function ordered(inner: Preferences): Preferences {
  let tail: Promise<unknown> = Promise.resolve();
  const queue = <T>(op: () => Promise<T>): Promise<T> => {
    const next = tail.then(op, op);
    tail = next.catch(() => undefined);
    return next;
  };
  return {
    get: (key) => queue(() => inner.get(key)),
    set: (key, value) => queue(() => inner.set(key, value)),
    remove: (key) => queue(() => inner.remove(key)),
  };
}

/** Values are kept as JSON text by the string-only stores; a broken text reads as absent. */
export function parseStored(text: string | null | undefined): unknown {
  if (text === null || text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
