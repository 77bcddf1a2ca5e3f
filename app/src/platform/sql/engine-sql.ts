// The Sql port over an engine living in this thread (better-sqlite3 in Node, or SQLite WASM where no
// worker is wanted): the same turn queue and group runner as the browser worker.
import { runGroup, type Engine } from './group';
import { SqlError, type Sql, SqlOpenError } from './sql';
import { TurnQueue } from './turn-queue';

export type ClosableEngine = Engine & { close(): void };

export function engineSql(engine: ClosableEngine | SqlOpenError): Sql {
  const queue = new TurnQueue(async (items) => {
    if (engine instanceof SqlOpenError) throw engine;
    return runGroup(engine, items);
  });
  const opened = engine instanceof SqlOpenError ? Promise.reject(engine) : Promise.resolve();
  opened.catch(() => undefined);
  let closing: Promise<void> | null = null;
  return {
    opened,
    run: (sql, params) => queue.run({ sql, params }),
    batch: (statements) => queue.batch(statements),
    runEach: (sql, rows) => queue.runEach(sql, rows),
    close() {
      closing ??= queue.drainAndClose(new SqlError('the database is closed', 'SQLITE_MISUSE')).then(() => {
        if (!(engine instanceof SqlOpenError)) engine.close();
      });
      return closing;
    },
  };
}
