// Contract cases of the Sql port itself: ordering, same-turn coalescing, all-or-nothing batches,
// values that must survive unchanged, and closing.
import { check, equal, rejects, type ContractCase } from './context';

/**
 * v declares no type, so SQLite stores a bound value with the type it came with, while n converts
 * numeric text to integers. id is the row number itself, which is why lastInsertRowid can be
 * compared with it.
 */
const T = 'CREATE TABLE t (id integer primary key, v, n integer)';

/**
 * The cases share no rows: those that need t create it without IF NOT EXISTS, so a table left over
 * from an earlier case would make them fail. They depend on the runner handing over an empty
 * database.
 */
export const portCases: ContractCase[] = [
  {
    name: 'runEach runs one statement a parameter row, each row failing alone, in the turn of the statements around it',
    async run({ sql }) {
      await sql.run(T);
      // This delete, the runEach and the read are issued without an await between them, so all
      // three belong to one turn and the read has to see the rows of the runEach.
      const emptied = sql.run('DELETE FROM t');
      // Index 1 repeats id 1 and must fail without stopping indexes 2 and 3. The SQL text at index
      // 2 travels as a bound value, so it ends up in v and drops nothing.
      const each = sql.runEach('INSERT INTO t (id, v) VALUES (?, ?)', [[1, 'a'], [1, 'dup'], [2, "b'; DROP TABLE t; --"], [3, null]]);
      const read = sql.run('SELECT id, v FROM t ORDER BY id');
      await emptied;
      const out = await each;
      // The results stay aligned with the parameter rows: the failed row has no result at its
      // index, which the mapping turns into null, giving [1, null, 1, 1].
      equal(out.results.map((r) => r?.changes ?? null), [1, null, 1, 1], 'results by row');
      // Failures are keyed by row index, and Object.keys returns keys as text, hence '1' for the
      // second row.
      equal(Object.keys(out.failures), ['1'], 'only the duplicate failed');
      check(/UNIQUE|constraint/i.test(out.failures[1].message), `duplicate message: ${out.failures[1].message}`);
      equal((await read).rows, [{ id: 1, v: 'a' }, { id: 2, v: "b'; DROP TABLE t; --" }, { id: 3, v: null }], 'rows seen by the read issued after');
      equal((await sql.runEach('INSERT INTO t (v) VALUES (?)', [])).results, [], 'no rows');
    },
  },
  {
    name: 'statements issued in one turn run in order, and a read sees the inserts issued before it',
    async run({ sql }) {
      const created = sql.run(T);
      // The inserts are issued while the CREATE TABLE is still pending, so they succeed only if
      // the port runs the turn in issue order.
      const inserts = Array.from({ length: 200 }, (_, i) => sql.run('INSERT INTO t (v) VALUES (?)', [`row ${i}`]));
      const read = sql.run('SELECT count(*) AS c, max(v) AS last FROM t');
      await created;
      const ids = (await Promise.all(inserts)).map((r) => r.lastInsertRowid);
      equal(ids, Array.from({ length: 200 }, (_, i) => i + 1), 'row ids in issue order');
      // max(v) compares text, not numbers: 'row 99' sorts after 'row 199' because 9 comes after 1
      // at the first differing character.
      equal((await read).rows, [{ c: 200, last: 'row 99' }], 'the read issued last');
    },
  },
  {
    name: 'a failing statement of a turn rejects alone; the statements around it are kept',
    async run({ sql }) {
      await sql.run(T);
      const a = sql.run('INSERT INTO t (id, v) VALUES (1, ?)', ['first']);
      const dup = sql.run('INSERT INTO t (id, v) VALUES (1, ?)', ['second']);
      const missing = sql.run('INSERT INTO nowhere VALUES (1)');
      const b = sql.run('INSERT INTO t (id, v) VALUES (2, ?)', ['third']);
      equal((await a).changes, 1, 'first insert');
      const e = await rejects(dup, 'duplicate key');
      // Engines word this error differently, so the pattern accepts several spellings instead of
      // one exact message.
      check(/UNIQUE|PRIMARYKEY|constraint/i.test(e.message), `duplicate key message: ${e.message}`);
      await rejects(missing, 'missing table');
      equal((await b).changes, 1, 'insert after the failures');
      equal((await sql.run('SELECT id, v FROM t ORDER BY id')).rows, [{ id: 1, v: 'first' }, { id: 2, v: 'third' }], 'table');
    },
  },
  {
    name: 'a batch is all-or-nothing, and its failure does not undo the single statements of the same turn',
    async run({ sql }) {
      await sql.run(T);
      await sql.run('INSERT INTO t (id, v) VALUES (1, ?)', ['old']);
      const before = sql.run('INSERT INTO t (id, v) VALUES (10, ?)', ['single before']);
      // The delete matches only id 1, since 10 is not below 10. The third statement then breaks
      // the primary key, so the delete and the first insert have already run when the batch has to
      // be undone.
      const failing = sql.batch([
        { sql: 'DELETE FROM t WHERE id < 10' },
        { sql: 'INSERT INTO t (id, v) VALUES (2, ?)', params: ['new'] },
        { sql: 'INSERT INTO t (id, v) VALUES (2, ?)', params: ['duplicate'] },
      ]);
      const after = sql.run('INSERT INTO t (id, v) VALUES (11, ?)', ['single after']);
      await rejects(failing, 'failing batch');
      await before;
      await after;
      // Row 1 being back proves that the delete was undone, the absence of id 2 that the insert
      // was, and rows 10 and 11 that the undo stopped at the edges of the batch.
      equal((await sql.run('SELECT id, v FROM t ORDER BY id')).rows, [
        { id: 1, v: 'old' },
        { id: 10, v: 'single before' },
        { id: 11, v: 'single after' },
      ], 'rows after the failed batch');
      const ok = await sql.batch([
        { sql: 'DELETE FROM t' },
        { sql: 'INSERT INTO t (v) VALUES (?)', params: ['a'] },
        { sql: 'SELECT v FROM t' },
      ]);
      equal(ok.map((r) => r.rows), [[], [], [{ v: 'a' }]], 'results of a successful batch');
      // The table held ids 1, 10 and 11 at this point, so the first result counts three deleted
      // rows.
      equal(ok[0].changes, 3, 'rows deleted by the batch');
    },
  },
  {
    name: 'when a statement rolls back the whole transaction, the earlier statements of the turn are reported failed, the later ones kept',
    async run({ sql }) {
      await sql.run(T);
      // RAISE(ROLLBACK) ends the whole open transaction instead of just the failing statement, so
      // whatever was grouped into that transaction before it is lost as well.
      await sql.run("CREATE TRIGGER boom BEFORE INSERT ON t WHEN NEW.v = 'boom' BEGIN SELECT RAISE(ROLLBACK, 'boom'); END");
      const earlier = sql.run('INSERT INTO t (v) VALUES (?)', ['earlier']);
      const boom = sql.run('INSERT INTO t (v) VALUES (?)', ['boom']);
      const later = sql.run('INSERT INTO t (v) VALUES (?)', ['later']);
      // This insert ran without an error of its own, yet its row is gone. Resolving its promise
      // would tell the caller that something was stored which is not there.
      const e = await rejects(earlier, 'statement rolled back with the transaction');
      check(/rolled back/.test(e.message), `reason given: ${e.message}`);
      await rejects(boom, 'the statement that rolled back');
      await later;
      // The same trigger now fires inside a batch. The rollback ends the batch's own transaction
      // early, and the port must still be able to run the statement issued right after it.
      const inBatch = sql.batch([{ sql: 'INSERT INTO t (v) VALUES (?)', params: ['in batch'] }, { sql: 'INSERT INTO t (v) VALUES (?)', params: ['boom'] }]);
      const last = sql.run('INSERT INTO t (v) VALUES (?)', ['last']);
      await rejects(inBatch, 'a batch that rolled back');
      await last;
      equal((await sql.run('SELECT v FROM t ORDER BY id')).rows, [{ v: 'later' }, { v: 'last' }], 'rows kept');
    },
  },
  {
    name: 'a text holding two statements, a wrong number of values and transaction control are refused',
    async run({ sql }) {
      await sql.run(T);
      await rejects(sql.run('INSERT INTO t (v) VALUES (1); DROP TABLE t'), 'two statements');
      await rejects(sql.run('INSERT INTO t (v) VALUES (?)', []), 'too few values');
      await rejects(sql.run('INSERT INTO t (v) VALUES (?)', [1, 2]), 'too many values');
      await rejects(sql.run('BEGIN'), 'transaction control');
      await rejects(sql.run('   '), 'empty statement');
      // The count covers the refusals above together: had the first half of the two-statement text
      // run, or an insert with the wrong number of values gone through, a row would show up here.
      equal((await sql.run('SELECT count(*) AS c FROM t')).rows, [{ c: 0 }], 'nothing was written');
      equal((await sql.run('SELECT 1 AS one; -- trailing comment')).rows, [{ one: 1 }], 'trailing comment is fine');
    },
  },
  {
    name: 'values come back unchanged: quotes, SQL text, emoji, a 4 MB text, numbers as text and text as numbers',
    async run({ sql }) {
      await sql.run(T);
      // The three characters added at the end bring the length to exactly 4 * 1024 * 1024, or
      // 4,194,304.
      const big = 'A'.repeat(4 * 1024 * 1024 - 3) + '/+=';
      // Look-alike pairs such as '12' and 12, or null and 'null', catch a conversion on the way in
      // or out. 9007199254740991 is the largest integer a JavaScript number holds without losing
      // precision.
      const values: (string | number | null)[] = [
        "O'Brien \"quoted\"", "'); DROP TABLE t; --", 'é😀🐋 end', big, '12', '0012', ' 7 ', '1e3', 12, -3, 2.5,
        0, 9007199254740991, '', null, 'null', 'true',
      ];
      // The inserts are issued in array order, so reading by id lines up row i with values[i].
      await Promise.all(values.map((v) => sql.run('INSERT INTO t (v) VALUES (?)', [v])));
      const rows = (await sql.run('SELECT v, typeof(v) AS ty FROM t ORDER BY id')).rows;
      equal(rows.map((r) => r.v), values, 'values read back');
      // Whole numbers are stored as integers on both engines, so their text form is the same everywhere.
      equal(rows.map((r) => r.ty), [
        'text', 'text', 'text', 'text', 'text', 'text', 'text', 'text', 'integer', 'integer', 'real', 'integer', 'integer',
        'text', 'null', 'text', 'text',
      ], 'stored types');
      await sql.run('INSERT INTO t (n) VALUES (?)', ['42']);
      await sql.run('INSERT INTO t (n) VALUES (?)', ['4x2']);
      // The rows inserted earlier left n null, so the filter keeps just the last two.
      const ints = (await sql.run('SELECT n FROM t WHERE n IS NOT NULL ORDER BY id')).rows;
      equal(ints, [{ n: 42 }, { n: '4x2' }], 'an integer column takes numeric text as a number and keeps other text');
    },
  },
  {
    name: 'changes and the new row id are reported for each statement',
    async run({ sql }) {
      await sql.run(T);
      const a = await sql.run('INSERT INTO t (id, v) VALUES (?, ?)', [7, 'x']);
      const b = await sql.run('INSERT INTO t (v) VALUES (?)', ['y']);
      const u = await sql.run('UPDATE t SET v = ? WHERE id >= ?', ['z', 0]);
      const s = await sql.run('SELECT * FROM t WHERE id = ?', [99]);
      // The second insert gives no id and gets the largest one plus one, 7 + 1 = 8. The update
      // matches both rows, hence 2 changes.
      equal([a.lastInsertRowid, a.changes, b.lastInsertRowid, u.changes, s.rows.length], [7, 1, 8, 2, 0], 'results');
    },
  },
  {
    name: 'closing runs what was already issued, refuses later statements, and the file keeps its rows',
    async run(ctx) {
      await ctx.sql.run(T);
      const pending = ctx.sql.run('INSERT INTO t (v) VALUES (?)', ['issued before close']);
      const closing = ctx.sql.close();
      await pending;
      await closing;
      await rejects(ctx.sql.run('SELECT 1'), 'statement after close');
      // In the browser harness reopen() calls close() first, here on a database that is already
      // closed, so a second close must not reject. It also replaces ctx.sql, which is why this
      // case keeps ctx whole instead of destructuring sql.
      const again = await ctx.reopen();
      equal((await again.run('SELECT v FROM t')).rows, [{ v: 'issued before close' }], 'rows after reopening');
    },
  },
];
