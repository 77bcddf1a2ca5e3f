// The calls a port has sent to its worker and not yet had answered, by id: the one bookkeeping of the
// database, password-hashing and picture workers, with how a worker that stopped is told.

interface Waiting<T, Meta> {
  resolve(v: T): void;
  reject(e: Error): void;
  /** What the caller keeps beside the call (the call itself, to run it elsewhere; the size of a group). */
  meta: Meta;
}

export class WorkerCalls<T, Meta = undefined> {
  private readonly waiting = new Map<number, Waiting<T, Meta>>();
  private nextId = 1;

  /** A new call: `send` posts it under its id; the promise settles when that id's answer is taken. */
  start(send: (id: number) => void, meta: Meta): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, meta });
      send(id);
    });
  }

  /** The call of this id, taken out of those waiting; none for an id already answered. */
  take(id: number): Waiting<T, Meta> | undefined {
    const w = this.waiting.get(id);
    this.waiting.delete(id);
    return w;
  }

  /** Every call still waiting, taken out (the worker that had them is gone). */
  takeAll(): Waiting<T, Meta>[] {
    const all = [...this.waiting.values()];
    this.waiting.clear();
    return all;
  }
}

/** Why a worker stopped, from its error event, which is kept from reaching the page as an uncaught error. */
export function workerStopped(ev: ErrorEvent, what: string): string {
  ev.preventDefault?.();
  return `the ${what} worker stopped: ${ev.message || 'could not be loaded'}`;
}
