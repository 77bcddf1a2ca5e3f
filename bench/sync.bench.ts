// The synchronisation of many pending observations (100, four 1 MB photos each, two answers each)
// through the app's upload against the reference server in a process of its own: total time, requests
// in flight, and the JS heap above idle (live, measured with a forced collection at each request, and
// raw, sampled). References: the same bodies posted straight from Node with the same concurrency, and
// the heap bound of two bodies per request in flight.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { systemClock } from '../app/src/platform/clock/clock';
import { createFetchHttp } from '../app/src/platform/http/fetch';
import type { Http } from '../app/src/platform/http/http';
import { nodePasswordHasher } from '../app/src/platform/hash/node';
import { openNodeSql } from '../app/src/platform/sql/node';
import type { Sql } from '../app/src/platform/sql/sql';
import { saveObservationWithResultats } from '../app/src/providers/services/observation-store';
import { createServicesProvider } from '../app/src/providers/services/services';
import { uploadPending, UPLOAD_LIMITS, type UploadDeps } from '../app/src/providers/services/upload-exchange';

const N = Number(process.env.ONDAL_BENCH_SYNC_OBSERVATIONS ?? 100);
const PHOTO_BYTES = 768 * 1024; // 1 MiB of base64 text
const IN_FLIGHT = UPLOAD_LIMITS.observationsInFlight;
const here = fileURLToPath(new URL('.', import.meta.url));
const silent = { info() {}, warn() {}, error() {} };

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const heap = () => process.memoryUsage().heapUsed;
const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;

interface ServerInfo {
  url: string;
  email: string;
  password: string;
}

function startServer(): Promise<{ info: ServerInfo; child: ChildProcess }> {
  const child = spawn('npx', ['tsx', join(here, 'sync-server.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((ok, ko) => {
    createInterface({ input: child.stdout! }).once('line', (l) => ok({ info: JSON.parse(l) as ServerInfo, child }));
    child.once('exit', (code) => ko(new Error(`bench server exited (${code})`)));
  });
}

/** Counts the observation requests in flight and, when `live` is set, samples the heap as they start and end. */
function measuring(inner: Http) {
  const m = { inFlight: 0, most: 0, peakLive: 0, live: false };
  const sample = () => {
    if (!m.live) return;
    gc();
    m.peakLive = Math.max(m.peakLive, heap());
  };
  const http: Http = {
    async request(req) {
      if (!req.url.endsWith('/observation')) return inner.request(req);
      m.most = Math.max(m.most, ++m.inFlight);
      sample();
      try {
        return await inner.request(req);
      } finally {
        m.inFlight--;
        sample();
      }
    },
  };
  return { http, m };
}

async function seedPending(sql: Sql, session: { id: number; projet?: { id: number } | null }): Promise<number> {
  let bodyChars = 0;
  for (let i = 0; i < N; i++) {
    const photos = Array.from({ length: 4 }, () => randomBytes(PHOTO_BYTES).toString('base64'));
    const o = {
      dateo: 1_768_469_400 + i, coordX: 2.9392, coordY: 9.9103,
      img1File: photos[0], img2File: photos[1], img3File: photos[2], img4File: photos[3],
      note: `observation ${i}`, etat: 0 as const, typeObservations: 1, utilisateur: session.id, projet: session.projet?.id,
      groupe: 0, sousgroupe: 0, espece: 0, madate: '2026-01-15 09:30:00',
    };
    if (i === 0) bodyChars = JSON.stringify({ id: 1, ...o }).length;
    const id = await saveObservationWithResultats(sql, o, [{ contenu: 'Pêche', questions: 1, etat: 0 }, { contenu: '3', questions: 3, etat: 0 }], () => undefined);
    if (!id) throw new Error('seeding failed');
  }
  return bodyChars;
}

// One app for both runs, so the second one, which measures the live heap, runs warm code.
function app(sql: Sql, apiBase: string) {
  const measured = measuring(createFetchHttp());
  const services = createServicesProvider({ sql, hasher: nodePasswordHasher, http: measured.http, apiBase: () => apiBase, systemAlert: () => {}, log: () => {} });
  const deps: UploadDeps = { services, sql, dialogs: { systemAlert: (t) => console.error(t) }, log: silent, clock: systemClock };
  return { deps, m: measured.m };
}

async function upload({ deps, m }: ReturnType<typeof app>, live: boolean) {
  Object.assign(m, { inFlight: 0, most: 0, peakLive: 0, live });
  gc();
  const idle = heap();
  let peakRaw = idle;
  const sampler = setInterval(() => (peakRaw = Math.max(peakRaw, heap())), 1);
  const t = performance.now();
  const outcome = await uploadPending(deps, { listedesobservations: [], marquees: 0 });
  const ms = performance.now() - t;
  clearInterval(sampler);
  if (!outcome.finished || outcome.sent !== N) throw new Error(`upload did not finish: ${JSON.stringify(outcome)}`);
  return { ms, idle, peakRaw, peakLive: m.peakLive, most: m.most };
}

/** The same bodies, serialised beforehand, posted straight with fetch by `IN_FLIGHT` lanes. */
async function reference(sql: Sql, apiBase: string): Promise<number> {
  const { rows } = await sql.run('SELECT * FROM OBSERVATIONS ORDER BY id');
  // Other local ids, so the server stores them anew instead of finding the copies the app sent.
  const bodies = rows.map((r) => JSON.stringify({ ...r, id: Number(r.id) + 1_000_000, etat: 0 }));
  rows.length = 0;
  let next = 0;
  const lane = async () => {
    while (next < bodies.length) {
      const body = bodies[next++];
      const res = await fetch(`${apiBase}observation`, { method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' }, body });
      if (!res.ok) throw new Error(`reference post: ${res.status}`);
      await res.text();
    }
  };
  const t = performance.now();
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  return performance.now() - t;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ondal-bench-sync-'));
  let child: ChildProcess | undefined;
  const sql = openNodeSql(join(dir, 'ondaldb.db'));
  try {
    const started = await startServer();
    child = started.child;
    const apiBase = `${started.info.url}web/fr/api/`;
    const device = app(sql, apiBase);
    const { services } = device.deps;
    await services.intiliazedatabase();
    const session = await services.login({ login: started.info.email, password: started.info.password });
    if (session === 0) throw new Error('bench login refused');
    const bodyChars = await seedPending(sql, session);

    const timed = await upload(device, false);
    const refMs = await reference(sql, apiBase);
    // Again, with a forced collection at each request for the live heap (the server keeps one copy).
    await sql.run('UPDATE OBSERVATIONS SET etat = 0');
    await sql.run('DELETE FROM RESULTATS_A_ENVOYER');
    const live = await upload(device, true);

    const where = `node, ${N} pending observations, 4 x 1 MB photos each (body ${mb(bodyChars)})`;
    console.log(`${where}: synchronisation upload: ${(timed.ms / 1000).toFixed(2)} s; reference the same bodies posted straight from Node, ${IN_FLIGHT} at a time: ${(refMs / 1000).toFixed(2)} s; ratio ${(timed.ms / refMs).toFixed(2)} (target <= 1.5)`);
    console.log(`${where}: observation requests in flight at most: ${timed.most}; reference the in-flight limit: ${IN_FLIGHT}; ratio ${(timed.most / IN_FLIGHT).toFixed(2)} (target <= 1)`);
    const bound = 2 * bodyChars * IN_FLIGHT;
    console.log(`${where}: live JS heap above idle at the peak: ${mb(live.peakLive - live.idle)}; reference 2 bodies x ${IN_FLIGHT} in flight: ${mb(bound)}; ratio ${((live.peakLive - live.idle) / bound).toFixed(2)} (target <= 1)`);
    console.log(`${where}: JS heap above idle sampled every ms, garbage included: ${mb(timed.peakRaw - timed.idle)}; reference all pending bodies at once: ${mb(bodyChars * N)}; ratio ${((timed.peakRaw - timed.idle) / (bodyChars * N)).toFixed(2)}`);
  } finally {
    await sql.close();
    child?.stdin?.end();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
