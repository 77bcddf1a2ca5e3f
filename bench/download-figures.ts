// The figures of the download benchmark, measured the same way in Node and in the browser: the real
// Synchronisateur against the server, a bulk insert of the same rows in one transaction, the lists
// fetched then bulk-written, the Synchronisateur with the lists already in memory, and one autocommit
// statement a row on a sample.
import type { PasswordHasher } from '../app/src/platform/hash/hasher';
import type { Sql, SqlStatement, SqlValue } from '../app/src/platform/sql/sql';
import { runSynchronisateur, type DownloadDeps } from '../app/src/providers/synchronisateur/download';
import { best, timed } from './timing';

export interface DownloadFigures {
  rows: number;
  downloadMs: number;
  bulkMs: number;
  fetchThenBulkMs: number;
  inMemoryMs: number;
  hashMs: number;
  autocommitSample: number;
  autocommitMs: number;
  /** Bytes on the wire (headers and bodies) of a first download, and of the next one of the unchanged project. */
  firstBytes: number;
  secondBytes: number;
  /** The next download of the unchanged project: its lists revalidated by their ETags. */
  secondMs: number;
}

/** Bytes the API requests took on the wire since the last clear (an estimate of the headers in Node). */
function wireBytes(): number {
  return performance.getEntriesByType('resource')
    .filter((e) => e.name.includes('/web/fr/api/'))
    .reduce((n, e) => n + (e as PerformanceResourceTiming).transferSize, 0);
}

const TABLES = ['PAYS', 'FONCTIONS', 'GROUPES', 'SOUS_GROUPES', 'REPONSES', 'TYPE_OBSERVATIONS', 'PROJET', 'PROJETMENU', 'ESPECES', 'UTILISATEURS', 'INSCRIPTION', 'QUESTIONS'];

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

export async function measureDownload(o: {
  sql: Sql;
  deps: DownloadDeps;
  hasher: PasswordHasher;
  password: string;
  projetId: number;
  userId: number;
  runs?: number;
  autocommitRows?: number;
}): Promise<DownloadFigures> {
  const { sql, deps, projetId, userId } = o;
  const runs = o.runs ?? 3;
  const download = async (d: DownloadDeps) => {
    const outcome = await runSynchronisateur(d, { total: 10, totaleffectue: 0 }, 'login');
    if (!outcome.completed) throw new Error(`download incomplete: steps ${outcome.failedSteps.join(', ')}`);
  };
  // A whole download, as at a first login: the device names no list version it holds.
  const whole = async (d: DownloadDeps) => {
    await sql.run('DELETE FROM LIST_VERSIONS');
    return timed(() => download(d));
  };
  // Warm-up: server caches, statement caches, and tables already full as on a device downloading again.
  await whole(deps);
  let downloadMs = Infinity;
  let firstBytes = 0;
  for (let i = 0; i < runs; i++) {
    performance.clearResourceTimings();
    downloadMs = Math.min(downloadMs, await whole(deps));
    firstBytes = wireBytes();
  }
  // The next synchronisation of the unchanged project.
  performance.clearResourceTimings();
  let secondMs = await timed(() => download(deps));
  const secondBytes = wireBytes();
  secondMs = Math.min(secondMs, await best(() => download(deps), runs));

  const statements = await sameRows(sql);
  const bulkMs = await best(() => sql.batch([...empties(), ...statements]), runs);

  const sv = deps.services;
  const fetchLists = () =>
    Promise.all([
      sv.getpays(), sv.getfonctions(), sv.groupes(), sv.allsousgroupes(), sv.allreponses(), sv.projet_typeObservation(projetId),
      sv.findProjetsByUserId(userId), sv.getprojet_typeObservation(projetId), sv.findEspecesByProjetId(projetId), sv.allquestions(),
    ] as const);
  const fetchThenBulkMs = await best(async () => {
    await fetchLists();
    await sql.batch([...empties(), ...statements]);
  }, runs);

  const [pays, fonctions, groupes, sous, reponses, types, projets, menu, especes, questions] = await fetchLists();
  const byName = {
    getpays: pays, getfonctions: fonctions, groupes, allsousgroupes: sous, allreponses: reponses, projet_typeObservation: types,
    findProjetsByUserId: projets, getprojet_typeObservation: menu, findEspecesByProjetId: especes, allquestions: questions,
  } as const;
  await sql.run('DELETE FROM LIST_VERSIONS');
  const inMemory: DownloadDeps = {
    ...deps,
    services: {
      ...sv,
      revalidateList: async (name) => ({ kind: 'list', list: byName[name] as never }),
      getpays: async () => pays, getfonctions: async () => fonctions, groupes: async () => groupes, allsousgroupes: async () => sous,
      allreponses: async () => reponses, projet_typeObservation: async () => types, findProjetsByUserId: async () => projets,
      getprojet_typeObservation: async () => menu, findEspecesByProjetId: async () => especes, allquestions: async () => questions,
    },
  };
  const inMemoryMs = await best(() => download(inMemory), runs);
  const hashMs = await best(() => o.hasher.hash(o.password), runs);

  // Each awaited statement commits on its own; a sample keeps a slow disk from stalling the run.
  await sql.batch(empties());
  const sample = statements.slice(0, o.autocommitRows ?? 2000);
  const sampleMs = await timed(async () => {
    for (const st of sample) await sql.run(st.sql, st.params);
  });
  return {
    rows: statements.length, downloadMs, bulkMs, fetchThenBulkMs, inMemoryMs, hashMs,
    autocommitSample: sample.length, autocommitMs: (sampleMs / sample.length) * statements.length,
    firstBytes, secondBytes, secondMs,
  };
}

export function report(where: string, f: DownloadFigures): void {
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const ratio = (a: number, b: number, digits = 2) => (a / b).toFixed(digits);
  console.log(`${where}: download of ${f.rows} rows through Synchronisateur: ${ms(f.downloadMs)}; reference bulk insert of the same rows in one transaction: ${ms(f.bulkMs)}; ratio ${ratio(f.downloadMs, f.bulkMs)} (target <= 1.3)`);
  console.log(`${where}: download: ${ms(f.downloadMs)}; reference the same lists fetched, then one bulk transaction: ${ms(f.fetchThenBulkMs)}; ratio ${ratio(f.downloadMs, f.fetchThenBulkMs)}`);
  console.log(`${where}: download with the lists already in memory (no network, no server; includes one password hash of ${ms(f.hashMs)}): ${ms(f.inMemoryMs)}; reference bulk insert: ${ms(f.bulkMs)}; ratio ${ratio(f.inMemoryMs, f.bulkMs)}`);
  console.log(`${where}: next download of the unchanged project, lists revalidated by their ETags: ${ms(f.secondMs)}, ${f.secondBytes} bytes on the wire; reference the first download: ${ms(f.downloadMs)}, ${f.firstBytes} bytes; ratio ${ratio(f.secondBytes, f.firstBytes, 3)} of the bytes (target <= 0.05), ${ratio(f.secondMs, f.downloadMs)} of the time`);
  console.log(`${where}: one autocommit statement a row (${f.autocommitSample} rows measured, scaled to ${f.rows}): ${ms(f.autocommitMs)}; reference bulk insert: ${ms(f.bulkMs)}; ratio ${ratio(f.autocommitMs, f.bulkMs, 1)}`);
}
