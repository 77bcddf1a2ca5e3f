// The SQL port: one SQLite database reached the same way in the browser (WASM worker) and in Node
// (better-sqlite3). Statements run one at a time in the order issued.

export type SqlValue = string | number | null;

export interface SqlResult {
  rows: Record<string, unknown>[];
  changes: number;
  lastInsertRowid: number;
}

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

export interface Sql {
  /** Resolves once the database is open; rejects with SqlOpenError when it cannot be (statements then reject too). */
  readonly opened: Promise<void>;
  /** One statement. Statements issued in the same event-loop turn are coalesced into one transaction, each keeping its own result (a failing one rejects alone). */
  run(sql: string, params?: SqlValue[]): Promise<SqlResult>;
  /**
   * One statement text run once per parameter row, each row with its own outcome (a failing row fails
   * alone), in the same transaction as the statements of its turn. For many rows of one table it costs
   * one message and one promise instead of one a row. Rejects only when none of it could run.
   */
  runEach(sql: string, rows: SqlValue[][]): Promise<EachOutcome>;
  /** Several statements in one all-or-nothing transaction (used to empty and refill a table atomically). Rejects if any fails; nothing is then changed. */
  batch(statements: SqlStatement[]): Promise<SqlResult[]>;
  /** Runs what was already issued, then closes; later statements reject. */
  close(): Promise<void>;
}

/** Per parameter row of `runEach`: its result, or why it failed. */
export interface EachOutcome {
  results: (SqlResult | null)[];
  /** Failures by row index; absent rows succeeded. */
  failures: Record<number, { message: string; code: string }>;
}

/** A statement (or a batch) that the engine refused; `code` is SQLite's extended code name when known. */
export class SqlError extends Error {
  readonly code: string;
  constructor(message: string, code = 'SQLITE_ERROR') {
    super(message);
    this.name = 'SqlError';
    this.code = code;
  }
}

export type SqlOpenReason = 'locked-by-other-tab' | 'quota' | 'unavailable';

/** The database could not be opened; the reason lets the shell tell the user what to do. */
export class SqlOpenError extends Error {
  readonly reason: SqlOpenReason;
  constructor(reason: SqlOpenReason, message: string) {
    super(message);
    this.name = 'SqlOpenError';
    this.reason = reason;
  }
}
