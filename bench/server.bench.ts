// Reference server: the reference lists of a large generated project (≈50,000 rows) answered over
// HTTP, against reading the same rows straight from the database, and a second download of them with
// their ETags against the first; and 200 concurrent observation uploads with four photos each, against
// storing the same observations through the data layer, with the light GETs' latency meanwhile; and
// the same uploads of 50 observers sent from one address (a field station's), beside them from 50.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { fork, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildApp } from '../server/src/app';
import { postgresSchema, type Db } from '../server/src/db/connect';
import { loadSeed, type SeedFile } from '../server/src/seed';
import { openDatabase } from '../server/src/setup';
import { best } from './timing';
import { photoText, uploadBody } from './upload-bodies.mjs';
import { openBlobs } from '../server/src/blobs/blobs';
import { fingerprint, readObservation } from '../server/src/upload/bodies';
import { saveWithPhotos } from '../server/src/upload/photos';
import { createUser } from '../server/src/db/accounts';
import { openSession } from '../server/src/db/sessions';

const text = (n: number) => 'Une description assez longue pour ressembler à un vrai texte. '.repeat(n);

function largeProject(): { seed: SeedFile; rows: number } {
  const Q = 2_000, A = 16_000, G = 50, SG = 500, SP = 30_000, T = 40;
  const questions = Array.from({ length: Q }, (_, i) => ({
    key: `q${i}`, titre_fr: `Question ${i} ?`, titre_en: `Question ${i}?`, type_reponse: ['select', 'entier', 'text'][i % 3],
    isPicture: i % 5 === 0, next: i + 1 < Q && i % 4 !== 3 ? `q${i + 1}` : null,
    reponses: Array.from({ length: A / Q }, (_, j) => ({ titre_fr: `Réponse ${i}.${j}`, titre_en: `Answer ${i}.${j}`, next: j % 2 ? `q${(i + j) % Q}` : null, image: null, taille: j === 0 })),
  }));
  const groupes = Array.from({ length: G }, (_, g) => ({
    key: `g${g}`, nom_fr: `Groupe ${g}`, nom_en: `Group ${g}`, image: 'assets/imgs/poissons.svg', description_fr: text(2), description_en: text(2),
    sousgroupes: Array.from({ length: SG / G }, (_, s) => ({ key: `s${g}-${s}`, nom_fr: `Sous-groupe ${g}.${s}`, nom_en: `Sub-group ${g}.${s}`, image: 'assets/imgs/poissons.svg', description_fr: text(2), description_en: text(2) })),
  }));
  const especes = Array.from({ length: SP }, (_, i) => ({
    nom_fr: `Espèce ${i}`, nom_en: `Species ${i}`, image: 'assets/imgs/poissons.svg', description_fr: text(3), description_en: text(3),
    sousgroupe: `s${i % G}-${i % (SG / G)}`, questions_animal: `q${i % Q}`, questions_menaces: `q${(i + 1) % Q}`, questions_signe: `q${(i + 2) % Q}`, questions_alimentation: `q${(i + 3) % Q}`,
  }));
  const seed: SeedFile = {
    pays: Array.from({ length: 200 }, (_, i) => ({ nom_fr: `Pays ${i}`, nom_en: `Country ${i}`, code_tel: `+${i}`, sigle: `P${i}` })),
    fonctions: Array.from({ length: 20 }, (_, i) => ({ nom_fr: `Fonction ${i}`, nom_en: `Function ${i}` })),
    questions, groupes,
    utilisateurs: [{ key: 'u', demo: true, email: 'bench@ondal.test', pays: 1, fonction: 1, projet: 'p' }],
    projets: [{
      key: 'p', nom: 'Grand projet', public: true, pays: 1, especes,
      types: Array.from({ length: T }, (_, i) => ({ nom_fr: `Type ${i}`, nom_en: `Type ${i}`, type_question: 'select', question: `q${i}` })),
      menu: Array.from({ length: 13 }, (_, i) => ({ nomFr: `Menu ${i}`, nomEn: `Menu ${i}`, title: `T${i}` })),
    }],
  };
  return { seed, rows: 200 + 20 + Q + A + G + SG + SP + T + 13 + 1 };
}

const LISTS = ['pays', 'fonctions', 'groupes', 'sousgroupes', 'reponses', 'typeobservations/1', 'projetutilisateur/1', 'menu_projet/1', 'especes/1', 'questions'];
const TABLES = ['countries', 'functions', 'groups', 'subgroups', 'answers', 'observation_types', 'projects', 'menu_rows', 'species', 'questions'] as const;

const line = (what: string, value: string, ref?: string, ratio?: number) =>
  console.log(`${what}: ${value}${ref ? `; reference ${ref}` : ''}${ratio !== undefined ? `; ratio ${ratio.toFixed(2)}` : ''}`);

async function benchEngine(name: string, db: Db) {
  const { seed, rows } = largeProject();
  let t = performance.now();
  await loadSeed(db, seed, { demoEmail: 'bench@ondal.test', demoPassword: 'bench' });
  line(`${name} load of the generated project`, `${rows} rows in ${((performance.now() - t) / 1000).toFixed(1)} s`);

  const app = await buildApp({ db, blobs: { kind: 'folder', path: join(dir, `blobs-${name}`) } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const api = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/web/fr/api/`;
  try {
    // The first answer after an import makes the lists; every later one is served from them.
    t = performance.now();
    await Promise.all(LISTS.map(async (p) => (await fetch(api + p)).arrayBuffer()));
    line(`${name} reference lists, first answer after the import (made, serialised and compressed)`, `${(performance.now() - t).toFixed(0)} ms`);
    let bytes = 0;
    const http = await best(async () => {
      bytes = 0;
      // As the app's download does: all lists requested at once.
      await Promise.all(LISTS.map(async (p) => { const r = await fetch(api + p); const n = (await r.arrayBuffer()).byteLength; bytes += n; }));
    }, 3);
    const direct = await best(async () => {
      await Promise.all(TABLES.map((tb) => db.kysely.selectFrom(tb).selectAll().execute()));
    }, 3);
    line(`${name} reference lists over HTTP (${rows} rows, ${(bytes / 1e6).toFixed(1)} MB)`, `${http.toFixed(0)} ms, ${Math.round(rows / (http / 1000))} rows/s`,
      `${direct.toFixed(0)} ms reading the same rows from the database`, http / direct);

    // What a phone downloads: the same lists gzip-compressed (fetch() above decompresses them).
    let wire = 0;
    t = performance.now();
    await Promise.all(LISTS.map((p) => new Promise<void>((ok, fail) => {
      request(api + p, { headers: { 'accept-encoding': 'gzip' } }, (res) => {
        res.on('data', (d: Buffer) => (wire += d.length));
        res.on('end', ok);
      }).on('error', fail).end();
    })));
    line(`${name} reference lists compressed`, `${(wire / 1e6).toFixed(1)} MB on the wire in ${(performance.now() - t).toFixed(0)} ms`,
      `${(bytes / 1e6).toFixed(1)} MB uncompressed`, wire / bytes);

    // A synchronisation as a browser makes it (brotli accepted), then the next one with the ETags it was given.
    const first = await wireDownload(api, {});
    const second = await wireDownload(api, first.etags);
    line(`${name} second download of the unchanged lists with their ETags (${second.unchanged} answered 304)`,
      `${second.bytes} bytes on the wire in ${second.ms.toFixed(0)} ms`, `${first.bytes} bytes in ${first.ms.toFixed(0)} ms the first time`, second.bytes / first.bytes);

    const L = 40;
    const loginUrl = `${api}connexion/${encodeURIComponent('bench@ondal.test')}/bench`;
    t = performance.now();
    for (let i = 0; i < L; i++) await (await fetch(loginUrl)).json();
    const sequential = performance.now() - t;
    t = performance.now();
    await Promise.all(Array.from({ length: L }, async () => (await fetch(loginUrl)).json()));
    const concurrent = performance.now() - t;
    line(`${name} ${L} concurrent logins (argon2id)`, `${concurrent.toFixed(0)} ms`, `${sequential.toFixed(0)} ms one after another`, concurrent / sequential);

    const photo = 'data:image/jpeg;base64,' + Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(150 * 1024 - 3, 7)]).toString('base64');
    const body = (i: number) => ({
      id: i, dateo: 1766400000 + i, coordX: -3.5, coordY: 9.75, img1File: photo, img2File: photo, img3File: photo, img4File: photo,
      note: 'note', etat: 0, typeObservations: 1, utilisateur: 1, projet: 1, groupe: 0, sousgroupe: 0, espece: 0, madate: '2026-12-22 10:00:00',
    });
    const N = 200;
    const size = JSON.stringify(body(0)).length;
    const { id: userId } = await (await fetch(loginUrl)).json();
    const senders = await observers(db, 50);
    const mb = (n: number) => (n / 1e6).toFixed(0);
    // The phones are not in the server's process: the uploads of 50 observers are sent from a process of
    // their own, from 50 addresses (or one), each upload with photos of its own. The server's own RSS is
    // measured meanwhile.
    const burst = async (firstId: number, addresses = 50) => {
      const sender = fork(fileURLToPath(new URL('./upload-process.mjs', import.meta.url)), [JSON.stringify({ api, senders, count: N, photoBytes: 150 * 1024, firstId, answers: true, ownPhotos: true, addresses })]);
      await new Promise((r) => sender.once('message', r));
      const m0 = process.memoryUsage();
      let peak = m0;
      const watch = setInterval(() => {
        const m = process.memoryUsage();
        if (m.rss > peak.rss) peak = m;
      }, 20);
      const t0 = performance.now();
      let uploading = true;
      const uploads = new Promise<{ statuses: number[]; answers: unknown[] }>((r) => sender.once('message', r)).finally(() => (uploading = false));
      sender.send('go');
      // Meanwhile an observer opening the registration page: the light GET, one after another.
      const light: number[] = [];
      while (uploading) {
        const s0 = performance.now();
        await (await fetch(api + 'pays')).arrayBuffer();
        light.push(performance.now() - s0);
      }
      const { answers, statuses } = await uploads;
      const ms = performance.now() - t0;
      clearInterval(watch);
      const end = process.memoryUsage();
      if (end.rss > peak.rss) peak = end;
      sender.disconnect();
      if (new Set(answers).size !== N || answers.some((a) => typeof a !== 'number')) throw new Error(`uploads were not all stored: ${JSON.stringify(statuses.filter((x) => x !== 200))}`);
      const where = `main thread's heap +${mb(peak.heapUsed - m0.heapUsed)} MB, buffers +${mb(peak.arrayBuffers - m0.arrayBuffers)} MB, rest (upload workers, native) +${mb(peak.rss - m0.rss - (peak.heapUsed - m0.heapUsed) - (peak.arrayBuffers - m0.arrayBuffers))} MB`;
      return { ms, light, rss: `RSS +${mb(peak.rss - m0.rss)} MB at the peak (${where}), +${mb(end.rss - m0.rss)} MB at the end` };
    };
    // The first uploads this server takes (its upload workers' bundle is made and they start meanwhile),
    // then a second burst.
    const cold = await burst(1);
    const warm = await burst(N + 1);
    const station = await burst(2 * N + 1, 1);
    // The reference is the data layer as the server itself stores an upload, with the same guarantees:
    // each record checked, its photos decoded and hashed once, written and flushed to the blob store and
    // noted before its row is written, the 200 given to it at once as the requests reach it.
    const store2 = await openBlobs({ kind: 'folder', path: join(dir, `reference-blobs-${name}`) });
    const refPhoto = photoText(150 * 1024);
    const records = Array.from({ length: N }, (_, i) => readObservation(uploadBody(refPhoto, 10 * N + i, userId)));
    t = performance.now();
    const ids = await Promise.all(records.map((o) => saveWithPhotos(db, store2, o, fingerprint(o))));
    const withBlobs = performance.now() - t;
    if (new Set(ids).size !== N) throw new Error('the data layer did not store them all');
    for (const [what, b] of [['first', cold], ['next', warm]] as const) {
      line(`${name} ${N} concurrent observation uploads, ${what} burst (4 photos, ${(size / 1e6).toFixed(2)} MB each)`,
        `${b.ms.toFixed(0)} ms, ${(N / (b.ms / 1000)).toFixed(0)} obs/s, ${((N * size) / 1e6 / (b.ms / 1000)).toFixed(0)} MB/s, ${b.rss}`,
        `${withBlobs.toFixed(0)} ms storing them through the data layer with their photos in the blob store`, b.ms / withBlobs);
      line(`${name} GET pays during the ${what} burst (${b.light.length} requests one after another)`, `p99 ${percentile(b.light, 0.99).toFixed(0)} ms, median ${percentile(b.light, 0.5).toFixed(0)} ms`);
    }
    line(`${name} ${N} concurrent observation uploads of 50 observers from one address`, `${station.ms.toFixed(0)} ms, ${(N / (station.ms / 1000)).toFixed(0)} obs/s, ${station.rss}`,
      `${warm.ms.toFixed(0)} ms from 50 addresses`, station.ms / warm.ms);
  } finally {
    await app.close();
  }
}

/** Observers of the project with a session token each, made in the database as registrations and logins would. */
async function observers(db: Db, n: number): Promise<{ token: string; userId: number }[]> {
  const made: { token: string; userId: number }[] = [];
  for (let i = 0; i < n; i++) {
    const id = await createUser(db, { email: `phone${i}@ondal.test`, telephone: `+237 670 00 ${String(i).padStart(4, '0')}`, passwordHash: 'x', ville: 'Kribi', country: 1, fn: 1 });
    if (typeof id !== 'number') throw new Error(`observer ${i} not made`);
    made.push({ userId: id, token: await openSession(db, id, Date.now()) });
  }
  return made;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] : NaN;
}

/** Every list as a browser asks for it, with the ETags given: bytes received (headers and body) and time. */
async function wireDownload(api: string, etags: Record<string, string>) {
  const got: Record<string, string> = {};
  let bytes = 0;
  let unchanged = 0;
  const t = performance.now();
  await Promise.all(LISTS.map((p) => new Promise<void>((ok, fail) => {
    const headers: Record<string, string> = { 'accept-encoding': 'gzip, deflate, br', ...(etags[p] ? { 'if-none-match': etags[p] } : {}) };
    request(api + p, { headers }, (res) => {
      // The status line and headers as they travelled.
      bytes += 17 + res.rawHeaders.reduce((n, h) => n + h.length + 2, 0) + 2;
      if (res.statusCode === 304) unchanged++;
      if (typeof res.headers.etag === 'string') got[p] = res.headers.etag;
      res.on('data', (d: Buffer) => (bytes += d.length));
      res.on('end', ok);
    }).on('error', fail).end();
  })));
  return { bytes, ms: performance.now() - t, etags: got, unchanged };
}

async function pgReachable(url: string) {
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  try { await c.connect(); return true; } catch { return false; } finally { await c.end().catch(() => {}); }
}

// Each engine in a process of its own, so that the second one's memory figures start from a process
// that has never taken an upload, as the first one's do.
const engine = process.argv[2];
if (engine === undefined) {
  for (const e of ['sqlite', 'postgres']) {
    const r = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), e], { stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
  process.exit(0);
}
const dir = mkdtempSync(join(tmpdir(), 'ondal-bench-'));
try {
  if (engine === 'sqlite') {
    const db = await openDatabase(join(dir, 'bench.sqlite'));
    await benchEngine('SQLite', db).finally(() => db.close());
  } else {
    const url = process.env.ONDAL_TEST_DATABASE_URL || 'postgres://ondal:ondal@127.0.0.1:5432/ondal_test';
    if (await pgReachable(url)) {
      const schema = `ondal_bench_${process.pid}`;
      await postgresSchema(url, schema, 'create');
      const pdb = await openDatabase(url, { schema });
      await benchEngine('PostgreSQL', pdb).finally(async () => { await pdb.close(); await postgresSchema(url, schema, 'drop'); });
    } else {
      console.log('PostgreSQL not reachable: its figures are skipped');
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
