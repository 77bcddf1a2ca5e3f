// Helpers of the recap, my-observations and upload tests: a logged-in demo observer, an observation in
// progress in `Parcourt`, recording it through the recap page, what the server holds, and requests
// that fail, hang or get other answers on their way to the real server.
import type { HttpRequest, HttpResponse } from '../../src/platform/http/http';
import type { Answer, PhotoSlots } from '../../src/configs/parcourt';
import type { OndilPage } from '../../src/pages/ondil/ondil';
import type { Harness } from '../harness';
import { until } from '../harness';

export const NO_PHOTOS: PhotoSlots = { image1: '0', image2: '0', image3: '0', image4: '0' };

export interface InProgress {
  indicateur?: 1 | 2 | 3;
  answers?: [question: { id: number; titre_fr: string; titre_en?: string }, text: string][];
  photos?: PhotoSlots;
  description?: string | null;
  latitude?: number;
  longitude?: number;
}

/** Puts an observation in progress into `Parcourt`, as the wizard leaves it before the recap. */
export function fillParcourt(h: Harness, o: InProgress = {}): void {
  const p = h.ctx.parcourt;
  p.typeobservation = { id: 2, nom_fr: 'Menaces', nom_en: 'Threats' };
  p.indicateur = o.indicateur ?? 2;
  p.latitude = o.latitude ?? 2.9392;
  p.longitude = o.longitude ?? 9.9103;
  if (p.indicateur === 1) {
    p.groupe = { id: 1, nom_fr: 'Mammifères' };
    p.sousgroupe = { id: 1, nom_fr: 'Baleines' };
    p.espece = { id: 1, nom_fr: 'Baleine à bosse' };
  }
  p.listesReponses = (o.answers ?? []).map(([q, text]): Answer => ({ questions: { ...q }, titre_fr: text, titre_en: '' }));
  p.observation = { ...(o.photos ?? NO_PHOTOS) };
  p.description = o.description === undefined ? 'Vu près de la plage' : o.description;
}

export async function openRecap(h: Harness): Promise<OndilPage> {
  await h.ctx.nav.push('OndilPage', { question: 0, reponse: 0 });
  const e = h.ctx.nav.active!;
  await e.ready;
  return e.page as OndilPage;
}

/** Records one observation through the recap page's save; resolves once it is in the database. */
export async function record(h: Harness, o: InProgress = {}): Promise<number> {
  const before = await count(h, 'OBSERVATIONS');
  fillParcourt(h, o);
  const page = await openRecap(h);
  await page.save();
  await until(async () => (await count(h, 'OBSERVATIONS')) === before + 1, 5000, 'observation saved');
  const { rows } = await h.sql.run('SELECT max(id) AS id FROM OBSERVATIONS');
  return Number(rows[0].id);
}

export async function count(h: Harness, table: string, where = ''): Promise<number> {
  return Number((await h.sql.run(`SELECT count(*) AS n FROM ${table} ${where}`)).rows[0].n);
}

/** What the server stored: its observations with their results, in the order received. */
export async function onServer(h: Harness) {
  const db = h.server.db.kysely;
  const obs = await db.selectFrom('observations').selectAll().orderBy('id').execute();
  const results = await db.selectFrom('results').selectAll().orderBy('id').execute();
  return obs.map((o) => ({ ...o, results: results.filter((r) => r.observation === o.id) }));
}

export type Forward = (req: HttpRequest) => Promise<HttpResponse>;
export type Handler = (req: HttpRequest, forward: Forward) => Promise<HttpResponse>;

interface Traffic {
  /** The API path of every request the app made since tracking began, answered or not. */
  paths: string[];
  handler?: Handler;
}
const traffic = new WeakMap<Harness, Traffic>();

/** The API path of every request the app made since the first call for this harness. */
export function track(h: Harness): Traffic {
  let t = traffic.get(h);
  if (t) return t;
  const seen: Traffic = { paths: [] };
  const http = h.http as { request: (r: HttpRequest) => Promise<HttpResponse> };
  const plain = http.request.bind(http);
  http.request = (req) => {
    seen.paths.push(apiPath(h, req));
    return seen.handler ? seen.handler(req, plain) : plain(req);
  };
  traffic.set(h, seen);
  return seen;
}

/**
 * Routes every request of the app through `handler`, which may pass it on to the real server
 * (`forward`), change it, or answer in its place. Returns the function that restores the plain path.
 */
export function intercept(h: Harness, handler: Handler): () => void {
  const t = track(h);
  t.handler = handler;
  return () => void (t.handler = undefined);
}

/** The path of a request under the API base: `observation`, `resultats`, `pays`… */
export const apiPath = (h: Harness, req: HttpRequest) => req.url.slice(h.server.apiBase.length);

/** A promise and the functions that settle it. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, ko) => {
    resolve = ok;
    reject = ko;
  });
  return { promise, resolve, reject };
}
