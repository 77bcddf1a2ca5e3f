// Password hashing: argon2id (19 MiB, 2 passes, 1 lane, 16-byte random salt) stored as a PHC string.
// Each hash costs tens of milliseconds of CPU, so it runs in a small pool of worker threads and the
// server keeps answering other requests meanwhile.
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const PARAMS = { parallelism: 1, iterations: 2, memorySize: 19456, hashLength: 32 };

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
      const w = new Worker(new URL('./hash-worker.mjs', import.meta.url));
      w.on('message', (m: { id: number; result?: unknown; error?: string }) => {
        const job = this.jobs.get(m.id);
        this.jobs.delete(m.id);
        this.idle(w);
        if (m.error !== undefined) job?.reject(new Error(m.error));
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

  run<T>(message: Record<string, unknown>): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const worker = this.worker();
      worker.ref();
      this.jobs.set(id, { worker, resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ id, ...message });
    });
  }
}

const pool = new HashPool();

export function hashPassword(password: string): Promise<string> {
  return pool.run<string>({ op: 'hash', password, salt: randomBytes(16).toString('base64'), params: PARAMS });
}

export async function verifyPassword(password: string, hash: string): Promise<boolean> {
  if (!hash.startsWith('$argon2')) return false; // a stored value that is not a PHC string matches nothing
  try {
    return await pool.run<boolean>({ op: 'verify', password, hash });
  } catch {
    return false;
  }
}

let dummy: Promise<string> | undefined;
/** Spends the time of one verification, so an unknown login answers no faster than a wrong password. */
export async function verifyNothing(password: string): Promise<false> {
  dummy ??= hashPassword('no such account');
  await verifyPassword(password, await dummy);
  return false;
}
