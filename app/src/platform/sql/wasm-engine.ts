// One open SQLite WASM database seen as an Engine: runs exactly one statement per call, binds by
// position and reports changes and the new row id, matching what better-sqlite3 does in Node.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Engine } from './group';
import type { SqlResult, SqlStatement } from './sql';
import { StatementCache } from './statement-cache';
import { describeError } from '@ondal/protocol';

// Text that may follow the one statement: blanks, semicolons and comments.
const EMPTY_TAIL = /^(?:\s|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*$/;

/**
 * Drops the engine's own console line for a statement that fails: each failure reaches its caller as
 * an error, which says it where it matters (an expected one, such as a refused migration, says nothing).
 */
export function withoutStepWarnings(sqlite3: Sqlite3Static): Sqlite3Static {
  const config = sqlite3.config as { warn: (...a: unknown[]) => void };
  const warn = config.warn;
  config.warn = (...a: unknown[]) => {
    if (!(typeof a[0] === 'string' && a[0].startsWith('sqlite3_step() rc='))) warn(...a);
  };
  return sqlite3;
}

/**
 * Throws a plain object, not an Error; `translate` sees its `message` and `code` and passes it on
 * unchanged.
 */
function failure(message: string, code: string): never {
  throw { message, code };
}

export class WasmEngine implements Engine {
  private readonly cache: StatementCache<PreparedStatement>;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    // The cache finalizes a statement when it evicts it or is cleared, so nothing outside may hold
    // one between calls.
    this.cache = new StatementCache(
      (sql) => this.prepare(sql),
      (stmt) => stmt.finalize(),
    );
  }

  exec(statement: SqlStatement): SqlResult {
    const params = statement.params ?? [];
    // Stays outside the `try`: if preparing fails there is no statement to reset, and `prepare`
    // translates its own errors.
    const stmt = this.cache.get(statement.sql);
    try {
      // SQLite reads an unbound parameter as NULL, so one value for two `?` would otherwise run
      // with a silent NULL.
      if (params.length !== stmt.parameterCount) {
        failure(`Too ${params.length < stmt.parameterCount ? 'few' : 'many'} parameter values were provided`, 'SQLITE_RANGE');
      }
      if (params.length) stmt.bind(params.map((v) => (v === undefined ? null : v)));
      // Having result columns decides the path, so an INSERT with RETURNING also gives rows and
      // reports 0 changes.
      if (stmt.columnCount > 0) {
        const rows: Record<string, unknown>[] = [];
        while (stmt.step()) {
          const row = stmt.get({}) as Record<string, unknown>;
          // Integers beyond 2^53 lose precision here.
          for (const k in row) if (typeof row[k] === 'bigint') row[k] = Number(row[k]);
          rows.push(row);
        }
        return { rows, changes: 0, lastInsertRowid: 0 };
      }
      stmt.step();
      const capi = this.sqlite3.capi;
      return {
        rows: [],
        changes: capi.sqlite3_changes(this.db),
        lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(this.db)),
      };
    } catch (e) {
      throw this.translate(e);
    } finally {
      // The statement goes on living in the cache: without the reset, its next use would meet the
      // old cursor and bindings. The non-throwing form keeps an error already on its way.
      stmt.resetNoThrow(true);
    }
  }

  control(sql: string): void {
    try {
      this.db.exec(sql);
    } catch (e) {
      throw this.translate(e);
    }
  }

  inTransaction(): boolean {
    // Autocommit is off (0) from BEGIN until COMMIT or ROLLBACK.
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db) === 0;
  }

  close(): void {
    // Statements are finalized while their database is still open.
    this.cache.clear();
    this.db.close();
  }

  private prepare(sql: string): PreparedStatement {
    let stmt: PreparedStatement;
    try {
      stmt = this.db.prepare(sql);
    } catch (e) {
      throw this.translate(e);
    }
    // prepare() silently ignores what follows the first statement; refuse it as better-sqlite3 does.
    const own = this.sqlite3.capi.sqlite3_sql(stmt) ?? '';
    // For `SELECT 1; SELECT 2` the tail is ` SELECT 2`, which is refused; a tail of ` -- note`
    // passes.
    const at = sql.indexOf(own);
    if (at < 0 || !EMPTY_TAIL.test(sql.slice(at + own.length))) {
      // Not yet in the cache, so nothing else would free it.
      stmt.finalize();
      failure('The supplied SQL string contains more than one statement', 'SQLITE_MISUSE');
    }
    return stmt;
  }

  /**
   * A numeric result code becomes its name, such as 2067 to `SQLITE_CONSTRAINT_UNIQUE`; anything
   * else becomes `SQLITE_ERROR`.
   */
  private translate(e: unknown): { message: string; code: string } {
    if (e && typeof e === 'object' && 'code' in e && 'message' in e) return e as { message: string; code: string };
    const rc = (e as { resultCode?: unknown })?.resultCode;
    const code = typeof rc === 'number' ? this.sqlite3.capi.sqlite3_js_rc_str(rc) ?? 'SQLITE_ERROR' : 'SQLITE_ERROR';
    return { message: describeError(e), code };
  }
}
