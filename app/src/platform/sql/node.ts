// The SQL port in Node (tests, benchmarks) on better-sqlite3, with the same same-turn coalescing as the
// browser worker so both behave alike.
import Database from 'better-sqlite3';
import { engineSql } from './engine-sql';
import type { Engine } from './group';
import { SqlOpenError, type Sql, type SqlResult, type SqlStatement, type SqlValue } from './sql';
import { StatementCache } from './statement-cache';
import { describeError } from '@ondal/protocol';

// better-sqlite3 binds every JS number as a REAL; SQLite WASM binds whole numbers as INTEGER. Binding
// whole numbers as BigInt gives the same stored types (and the same text of `x || ''`) on both engines.
function bindable(v: SqlValue | undefined): SqlValue | bigint {
  if (v === undefined) return null;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
  return v;
}

function plain(row: Record<string, unknown>): Record<string, unknown> {
  for (const k in row) if (typeof row[k] === 'bigint') row[k] = Number(row[k]);
  return row;
}

class NodeEngine implements Engine {
  private readonly cache: StatementCache<Database.Statement>;
  constructor(private readonly db: Database.Database) {
    this.cache = new StatementCache((sql) => db.prepare(sql), () => undefined);
  }
  exec(statement: SqlStatement): SqlResult {
    const stmt = this.cache.get(statement.sql);
    const params = (statement.params ?? []).map(bindable);
    if (stmt.reader) return { rows: (stmt.all(...params) as Record<string, unknown>[]).map(plain), changes: 0, lastInsertRowid: 0 };
    const info = stmt.run(...params);
    return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }
  control(sql: string): void {
    this.db.exec(sql);
  }
  inTransaction(): boolean {
    return this.db.inTransaction;
  }
  close(): void {
    this.db.close();
  }
}

export function openNodeSql(file: string): Sql {
  try {
    const db = new Database(file);
    db.pragma('synchronous = FULL');
    // better-sqlite3 is built with foreign keys enforced; the stored format relies on SQLite's default (off).
    db.pragma('foreign_keys = OFF');
    return engineSql(new NodeEngine(db));
  } catch (e) {
    return engineSql(new SqlOpenError('unavailable', `cannot open ${file}: ${describeError(e)}`));
  }
}
