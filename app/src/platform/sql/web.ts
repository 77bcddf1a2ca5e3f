// The SQL port in the browser and the Capacitor WebView: statements go to the database worker, one
// message per event-loop turn, and each comes back with its own result.
import type { GroupItem, ItemOutcome } from './group';
import { SqlError, SqlOpenError, type Sql } from './sql';
import { TurnQueue } from './turn-queue';
import type { FromWorker, ToWorker } from './worker-protocol';
import { WorkerCalls, workerStopped } from '../worker-calls';

export interface WebSqlOptions {
  /** Absolute path inside the pool. */
  file?: string;
  /** Web Locks name that picks the one tab owning the pool. */
  lockName?: string;
  /** How long to wait for a tab that is going away (a reload) before telling this one it is locked out. */
  lockWaitMs?: number;
  /** A worker that has not opened the database by then is given up, so statements fail instead of waiting forever. */
  openTimeoutMs?: number;
  /**
   * The engine is started once this settles (at once without it); statements issued before wait for it.
   * A page that needs no database can be drawn first, without the engine's start competing with it.
   */
  startAfter?: Promise<unknown>;
}

function askPersistentStorage(): void {
  // Keeps unsent observations from being evicted; a refusal is normal and changes nothing.
  navigator.storage?.persist?.().catch(() => undefined);
}

export function openWebSql(options: WebSqlOptions = {}): Sql {
  let worker: Worker | undefined;
  /** The groups sent, each with its number of items. */
  const waiting = new WorkerCalls<ItemOutcome[], number>();
  /** One outcome an item: a whole group lost has one outcome for all. */
  const fit = (outcomes: ItemOutcome[], items: number) => (outcomes.length === items ? outcomes : Array.from({ length: items }, () => outcomes[0]));
  let stopped: Error | null = null;
  let closedAck: (() => void) | null = null;
  let closing: Promise<void> | null = null;

  let markOpened!: () => void;
  let markFailed!: (e: Error) => void;
  const opened = new Promise<void>((resolve, reject) => {
    markOpened = resolve;
    markFailed = reject;
  });
  opened.catch(() => undefined);

  const stop = (e: Error) => {
    stopped = e;
    markFailed(e instanceof SqlOpenError ? e : new SqlOpenError('unavailable', e.message));
    const lost: ItemOutcome = { ok: false, error: { message: e.message, code: 'SQLITE_ABORT' } };
    for (const w of waiting.takeAll()) w.resolve(fit([lost], w.meta));
  };

  const send = (msg: ToWorker) => worker!.postMessage(msg);

  /** Starts the worker and has it open the database; once only. */
  const start = (): Worker => {
    if (worker) return worker;
    const w = new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module' });
    worker = w;
    w.onmessage = (ev: MessageEvent<FromWorker>) => {
      const msg = ev.data;
      if (msg.type === 'opened') markOpened();
      else if (msg.type === 'open-failed') {
        stop(new SqlOpenError(msg.reason, msg.message));
        w.terminate();
      } else if (msg.type === 'done') {
        const w = waiting.take(msg.id);
        w?.resolve(fit(msg.outcomes, w.meta));
      } else if (msg.type === 'closed') closedAck?.();
    };
    w.onerror = (ev) => stop(new SqlError(workerStopped(ev, 'database'), 'SQLITE_ABORT'));
    send({
      type: 'open',
      file: options.file ?? '/ondaldb.db',
      lockName: options.lockName ?? 'ondal-database',
      lockWaitMs: options.lockWaitMs ?? 1500,
    });
    askPersistentStorage();
    const giveUp = setTimeout(() => {
      stop(new SqlOpenError('unavailable', 'the database worker did not open the database in time'));
      w.terminate();
    }, options.openTimeoutMs ?? 30_000);
    opened.then(() => clearTimeout(giveUp), () => clearTimeout(giveUp));
    return w;
  };
  if (options.startAfter) options.startAfter.then(start, start);
  else start();

  const queue = new TurnQueue(async (items: GroupItem[]) => {
    await opened;
    if (stopped) throw stopped;
    return waiting.start((id) => send({ type: 'group', id, items }), items.length);
  });

  return {
    opened,
    run: (sql, params) => queue.run({ sql, params }),
    batch: (statements) => queue.batch(statements),
    runEach: (sql, rows) => queue.runEach(sql, rows),
    close() {
      closing ??= (async () => {
        // What was issued runs before the close, so a close before the start starts the engine.
        const w = start();
        await queue.drainAndClose(new SqlError('the database is closed', 'SQLITE_MISUSE'));
        const wasOpen = await opened.then(
          () => true,
          () => false,
        );
        if (wasOpen && !stopped) {
          // A worker that no longer answers is terminated anyway after a short wait.
          await new Promise<void>((resolve) => {
            closedAck = resolve;
            setTimeout(resolve, 2000);
            // Its answer is told by its type: the id of no group.
            send({ type: 'close', id: 0 });
          });
        }
        w.terminate();
      })();
      return closing;
    },
  };
}
