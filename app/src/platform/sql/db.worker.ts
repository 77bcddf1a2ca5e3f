// The database worker of the browser: owns the SQLite WASM engine on the opfs-sahpool VFS and runs each
// group of statements it receives, in order, in one transaction.
/// <reference lib="webworker" />
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { runGroup, type ItemOutcome } from './group';
import type { SqlOpenReason } from './sql';
import { WasmEngine, withoutStepWarnings } from './wasm-engine';
import type { FromWorker, ToWorker } from './worker-protocol';
import { describeError } from '@ondal/protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let engine: WasmEngine | null = null;
let pool: SAHPoolUtil | null = null;
let releaseLock: (() => void) | null = null;
let chain: Promise<void> = Promise.resolve();

const post = (msg: FromWorker) => scope.postMessage(msg);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

class OpenFailure extends Error {
  constructor(
    readonly reason: SqlOpenReason,
    message: string,
  ) {
    super(message);
  }
}

// Only one tab may hold the pool. Waiting a little lets a reloading tab's old worker let go first.
async function acquireLock(name: string, waitMs: number): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return;
  await new Promise<void>((resolve, reject) => {
    locks
      .request(name, { signal: AbortSignal.timeout(waitMs) }, () => {
        resolve();
        return new Promise<void>((release) => (releaseLock = release));
      })
      .catch(() => reject(new OpenFailure('locked-by-other-tab', 'the database is already open in another tab')));
  });
}

function isMissingApi(e: unknown): boolean {
  return e instanceof Error && /Missing required OPFS APIs/i.test(e.message);
}

// A predecessor that has just released the lock may still be closing its file handles: retry a few times.
// preserveOnInitFailure keeps the pool's files when installing fails (the default deletes them all).
async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (e) {
      if (attempt >= 4 || isMissingApi(e)) throw e;
      await sleep(100 * (attempt + 1));
    }
  }
}

function classify(e: unknown): { reason: SqlOpenReason; message: string } {
  if (e instanceof OpenFailure) return { reason: e.reason, message: e.message };
  const name = (e as { name?: string })?.name ?? '';
  const message = describeError(e);
  if (name === 'QuotaExceededError' || /quota/i.test(message)) return { reason: 'quota', message };
  if (name === 'NoModificationAllowedError' || name === 'InvalidStateError') {
    return { reason: 'locked-by-other-tab', message: 'the database is already open in another tab' };
  }
  return { reason: 'unavailable', message };
}

async function open(msg: Extract<ToWorker, { type: 'open' }>): Promise<void> {
  try {
    await acquireLock(msg.lockName, msg.lockWaitMs);
    const sqlite3 = withoutStepWarnings(await sqlite3InitModule());
    pool = await installPool(sqlite3);
    const db = new pool.OpfsSAHPoolDb(msg.file);
    db.exec('PRAGMA synchronous = FULL');
    // Foreign keys are declarations only: rows that do not satisfy them are written on purpose.
    db.exec('PRAGMA foreign_keys = OFF');
    engine = new WasmEngine(sqlite3, db);
    post({ type: 'opened' });
  } catch (e) {
    releaseLock?.();
    releaseLock = null;
    post({ type: 'open-failed', ...classify(e) });
  }
}

function close(id: number): void {
  try {
    engine?.close();
    pool?.pauseVfs();
  } catch {
    // Closing is best effort: the worker is terminated next, which releases everything.
  }
  engine = null;
  releaseLock?.();
  releaseLock = null;
  post({ type: 'closed', id });
}

function handle(msg: ToWorker): void | Promise<void> {
  if (msg.type === 'open') return open(msg);
  if (msg.type === 'close') return close(msg.id);
  const outcomes: ItemOutcome[] = engine
    ? runGroup(engine, msg.items)
    : msg.items.map(() => ({ ok: false, error: { message: 'the database is not open', code: 'SQLITE_CANTOPEN' } }));
  post({ type: 'done', id: msg.id, outcomes });
}

scope.onmessage = (ev: MessageEvent<ToWorker>) => {
  chain = chain.then(() => handle(ev.data)).catch((e) => console.error('database worker', e));
};
