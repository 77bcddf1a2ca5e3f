// The database port: n inserts issued in one turn through `run` (coalesced into one transaction) against
// the same rows in one explicit transaction, and one awaited autocommit statement a row against both,
// in Node (better-sqlite3) and in Chromium (SQLite WASM worker on OPFS).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { benchInserts, type BenchFigures } from '../app/contract/bench-inserts';
import type { ContractHarness } from '../app/contract/harness';
import { serveHarness } from '../e2e/support/serve-harness';
import { openNodeSql } from '../app/src/platform/sql/node';
import { browserPath } from './child-process';

/**
 * The default applies only when the variable is unset; any text that is set goes through Number,
 * so 2e4 means 20000 rows.
 */
const N = Number(process.env.ONDAL_BENCH_ROWS ?? 5000);

/**
 * Compares rates instead of times, because the autocommit run has its own row count: 5000 rows in
 * 250 ms give 20000 rows/s, 200 rows in 100 ms give 2000, ratio 0.100.
 */
function report(where: string, f: BenchFigures): void {
  const perSecond = (rows: number, ms: number) => Math.round((rows / ms) * 1000);
  const sameTurn = perSecond(N, f.sameTurnMs);
  const oneTx = perSecond(N, f.oneTransactionMs);
  const autocommit = perSecond(f.autocommitRows, f.autocommitMs);
  console.log(`${where}: ${N} inserts issued in one turn through run: ${sameTurn} rows/s; reference one explicit transaction ${oneTx} rows/s; ratio ${(sameTurn / oneTx).toFixed(2)}`);
  console.log(`${where}: one awaited autocommit insert a row (${f.autocommitRows} rows): ${autocommit} rows/s; reference same-turn run ${sameTurn} rows/s; ratio ${(autocommit / sameTurn).toFixed(3)}`);
}

async function node(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ondal-bench-sql-'));
  const sql = openNodeSql(join(dir, 'bench.db'));
  try {
    await benchInserts(sql, 200, 50); // warm-up
    report('node (better-sqlite3, synchronous=FULL)', await benchInserts(sql, N));
  } finally {
    // Closed before its directory is deleted, as the database file lies inside it; both also
    // happen when the bench throws.
    await sql.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function browser(): Promise<void> {
  const server = await serveHarness('app', 'preview');
  const b = await chromium.launch({ executablePath: browserPath(), args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    const page = await b.newPage();
    await page.goto(server.url);
    // The load event that goto waits for does not prove the harness is set on window, and bench
    // below would throw without it.
    await page.waitForFunction(() => !!(window as unknown as { ondalHarness?: ContractHarness }).ondalHarness);
    const bench = (n: number, auto?: number) =>
      page.evaluate(([rows]) => (window as unknown as { ondalHarness: ContractHarness }).ondalHarness.bench(rows), [n, auto] as const);
    // Warm-up in the same page, its figures dropped, so the reported run does not pay for
    // first-time work.
    await bench(200);
    report('chromium (SQLite WASM worker, opfs-sahpool)', await bench(N));
  } finally {
    await b.close();
    await server.close();
  }
}

/**
 * One after the other, so the two runs do not compete for the machine.
 */
async function main(): Promise<void> {
  await node();
  await browser();
}

// The finally blocks have run by the time a rejection gets here, so exiting does not cut their
// cleanup short.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
