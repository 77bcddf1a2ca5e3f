// The insert benchmark shared by Node and the browser: n rows through the port issued in one turn,
// the same rows in one explicit transaction, and one awaited (autocommit) statement a row.
import type { Sql } from '../src/platform/sql/sql';

export interface BenchFigures {
  sameTurnMs: number;
  oneTransactionMs: number;
  autocommitMs: number;
  autocommitRows: number;
}

const now = () => (globalThis.performance ?? Date).now();
const row = (i: number) => [i, `nom ${i}`, `name ${i}`, `+${i}`, `S${i}`];
const INSERT = 'INSERT INTO bench_pays (id, nom_fr, nom_en, code_tel, sigle) VALUES (?, ?, ?, ?, ?)';

async function fresh(sql: Sql): Promise<void> {
  await sql.run('DROP TABLE IF EXISTS bench_pays');
  await sql.run('CREATE TABLE bench_pays (id integer primary key, nom_fr, nom_en, code_tel, sigle)');
}

/** Autocommit costs one commit a row; `autocommitRows` caps it so a slow disk does not stall the run. */
export async function benchInserts(sql: Sql, n: number, autocommitRows = Math.min(n, 500)): Promise<BenchFigures> {
  await fresh(sql);
  let t = now();
  await Promise.all(Array.from({ length: n }, (_, i) => sql.run(INSERT, row(i))));
  const sameTurnMs = now() - t;

  await fresh(sql);
  t = now();
  await sql.batch(Array.from({ length: n }, (_, i) => ({ sql: INSERT, params: row(i) })));
  const oneTransactionMs = now() - t;

  await fresh(sql);
  t = now();
  for (let i = 0; i < autocommitRows; i++) await sql.run(INSERT, row(i));
  const autocommitMs = now() - t;

  await sql.run('DROP TABLE IF EXISTS bench_pays');
  return { sameTurnMs, oneTransactionMs, autocommitMs, autocommitRows };
}
