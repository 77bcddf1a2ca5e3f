// The browser side of the database contract: runs the shared cases on the real worker, OPFS and the
// hashing worker, and offers the few calls the browser tests and the benchmark drive from outside.
import { createWebPasswordHasher } from '../src/platform/hash/web';
import { SqlOpenError, type Sql, type SqlStatement, type SqlValue } from '../src/platform/sql/sql';
import { openWebSql } from '../src/platform/sql/web';
import { contractCases, type ContractContext } from './cases';
import { benchInserts, type BenchFigures } from './bench-inserts';

export interface CaseReport {
  ok: boolean;
  error?: string;
}
export interface OpenReport {
  opened: boolean;
  reason?: string;
  message?: string;
  ms: number;
}

export interface ContractHarness {
  caseNames(): string[];
  runCase(name: string): Promise<CaseReport>;
  open(): Promise<OpenReport>;
  run(sql: string, params?: SqlValue[]): Promise<{ rows: Record<string, unknown>[] } | { error: string }>;
  close(): Promise<void>;
  bench(n: number): Promise<BenchFigures>;
  deferredStart(): Promise<DeferredReport>;
}

/** An engine started after statements were issued: what had run before the start, and after. */
export interface DeferredReport {
  beforeStart: string[];
  openedBeforeStart: boolean;
  order: string[];
  rows: Record<string, unknown>[];
  closedBeforeStart: Record<string, unknown>[];
}

declare global {
  interface Window {
    ondalHarness?: ContractHarness;
  }
}

const hasher = createWebPasswordHasher();
let shared: Sql | null = null;

async function openShared(): Promise<Sql> {
  if (!shared) {
    shared = openWebSql();
    await shared.opened;
  }
  return shared;
}

// Each case starts from an empty database, as a fresh file would be.
async function emptyDatabase(sql: Sql): Promise<void> {
  const objects = (await sql.run("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND type IN ('table', 'view')")).rows;
  const drops: SqlStatement[] = objects.map((o) => ({ sql: `DROP ${o.type === 'view' ? 'VIEW' : 'TABLE'} IF EXISTS "${String(o.name).replace(/"/g, '""')}"` }));
  // A fresh file has had no migration of the device's own tables either.
  await sql.batch([...drops, { sql: 'PRAGMA user_version = 0' }]);
}

const harness: ContractHarness = {
  caseNames: () => contractCases.map((c) => c.name),

  async runCase(name) {
    const found = contractCases.find((c) => c.name === name);
    if (!found) return { ok: false, error: `no case named ${name}` };
    const ctx: ContractContext = {
      sql: await openShared(),
      hasher,
      async reopen() {
        await ctx.sql.close();
        shared = null;
        ctx.sql = await openShared();
        return ctx.sql;
      },
    };
    try {
      await emptyDatabase(ctx.sql);
      await found.run(ctx);
      return { ok: true };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
    } finally {
      // A case may leave its database closed; the next one opens it again.
      if (shared) await shared.run('SELECT 1').catch(() => (shared = null));
    }
  },

  async open() {
    const t0 = performance.now();
    try {
      await openShared();
      return { opened: true, ms: performance.now() - t0 };
    } catch (e) {
      shared = null;
      const reason = e instanceof SqlOpenError ? e.reason : 'unknown';
      return { opened: false, reason, message: e instanceof Error ? e.message : String(e), ms: performance.now() - t0 };
    }
  },

  async run(sql, params) {
    try {
      return { rows: (await (await openShared()).run(sql, params)).rows };
    } catch (e) {
      return { error: e instanceof Error ? e.message : String(e) };
    }
  },

  async close() {
    await shared?.close();
    shared = null;
  },

  async bench(n) {
    return benchInserts(await openShared(), n);
  },

  async deferredStart() {
    // One worker at a time holds the database's files: the shared one is closed first.
    await shared?.close();
    shared = null;
    let go!: () => void;
    let started = false;
    const sql = openWebSql({ startAfter: new Promise<void>((r) => (go = r)) });
    let openedBeforeStart = false;
    void sql.opened.then(() => (openedBeforeStart = !started));
    const order: string[] = [];
    const created = sql.run('CREATE TABLE IF NOT EXISTS deferred_start (v)').then(() => order.push('create'));
    const inserted = sql.run("INSERT INTO deferred_start VALUES ('issued before the start')").then(() => order.push('insert'));
    await new Promise((r) => setTimeout(r, 300));
    const beforeStart = [...order];
    started = true;
    go();
    await Promise.all([created, inserted]);
    const { rows } = await sql.run('SELECT v FROM deferred_start');
    await sql.run('DROP TABLE deferred_start');
    await sql.close();
    // Never started: the close still runs what was issued.
    const never = openWebSql({ startAfter: new Promise<void>(() => undefined) });
    const issued = never.run('SELECT 41 + 1 AS v');
    await never.close();
    return { beforeStart, openedBeforeStart, order, rows, closedBeforeStart: (await issued).rows };
  },
};

window.ondalHarness = harness;
