// Collects the statements issued during one event-loop turn (the task and its microtasks) and hands
// them over as one group, so n inserts started together cost one commit instead of n. While a group is
// being run, what is issued meanwhile waits and goes in the next group: lists that arrive close together
// (the steps of a download) share one commit, and nothing waits longer than the group before it.
import type { GroupItem, ItemOutcome } from './group';
import { SqlError, type EachOutcome, type SqlResult, type SqlStatement, type SqlValue } from './sql';

interface Waiting {
  item: GroupItem;
  resolve(results: SqlResult[] | EachOutcome): void;
  reject(e: Error): void;
}

type Flush = (items: GroupItem[]) => Promise<ItemOutcome[]>;

// setImmediate (Node) and MessageChannel (browsers) both run after the microtasks of the current task,
// without the 4 ms clamp of nested setTimeout.
function afterThisTurn(fn: () => void): void {
  const g = globalThis as { setImmediate?: (f: () => void) => unknown };
  if (typeof g.setImmediate === 'function') {
    g.setImmediate(fn);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  channel.port2.postMessage(null);
}

export class TurnQueue {
  private waiting: Waiting[] = [];
  private scheduled = false;
  private inFlight = false;
  private closedWith: Error | null = null;
  private last: Promise<unknown> = Promise.resolve();

  constructor(private readonly flush: Flush) {}

  run(statement: SqlStatement): Promise<SqlResult> {
    return this.push({ kind: 'one', statement }).then((o) => (o as SqlResult[])[0]);
  }

  batch(statements: SqlStatement[]): Promise<SqlResult[]> {
    return this.push({ kind: 'all', statements }) as Promise<SqlResult[]>;
  }

  runEach(sql: string, rows: SqlValue[][]): Promise<EachOutcome> {
    const plain = rows.map((r) => (r ?? []).map((v) => (v === undefined ? null : v)));
    return this.push({ kind: 'each', sql, rows: plain }) as Promise<EachOutcome>;
  }

  /** Flushes what is waiting and refuses anything issued later. */
  async drainAndClose(reason: Error): Promise<void> {
    this.closedWith = reason;
    this.flushNow();
    // A group that formed behind a running one is flushed when that one ends: wait for it too.
    while (this.inFlight || this.waiting.length) {
      await this.last.catch(() => undefined);
      await Promise.resolve();
    }
  }

  private push(item: GroupItem): Promise<SqlResult[] | EachOutcome> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    return new Promise<SqlResult[] | EachOutcome>((resolve, reject) => {
      this.waiting.push({ item, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        afterThisTurn(() => this.flushNow());
      }
    });
  }

  private flushNow(): void {
    this.scheduled = false;
    // The group after the running one forms until that one ends.
    if (this.inFlight) return;
    const group = this.waiting;
    if (!group.length) return;
    this.waiting = [];
    this.inFlight = true;
    const done = this.flush(group.map((w) => w.item)).then(
      (outcomes) =>
        group.forEach((w, i) => {
          const o = outcomes[i];
          if (o?.ok) w.resolve('each' in o ? o.each : o.results);
          else w.reject(new SqlError(o ? o.error.message : 'no result for statement', o ? o.error.code : 'SQLITE_ERROR'));
        }),
      // A whole group lost (database not open, worker gone): every statement gets that reason.
      (e: unknown) => group.forEach((w) => w.reject(e instanceof Error ? e : new SqlError(String(e)))),
    );
    this.last = this.last.then(() => done);
    void done.then(() => {
      this.inFlight = false;
      this.flushNow();
    });
  }
}
