// What the synchronisation benchmark measures, in Node and in the browser page alike: pending
// observations seeded with large photos, then the app's upload with the observation requests in flight
// counted and the heap sampled (live: after a forced collection at each request start and end).
import type { Clock } from '../app/src/platform/clock/clock';
import type { Http } from '../app/src/platform/http/http';
import type { Sql } from '../app/src/platform/sql/sql';
import type { PasswordHasher } from '../app/src/platform/hash/hasher';
import { saveObservationWithResultats } from '../app/src/providers/services/observation-store';
import { memorySessionTokens } from '../app/src/providers/services/session-tokens';
import { createServicesProvider } from '../app/src/providers/services/services';
import { uploadPending, type UploadDeps } from '../app/src/providers/synchronisateur/upload';

export interface Meter {
  gc(): void;
  heap(): number;
}

export interface UploadFigures {
  ms: number;
  idle: number;
  peakRaw: number;
  peakLive: number;
  most: number;
}

const silent = { info() {}, warn() {}, error() {} };

/** One app for every run, so a later run measures warm code. */
export function benchApp(d: { sql: Sql; hasher: PasswordHasher; http: Http; apiBase: string; clock: Clock; meter: Meter }) {
  const m = { inFlight: 0, most: 0, peakLive: 0, live: false };
  const sample = () => {
    if (!m.live) return;
    d.meter.gc();
    m.peakLive = Math.max(m.peakLive, d.meter.heap());
  };
  const http: Http = {
    async request(req) {
      if (!req.url.endsWith('/observation')) return d.http.request(req);
      m.most = Math.max(m.most, ++m.inFlight);
      sample();
      try {
        return await d.http.request(req);
      } finally {
        m.inFlight--;
        sample();
      }
    },
  };
  const services = createServicesProvider({ sql: d.sql, hasher: d.hasher, http, apiBase: () => d.apiBase, systemAlert: () => {}, log: () => {}, tokens: memorySessionTokens() });
  const deps: UploadDeps = {
    services,
    dialogs: { systemAlert: (t) => console.error(t), toast: async (o) => console.error(o.message) },
    log: silent,
    clock: d.clock,
    texts: { t: (key) => key, language: 'fr' },
    currentUser: async () => undefined,
  };
  return { deps, m, meter: d.meter, sql: d.sql };
}

export type BenchApp = ReturnType<typeof benchApp>;

/** `n` pending observations with four photos of `photo()` each and two answers; the body's length. */
export async function seedPending(app: BenchApp, session: { id: number; projet?: { id: number } | null }, n: number, photo: () => string): Promise<number> {
  let bodyChars = 0;
  for (let i = 0; i < n; i++) {
    const o = {
      dateo: 1_768_469_400 + i, coordX: 2.9392, coordY: 9.9103,
      img1File: photo(), img2File: photo(), img3File: photo(), img4File: photo(),
      note: `observation ${i}`, etat: 0 as const, typeObservations: 1, utilisateur: session.id, projet: session.projet?.id,
      groupe: 0, sousgroupe: 0, espece: 0, madate: '2026-01-15 09:30:00',
    };
    if (i === 0) bodyChars = JSON.stringify({ id: 1, ...o }).length;
    const id = await saveObservationWithResultats(app.sql, o, [{ contenu: 'Pêche', questions: 1, etat: 0 }, { contenu: '3', questions: 3, etat: 0 }], () => undefined);
    if (!id) throw new Error('seeding failed');
  }
  return bodyChars;
}

export async function measureUpload(app: BenchApp, live: boolean, n: number): Promise<UploadFigures> {
  const { m, meter } = app;
  Object.assign(m, { inFlight: 0, most: 0, peakLive: 0, live });
  meter.gc();
  const idle = meter.heap();
  let peakRaw = idle;
  const sampler = setInterval(() => (peakRaw = Math.max(peakRaw, meter.heap())), 1);
  const t = performance.now();
  const outcome = await uploadPending(app.deps, { listedesobservations: [], marquees: 0 });
  const ms = performance.now() - t;
  clearInterval(sampler);
  if (!outcome.finished || outcome.sent !== n) throw new Error(`upload did not finish: ${JSON.stringify(outcome)}`);
  return { ms, idle, peakRaw, peakLive: m.peakLive, most: m.most };
}

/** Makes every observation pending again for a second run (the server answers the copies it holds). */
export async function pendingAgain(app: BenchApp): Promise<void> {
  await app.sql.run('UPDATE OBSERVATIONS SET etat = 0');
  await app.sql.run('DELETE FROM RESULTATS_A_ENVOYER');
}
