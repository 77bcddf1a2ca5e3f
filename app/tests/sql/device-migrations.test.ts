// The device database's version and migrations, on both engines the app runs on: a device written by
// the builds before the version was kept, a new device, a start after another, and a migration that fails.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineSql } from '../../src/platform/sql/engine-sql';
import { openNodeSql } from '../../src/platform/sql/node';
import type { Sql } from '../../src/platform/sql/sql';
import { WasmEngine, withoutStepWarnings } from '../../src/platform/sql/wasm-engine';
import { intiliazedatabase, SCHEMA, TABLE_NAMES } from '../../src/providers/services/schema';
import { DEVICE_MIGRATIONS, DEVICE_SCHEMA_VERSION } from '../../src/providers/services/device-migrations';

const BEFORE_VERSION = readFileSync(new URL('./fixtures/device-before-version.sql', import.meta.url), 'utf8');

let dir = '';
let sqlite3: Sqlite3Static;
let n = 0;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ondal-device-migrations-'));
  sqlite3 = withoutStepWarnings(await sqlite3InitModule());
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const engines: Record<string, (file: string) => Sql> = {
  'better-sqlite3': (file) => openNodeSql(join(dir, file)),
  'SQLite WASM': (file) => engineSql(new WasmEngine(sqlite3, new sqlite3.oo1.DB(`/${file}`, 'c'))),
};

const version = async (sql: Sql) => Number((await sql.run('PRAGMA user_version')).rows[0].user_version);
const columns = async (sql: Sql, table: string) => (await sql.run(`SELECT name FROM pragma_table_info('${table}') ORDER BY cid`)).rows.map((r) => r.name);
/** Every row of every table, by table. */
async function rows(sql: Sql): Promise<Record<string, unknown[]>> {
  const all: Record<string, unknown[]> = {};
  // The tables the device has: one of the builds before lacks those added since.
  const present = new Set((await sql.run("SELECT name FROM sqlite_master WHERE type = 'table'")).rows.map((r) => (r as { name: string }).name));
  for (const t of TABLE_NAMES) if (present.has(t)) all[t] = (await sql.run(`SELECT * FROM ${t} ORDER BY rowid`)).rows;
  return all;
}
/** Runs a start's creation and migrations, with what it logged. */
async function start(sql: Sql, migrations = DEVICE_MIGRATIONS): Promise<unknown[][]> {
  const logged: unknown[][] = [];
  await intiliazedatabase(sql, (...a) => logged.push(a), migrations);
  return logged;
}

describe.each(Object.keys(engines))('the device database on %s', (engine) => {
  const open = () => engines[engine](`device-${++n}.db`);

  it('takes a device of the builds before its version to the current one with every row kept', async () => {
    const sql = open();
    const statements = BEFORE_VERSION.replace(/^--.*\n/gm, '').split(';\n').filter((s) => s.trim());
    await sql.batch(statements.map((s) => ({ sql: s })));
    expect(await version(sql)).toBe(0);
    const before = await rows(sql);
    expect(before.OBSERVATION_EN_COURS).toHaveLength(1);
    expect(before.RESULTATS).toHaveLength(2);
    expect(before.RESULTATS_A_ENVOYER).toHaveLength(1);

    expect(await start(sql)).toEqual([]);
    expect(await version(sql)).toBe(DEVICE_SCHEMA_VERSION);
    // Every row kept, and the tables added since the fixture's build are there, empty.
    expect(await rows(sql)).toEqual({ ...before, OBSERVATION_PARCOURS: [] });
    await sql.close();
  });

  it('gives a new device every table in its current shape, issued so that a statement right after finds them', async () => {
    const sql = open();
    const starting = start(sql);
    // Issued in the same turn, without waiting: it runs after the migrations.
    const draft = sql.run('INSERT INTO REPONSES_REVUE_A_ENVOYER (cle, observation, utilisateur, texte, creee) VALUES (?, ?, ?, ?, ?)', ['r1', 41, 7, 'Oui', 1]);
    expect(await starting).toEqual([]);
    expect((await draft).changes).toBe(1);
    expect(await version(sql)).toBe(DEVICE_SCHEMA_VERSION);
    for (const t of TABLE_NAMES) expect(await columns(sql, t), `table ${t}: SCHEMA and the migrations differ`).toEqual(Object.keys(SCHEMA[t]));

    // The next start changes nothing and says nothing.
    const once = await rows(sql);
    expect(await start(sql)).toEqual([]);
    expect(await rows(sql)).toEqual(once);
    expect(await version(sql)).toBe(DEVICE_SCHEMA_VERSION);
    await sql.close();
  });

  it('leaves a device whose migration fails at its version, with its rows, and migrates it at a later start', async () => {
    const sql = open();
    await start(sql);
    await sql.run("INSERT INTO REVUES_CURSEURS (utilisateur, projet, curseur, etag) VALUES (7, 3, 12, '\"e\"')");
    const before = await rows(sql);
    const next = DEVICE_SCHEMA_VERSION + 1;
    const failing = [...DEVICE_MIGRATIONS, ['ALTER TABLE REVUES_CURSEURS ADD COLUMN vue integer', 'CREATE TABLE (']];
    const logged = await start(sql, failing);
    expect(logged).toHaveLength(1);
    expect(String(logged[0][0])).toBe(`migrating the device to version ${next} failed`);
    expect(await version(sql)).toBe(DEVICE_SCHEMA_VERSION);
    expect(await columns(sql, 'REVUES_CURSEURS')).toEqual(Object.keys(SCHEMA.REVUES_CURSEURS));
    expect(await rows(sql)).toEqual(before);

    const mended = [...DEVICE_MIGRATIONS, ['ALTER TABLE REVUES_CURSEURS ADD COLUMN vue integer']];
    expect(await start(sql, mended)).toEqual([]);
    expect(await version(sql)).toBe(next);
    expect((await sql.run('SELECT curseur, vue FROM REVUES_CURSEURS')).rows).toEqual([{ curseur: 12, vue: null }]);
    // A build that knows fewer migrations than the device has had changes nothing.
    expect(await start(sql)).toEqual([]);
    expect(await version(sql)).toBe(next);
    await sql.close();
  });
});
