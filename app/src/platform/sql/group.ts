// Runs one coalesced group of statements inside one transaction on any synchronous SQLite engine,
// giving each statement (or all-or-nothing batch) its own outcome. Shared by the worker and Node.
import type { EachOutcome, SqlResult, SqlStatement, SqlValue } from './sql';

export interface Engine {
  /** Runs exactly one statement with its parameters; throws on failure. */
  exec(statement: SqlStatement): SqlResult;
  /** Runs fixed transaction-control SQL; throws on failure. */
  control(sql: string): void;
  inTransaction(): boolean;
}

export type GroupItem =
  | { kind: 'one'; statement: SqlStatement }
  | { kind: 'all'; statements: SqlStatement[] }
  | { kind: 'each'; sql: string; rows: SqlValue[][] };

export interface FailureInfo {
  message: string;
  code: string;
}

export type ItemOutcome =
  | { ok: true; results: SqlResult[] }
  | { ok: true; each: EachOutcome }
  | { ok: false; error: FailureInfo };

// A statement that opened or ended a transaction by itself would silently change what the group commits.
const TRANSACTION_CONTROL = /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b/i;

export function failureOf(e: unknown): FailureInfo {
  if (e && typeof e === 'object') {
    const err = e as { message?: unknown; code?: unknown };
    return {
      message: typeof err.message === 'string' ? err.message : String(e),
      code: typeof err.code === 'string' ? err.code : 'SQLITE_ERROR',
    };
  }
  return { message: String(e), code: 'SQLITE_ERROR' };
}

function checked(engine: Engine, statement: SqlStatement): SqlResult {
  if (typeof statement?.sql !== 'string') throw { message: 'statement text must be a string', code: 'SQLITE_MISUSE' };
  if (TRANSACTION_CONTROL.test(statement.sql)) {
    throw { message: 'transaction control is not allowed in a statement; use batch', code: 'SQLITE_MISUSE' };
  }
  return engine.exec(statement);
}

export function runGroup(engine: Engine, items: GroupItem[]): ItemOutcome[] {
  const outcomes: ItemOutcome[] = new Array(items.length);
  // Items that succeeded inside the current transaction: their success holds only once it commits.
  let uncommitted: number[] = [];

  const failUncommitted = (why: FailureInfo) => {
    for (const i of uncommitted) outcomes[i] = { ok: false, error: why };
    uncommitted = [];
  };
  const begin = () => {
    if (!engine.inTransaction()) engine.control('BEGIN');
  };
  // Some errors (disk full, I/O) make SQLite roll back the whole transaction, not just the statement.
  const noteLostTransaction = (e: FailureInfo) => {
    if (!engine.inTransaction() && uncommitted.length) {
      failUncommitted({ message: `rolled back with the transaction: ${e.message}`, code: e.code });
    }
  };

  try {
    begin();
  } catch (e) {
    const why = failureOf(e);
    return items.map(() => ({ ok: false, error: why }));
  }

  items.forEach((item, i) => {
    try {
      begin();
    } catch (e) {
      outcomes[i] = { ok: false, error: failureOf(e) };
      return;
    }
    if (item.kind === 'each') {
      const rows = Array.isArray(item.rows) ? item.rows : [];
      const each: EachOutcome = { results: new Array(rows.length).fill(null), failures: {} };
      // Rows written in the current transaction: lost with it if SQLite rolls it back.
      let written: number[] = [];
      rows.forEach((params, j) => {
        try {
          begin();
          each.results[j] = checked(engine, { sql: item.sql, params });
          written.push(j);
        } catch (e) {
          const why = failureOf(e);
          each.failures[j] = why;
          if (!engine.inTransaction()) {
            for (const k of written) {
              each.results[k] = null;
              each.failures[k] = { message: `rolled back with the transaction: ${why.message}`, code: why.code };
            }
            written = [];
          }
          noteLostTransaction(why);
        }
      });
      outcomes[i] = { ok: true, each };
      uncommitted.push(i);
      return;
    }
    if (item.kind === 'one') {
      try {
        outcomes[i] = { ok: true, results: [checked(engine, item.statement)] };
        uncommitted.push(i);
      } catch (e) {
        const why = failureOf(e);
        outcomes[i] = { ok: false, error: why };
        noteLostTransaction(why);
      }
      return;
    }
    try {
      engine.control('SAVEPOINT ondal_batch');
    } catch (e) {
      outcomes[i] = { ok: false, error: failureOf(e) };
      return;
    }
    try {
      const statements = Array.isArray(item.statements) ? item.statements : [];
      const results = statements.map((s) => checked(engine, s));
      engine.control('RELEASE ondal_batch');
      outcomes[i] = { ok: true, results };
      uncommitted.push(i);
    } catch (e) {
      const why = failureOf(e);
      outcomes[i] = { ok: false, error: why };
      if (engine.inTransaction()) {
        try {
          engine.control('ROLLBACK TO ondal_batch');
          engine.control('RELEASE ondal_batch');
        } catch (undo) {
          // The savepoint could not be undone: nothing of this transaction can be trusted.
          const lost = failureOf(undo);
          try {
            engine.control('ROLLBACK');
          } catch {
            /* already gone */
          }
          failUncommitted({ message: `rolled back with the transaction: ${lost.message}`, code: lost.code });
        }
      } else {
        noteLostTransaction(why);
      }
    }
  });

  if (engine.inTransaction()) {
    try {
      engine.control('COMMIT');
    } catch (e) {
      const why = failureOf(e);
      try {
        if (engine.inTransaction()) engine.control('ROLLBACK');
      } catch {
        /* already gone */
      }
      failUncommitted({ message: `commit failed: ${why.message}`, code: why.code });
    }
  }
  return outcomes;
}
