// The password hasher in the browser: every hash and check runs in a worker started on first use.
import type { PasswordHasher } from './hasher';
import type { HashCall, HashReply, HashRequest } from './hash.worker';

type Pending = { resolve(v: string | boolean): void; reject(e: Error): void };

export function createWebPasswordHasher(): PasswordHasher {
  let worker: Worker | null = null;
  const pending = new Map<number, Pending>();
  let nextId = 1;

  // A worker error names no request, so every waiting call is rejected. Setting worker back to
  // null makes the next call start a fresh one.
  const failAll = (e: Error) => {
    for (const p of pending.values()) p.reject(e);
    pending.clear();
    worker?.terminate();
    worker = null;
  };

  const call = (req: HashCall): Promise<string | boolean> => {
    if (!worker) {
      worker = new Worker(new URL('./hash.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (ev: MessageEvent<HashReply>) => {
        const p = pending.get(ev.data.id);
        if (!p) return;
        pending.delete(ev.data.id);
        if (ev.data.ok) p.resolve(ev.data.value);
        else p.reject(new Error(ev.data.message));
      };
      worker.onerror = (ev) => {
        ev.preventDefault?.();
        failAll(new Error(`the hashing worker stopped: ${ev.message || 'could not be loaded'}`));
      };
    }
    // Ids go on counting when a worker is replaced, so no two requests of this hasher share one.
    // Replies are paired with their promises by id, not by order of arrival.
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker!.postMessage({ ...req, id } as HashRequest);
    });
  };

  return {
    hash: async (password) => String(await call({ op: 'hash', password: String(password) })),
    verify: async (password, stored) => {
      // Input that is not text is answered false without starting the worker. A worker failure
      // rejects instead, so callers can tell it from a wrong password.
      if (typeof password !== 'string' || typeof stored !== 'string') return false;
      return (await call({ op: 'verify', password, stored })) === true;
    },
  };
}
