// Password hashing: argon2id in the stored format the app shares (`@ondal/protocol/argon2`). Each hash
// costs tens of milliseconds of CPU, so it runs in a small pool of worker threads and the server keeps
// answering other requests meanwhile.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { PasswordAnswer, PasswordJob } from './workers/password';

const WORKER = { start: new URL('./workers/start.mjs', import.meta.url), module: new URL('./workers/password.ts', import.meta.url).href };

type JobMessage = PasswordJob extends infer J ? (J extends unknown ? Omit<J, 'id'> : never) : never;

interface Job {
  worker: Worker;
  resolve(v: unknown): void;
  reject(e: Error): void;
}

class HashPool {
  private workers: Worker[] = [];
  private jobs = new Map<number, Job>();
  private nextId = 1;
  private turn = 0;
  private readonly size = Math.max(1, Math.min(4, availableParallelism() - 1));

  private worker(): Worker {
    if (this.workers.length < this.size) {
      const w = new Worker(WORKER.start, { workerData: { module: WORKER.module } });
      w.on('message', (m: PasswordAnswer) => {
        const job = this.jobs.get(m.id);
        this.jobs.delete(m.id);
        this.idle(w);
        if ('error' in m) job?.reject(new Error(m.error));
        else job?.resolve(m.result);
      });
      w.on('error', () => this.drop(w));
      w.on('exit', () => this.drop(w));
      w.unref(); // after the listeners, which would ref it again
      this.workers.push(w);
      return w;
    }
    return this.workers[this.turn++ % this.workers.length];
  }

  /** A worker with no job pending lets the process exit; one with a job keeps it alive. */
  private idle(w: Worker): void {
    for (const job of this.jobs.values()) if (job.worker === w) return;
    w.unref();
  }

  private drop(w: Worker): void {
    this.workers = this.workers.filter((x) => x !== w);
    for (const [id, job] of this.jobs) {
      if (job.worker !== w) continue;
      job.reject(new Error('password worker stopped'));
      this.jobs.delete(id);
    }
  }

  run<T>(message: JobMessage): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const worker = this.worker();
      worker.ref();
      this.jobs.set(id, { worker, resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ id, ...message } as PasswordJob);
    });
  }
}

const pool = new HashPool();

export function hashPassword(password: string): Promise<string> {
  return pool.run<string>({ op: 'hash', password });
}

/** False for a wrong password or a stored text that is no bounded argon2id hash; rejects when the check could not run. */
export function verifyPassword(password: string, hash: string): Promise<boolean> {
  return pool.run<boolean>({ op: 'verify', password, hash });
}

let dummy: Promise<string> | undefined;
/** Spends the time of one verification, so an unknown login answers no faster than a wrong password. */
export async function verifyNothing(password: string): Promise<false> {
  dummy ??= hashPassword('no such account');
  await verifyPassword(password, await dummy);
  return false;
}
