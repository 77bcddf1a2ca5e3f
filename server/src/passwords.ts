// Password hashing: argon2id in the stored format the app shares (`@ondal/protocol/argon2`).
// Each check costs tens of milliseconds and 19 MiB, so it runs in a small pool of child processes,
// one check at a time each (`workers/password.ts`): memory stays bounded however many logins arrive, the event loop stays free,
// and throughput grows with the pool (threads of one process share its page tables, and argon2's fresh
// memory for every call made them queue on each other). Checks beyond a bounded queue are refused with
// `PasswordsBusy`, which the API answers with 503 and Retry-After.
import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import type { PasswordAnswer, PasswordJob } from './workers/password';
import { HttpError } from './errors';

const START = new URL('./workers/start.mjs', import.meta.url);
const MODULE = new URL('./workers/password.ts', import.meta.url).href;

type JobMessage = PasswordJob extends infer J ? (J extends unknown ? Omit<J, 'id'> : never) : never;

export class PasswordsBusy extends HttpError {
  constructor(readonly retryAfterSeconds: number) {
    super(503, 'the server is checking too many passwords at once; try again shortly');
  }
}

interface Pending {
  id: number;
  message: JobMessage;
  resolve(v: unknown): void;
  reject(e: Error): void;
}

interface Child {
  proc: ChildProcess;
  /** Sent and not yet answered: the one being checked, and the next one waiting in the process. */
  jobs: Pending[];
}

// A second check waits inside the process, so that it starts the moment the first ends, without waiting
// for the event loop to hand it over.
const DEPTH = 2;

export interface PoolSettings {
  /** Child processes checking passwords at once. */
  workers: number;
  /** Checks that may wait for a free process; more are refused. */
  queue: number;
}

export const DEFAULT_POOL: PoolSettings = (() => {
  const workers = Math.max(1, Math.min(4, availableParallelism() - 1));
  return { workers, queue: 50 * workers };
})();

/** A typical check, for the Retry-After estimate; measured on the machines the server runs on. */
const CHECK_MS = 50;

class PasswordPool {
  private children: Child[] = [];
  private waiting: Pending[] = [];
  private nextId = 1;

  constructor(public settings: PoolSettings) {}

  run<T>(message: JobMessage): Promise<T> {
    if (this.waiting.length >= this.settings.queue) {
      const ahead = this.waiting.length + this.children.length;
      return Promise.reject(new PasswordsBusy(Math.max(1, Math.ceil((ahead * CHECK_MS) / this.settings.workers / 1000))));
    }
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, message, resolve: resolve as (v: unknown) => void, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.waiting.length) {
      let child = this.children.find((c) => c.jobs.length === 0);
      if (!child && this.children.length < this.settings.workers) child = this.spawn();
      child ??= this.children.find((c) => c.jobs.length < DEPTH);
      if (!child) return;
      const job = this.waiting.shift()!;
      child.jobs.push(job);
      child.proc.ref();
      child.proc.channel?.ref();
      child.proc.send({ id: job.id, ...job.message } as PasswordJob, (e) => e && this.drop(child!, e));
    }
  }

  private spawn(): Child {
    // Plain node with our own loader: the server's own flags (tsx, the test runner's) are not for it.
    const proc = fork(START, [MODULE], { execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const child: Child = { proc, jobs: [] };
    proc.on('message', (m: PasswordAnswer) => {
      const job = child.jobs.find((j) => j.id === m.id);
      if (!job) return;
      child.jobs = child.jobs.filter((j) => j !== job);
      if (child.jobs.length === 0) this.rest(child);
      if ('error' in m) job.reject(new Error(m.error));
      else job.resolve(m.result);
      this.dispatch();
    });
    proc.on('error', (e) => this.drop(child, e));
    proc.on('exit', () => this.drop(child, new Error('password worker stopped')));
    this.children.push(child);
    this.rest(child);
    return child;
  }

  /** An idle process lets the server exit; a busy one keeps it alive until its answer. */
  private rest(child: Child): void {
    child.proc.unref();
    child.proc.channel?.unref();
  }

  private drop(child: Child, e: Error): void {
    if (!this.children.includes(child)) return;
    this.children = this.children.filter((c) => c !== child);
    if (child.proc.exitCode === null) child.proc.kill();
    for (const job of child.jobs) job.reject(e);
    child.jobs = [];
    this.dispatch();
  }

  /** Stops every process (tests and benchmarks that measure a fresh pool). */
  stop(): void {
    for (const c of [...this.children]) this.drop(c, new Error('password workers stopped'));
  }
}

const pool = new PasswordPool(DEFAULT_POOL);

/** Sets the pool's size and queue (at start, from the settings); running checks finish as they are. */
export function configurePasswords(settings: PoolSettings): void {
  if (!(settings.workers >= 1) || !(settings.queue >= 0)) throw new Error('bad password pool settings');
  pool.settings = settings;
}

export function stopPasswordWorkers(): void {
  pool.stop();
}

// One form for every way of typing the same text ("é" as one character or as "e" and an accent).
const normal = (password: string) => password.normalize('NFC');

export function hashPassword(password: string): Promise<string> {
  return pool.run<string>({ op: 'hash', password: normal(password) });
}

/**
 * False for a wrong password or a stored text that is no bounded argon2id hash; rejects when the check
 * could not run (`PasswordsBusy` when too many wait). A hash stored before passwords were normalised
 * was made from the text as typed, so that text is tried too when it differs.
 */
export async function verifyPassword(password: string, hash: string): Promise<boolean> {
  if (await pool.run<boolean>({ op: 'verify', password: normal(password), hash })) return true;
  return normal(password) !== password && pool.run<boolean>({ op: 'verify', password, hash });
}

let dummy: Promise<string> | undefined;
/** Spends the time of one verification, so an unknown login answers no faster than a wrong password. */
export async function verifyNothing(password: string): Promise<false> {
  dummy ??= hashPassword('no such account');
  await verifyPassword(password, await dummy.catch((e) => ((dummy = undefined), Promise.reject(e))));
  return false;
}
