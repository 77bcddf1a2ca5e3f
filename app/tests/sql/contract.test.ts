// The database contract on Node: better-sqlite3 (what the headless tests use) and the same SQLite WASM
// engine that the browser worker runs, here on its in-memory file system.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { nodePasswordHasher } from '../../src/platform/hash/node';
import { contractCases, type ContractContext } from '../../contract/cases';
import { engineSql } from '../../src/platform/sql/engine-sql';
import { openNodeSql } from '../../src/platform/sql/node';
import type { Sql } from '../../src/platform/sql/sql';
import { WasmEngine } from '../../src/platform/sql/wasm-engine';

let dir = '';
let sqlite3: Sqlite3Static;
/**
 * Shared by both engines, so no two cases open the same file name.
 */
let n = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ondal-sql-'));
  sqlite3 = await sqlite3InitModule();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Test names are collected from the keys before beforeAll has run, so dir and sqlite3 are still
 * unset at that point. The functions read them only when a case opens its file.
 */
const engines: Record<string, () => (file: string) => Sql> = {
  'better-sqlite3': () => (file) => openNodeSql(join(dir, file)),
  'SQLite WASM': () => (file) => engineSql(new WasmEngine(sqlite3, new sqlite3.oo1.DB(`/${file}`, 'c'))),
};

describe.each(Object.keys(engines))('database contract on %s', (engine) => {
  it.each(contractCases.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    const open = engines[engine]();
    const file = `case-${++n}.db`;
    const ctx: ContractContext = {
      sql: open(file),
      hasher: nodePasswordHasher,
      // Closes before opening the same file name again, so a case can check what outlives a
      // connection. The new connection is stored in ctx, which the case and the cleanup both read.
      async reopen() {
        await ctx.sql.close();
        ctx.sql = open(file);
        return ctx.sql;
      },
    };
    try {
      await contractCase.run(ctx);
    } finally {
      // Reads ctx.sql at this moment, so after a reopen it closes the current connection and not
      // the one already closed.
      await ctx.sql.close();
    }
  });
});
