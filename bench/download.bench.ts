// The reference download of a large generated project (about 50,000 rows) through the real
// Synchronisateur against the reference server, beside a bulk insert of the same rows in one
// transaction on the same engine, and the same rows written with one autocommit statement a row.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { createSession } from '../app/src/configs/session';
import { memoryCredentials } from '../app/src/platform/credentials/testing';
import { testDialogs } from '../app/src/platform/dialogs/testing';
import { nodePasswordHasher } from '../app/src/platform/hash/node';
import { fetchHttp } from '../app/src/platform/http/fetch';
import { memoryPreferences } from '../app/src/platform/preferences/testing';
import { openNodeSql } from '../app/src/platform/sql/node';
import type { Sql, SqlStatement, SqlValue } from '../app/src/platform/sql/sql';
import { LocalStorageProvider } from '../app/src/providers/localstorage/localstorage';
import { createServicesProvider } from '../app/src/providers/services/services';
import { runSynchronisateur, type DownloadDeps } from '../app/src/providers/synchronisateur/synchronisateur';

const TABLES = ['PAYS', 'FONCTIONS', 'GROUPES', 'SOUS_GROUPES', 'REPONSES', 'TYPE_OBSERVATIONS', 'PROJET', 'PROJETMENU', 'ESPECES', 'UTILISATEURS', 'INSCRIPTION', 'QUESTIONS'];
const RUNS = 3;
const AUTOCOMMIT_ROWS = 2000;

interface ServerInfo {
  url: string;
  email: string;
  password: string;
}

const silent = { info() {}, warn() {}, error() {} };

function startServer(): Promise<{ info: ServerInfo; child: ChildProcess }> {
  const child = spawn('npx', ['tsx', 'bench/large-server.ts'], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (l) => resolve({ info: JSON.parse(l) as ServerInfo, child }));
    child.once('exit', (code) => reject(new Error(`bench server exited (${code})`)));
  });
}

async function device(info: ServerInfo, file: string) {
  const sql = openNodeSql(file);
  const apiBase = `${info.url}web/fr/api/`;
  const services = createServicesProvider({ sql, hasher: nodePasswordHasher, http: fetchHttp, apiBase: () => apiBase, systemAlert: () => {}, log: () => {} });
  await services.intiliazedatabase();
  const storage = new LocalStorageProvider(memoryPreferences(), memoryCredentials(), createSession());
  const answer = await services.login({ login: info.email, password: info.password });
  if (answer === 0) throw new Error('bench login refused');
  await storage.storeSession(answer);
  await storage.storePassword(info.password);
  const deps: DownloadDeps = { services, storage, dialogs: testDialogs(), log: silent, texts: { t: (k) => k, language: 'fr' }, goHome() {} };
  return { sql, deps };
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function best(fn: () => Promise<unknown>, runs = RUNS): Promise<number> {
  let min = Infinity;
  for (let i = 0; i < runs; i++) min = Math.min(min, await timed(fn));
  return min;
}

/** Every row the download left, as insert statements of the same values. */
async function sameRows(sql: Sql): Promise<SqlStatement[]> {
  const out: SqlStatement[] = [];
  for (const table of TABLES) {
    for (const row of (await sql.run(`SELECT * FROM ${table}`)).rows) {
      const cols = Object.keys(row);
      out.push({ sql: `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, params: cols.map((c) => row[c] as SqlValue) });
    }
  }
  return out;
}

const empties = (): SqlStatement[] => TABLES.map((t) => ({ sql: `DELETE FROM ${t}` }));

async function main(): Promise<void> {
  const { info, child } = await startServer();
  const dir = mkdtempSync(join(tmpdir(), 'ondal-bench-download-'));
  try {
    const { sql, deps } = await device(info, join(dir, 'ondaldb.db'));
    const run = async () => {
      const outcome = await runSynchronisateur(deps, { total: 10, totaleffectue: 0 }, 'login');
      if (!outcome.completed) throw new Error(`download incomplete: steps ${outcome.failedSteps.join(', ')}`);
    };
    await run(); // warm-up: the server's caches, the statement cache, a table already full as on a real device
    const download = await best(run);

    const statements = await sameRows(sql);
    const n = statements.length;
    const bulk = await best(() => sql.batch([...empties(), ...statements]));

    // The same lists fetched through the client, then written in one transaction: the download's floor.
    const fetchAll = async () => {
      const s = deps.services;
      await Promise.all([s.getpays(), s.getfonctions(), s.groupes(), s.allsousgroupes(), s.allreponses(), s.projet_typeObservation(1), s.findProjetsByUserId(1), s.getprojet_typeObservation(1), s.findEspecesByProjetId(1), s.allquestions()]);
      await sql.batch([...empties(), ...statements]);
    };
    const floor = await best(fetchAll);

    // The same Synchronisateur with the lists already in memory: its own cost (mapping, the two password
    // hashes of the user copy, the per-row statements) without the network and the server.
    const sv = deps.services;
    const [pays, fonctions, groupes, sous, reponses, types, projets, menu, especes, questions] = await Promise.all([
      sv.getpays(), sv.getfonctions(), sv.groupes(), sv.allsousgroupes(), sv.allreponses(), sv.projet_typeObservation(1),
      sv.findProjetsByUserId(1), sv.getprojet_typeObservation(1), sv.findEspecesByProjetId(1), sv.allquestions(),
    ]);
    const inMemory: DownloadDeps = {
      ...deps,
      services: {
        ...sv,
        getpays: async () => pays, getfonctions: async () => fonctions, groupes: async () => groupes, allsousgroupes: async () => sous,
        allreponses: async () => reponses, projet_typeObservation: async () => types, findProjetsByUserId: async () => projets,
        getprojet_typeObservation: async () => menu, findEspecesByProjetId: async () => especes, allquestions: async () => questions,
      },
    };
    const local = await best(async () => {
      const outcome = await runSynchronisateur(inMemory, { total: 10, totaleffectue: 0 }, 'login');
      if (!outcome.completed) throw new Error('in-memory download incomplete');
    });
    const hashMs = await best(() => nodePasswordHasher.hash(info.password));

    // One awaited autocommit statement a row: each commits on its own. Measured on a sample, scaled up.
    await sql.batch(empties());
    const sample = statements.slice(0, AUTOCOMMIT_ROWS);
    const sampleMs = await timed(async () => {
      for (const st of sample) await sql.run(st.sql, st.params);
    });
    const autocommit = (sampleMs / sample.length) * n;
    await sql.close();

    const ms = (v: number) => `${v.toFixed(0)} ms`;
    console.log(`node (better-sqlite3, synchronous=FULL): download of ${n} rows through Synchronisateur: ${ms(download)}; reference bulk insert of the same rows in one transaction: ${ms(bulk)}; ratio ${(download / bulk).toFixed(2)} (target <= 1.3)`);
    console.log(`node: download: ${ms(download)}; reference the same lists fetched then one bulk transaction: ${ms(floor)}; ratio ${(download / floor).toFixed(2)}`);
    console.log(`node: download with the lists already in memory (no network, no server): ${ms(local)}, of which one password hash ${ms(hashMs)} (two run); reference bulk insert: ${ms(bulk)}; ratio ${(local / bulk).toFixed(2)}`);
    console.log(`node: one autocommit statement a row (${sample.length} rows measured, scaled to ${n}): ${ms(autocommit)}; reference bulk insert: ${ms(bulk)}; ratio ${(autocommit / bulk).toFixed(1)}`);
  } finally {
    child.stdin?.end();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
