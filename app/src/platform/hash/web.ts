// The password hasher in the browser: every hash and check runs in a worker started on first use.
import type { PasswordHasher } from './hasher';
import type { HashCall, HashReply, HashRequest } from './hash.worker';
import { WorkerCalls, workerStopped } from '../worker-calls';

export function createWebPasswordHasher(): PasswordHasher {
  let worker: Worker | null = null;
  const pending = new WorkerCalls<string | boolean>();

  // A worker error names no call, so all waiting calls are rejected with it; clearing `worker`
  // makes the next call start a fresh one.
  const failAll = (e: Error) => {
    for (const p of pending.takeAll()) p.reject(e);
    worker?.terminate();
    worker = null;
  };

  const call = (req: HashCall): Promise<string | boolean> => {
    if (!worker) {
      worker = new Worker(new URL('./hash.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (ev: MessageEvent<HashReply>) => {
        const p = pending.take(ev.data.id);
        if (!p) return;
        // An error caught inside the worker rejects only the call with that id, and the worker
        // stays up for the others.
        if (ev.data.ok) p.resolve(ev.data.value);
        else p.reject(new Error(ev.data.message));
      };
      worker.onerror = (ev) => failAll(new Error(workerStopped(ev, 'hashing')));
    }
    // A constant stays non-null inside the closure below, which TypeScript does not grant the
    // reassignable `worker`.
    const w = worker;
    return pending.start((id) => w.postMessage({ ...req, id } as HashRequest), undefined);
  };

  return {
    hash: async (password) => String(await call({ op: 'hash', password: String(password) })),
    verify: async (password, stored) => {
      // A non-string is a mismatch, answered without the worker; a worker failure rejects instead,
      // so it never reads as a wrong password.
      if (typeof password !== 'string' || typeof stored !== 'string') return false;
      return (await call({ op: 'verify', password, stored })) === true;
    },
  };
}
