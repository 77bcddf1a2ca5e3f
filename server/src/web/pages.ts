// The server's web pages under /web/fr/ (the pages the app's map entry opens): the public projects on a
// map and as a list, each project with a map and a readable list of its observations (photos and
// answers), its Darwin Core Archive, and the password-reset request form. French by default, English
// with `?lang=en`. No page names an observer.
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { dwcaArchive } from '../export/dwca';
import { LICENCES } from '@ondal/protocol/console';
import { licenceOf } from '../db/console-publication';
import type { Db } from '../db/connect';
import { emailKey } from '../db/accounts';
import * as obs from '../db/observations';
import { publicObservations } from './observations';
import { rowId, text } from '../http/schemas';
import { esc, page } from './html';
import type { BlobStore } from '../blobs/store';
import { photoBytes } from '../upload/photos';
import { dateoIso } from '../dates';
import { HttpError } from '../errors';
import { loggedError } from '../http/redact';

/**
 * Every route, link and asset path below is built from this prefix. Its trailing slash matters:
 * code appends `projets/` or `assets/` straight onto it.
 */
const BASE = '/web/fr/';
const ASSETS = `${BASE}assets/`;
/** Observations a page lists as text; its map shows up to `MAP_LIMIT`. */
const LIST_LIMIT = 200;
/**
 * Given to the query before observations without a place are filtered out, so a map may show fewer
 * markers than this even when the limit is reached.
 */
const MAP_LIMIT = 20_000;

/**
 * It has no `{s}`, so `tileOrigin` gives one exact origin for it, not a wildcard.
 */
export const DEFAULT_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
/**
 * The map script hands this to Leaflet, which renders it as markup, so a replacement must be
 * well-formed HTML too.
 */
export const DEFAULT_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';

/**
 * Both languages need the same keys, since the code looks up `TEXTS[lang].key`. Several of these
 * texts go into the HTML without `esc`, so a raw `<` or `&` here would be read as markup.
 */
const TEXTS = {
  fr: {
    intro: 'Projets publics et leurs observations.',
    back: '← Projets',
    notFound: 'Projet introuvable',
    map: 'Carte des observations',
    noMap: 'La carte s’affiche quand le réseau le permet ; la liste des observations suit.',
    archive: 'Télécharger les observations (Darwin Core Archive)',
    other: 'English',
    observation: 'Observation',
    reset: 'Mot de passe oublié',
    email: 'Adresse e-mail',
    send: 'Envoyer',
    resetAsked: 'Si un compte existe pour cette adresse, un administrateur vous contactera pour réinitialiser votre mot de passe.',
    licence: 'Licence des données :',
    noLicence: 'Aucune licence n’a été choisie pour ces données : demandez au projet avant toute réutilisation.',
  },
  en: {
    intro: 'Public projects and their observations.',
    back: '← Projects',
    notFound: 'No such project',
    map: 'Map of the observations',
    noMap: 'The map shows when the network allows; the list of observations follows.',
    archive: 'Download the observations (Darwin Core Archive)',
    other: 'Français',
    observation: 'Observation',
    reset: 'Forgotten password',
    email: 'E-mail address',
    send: 'Send',
    resetAsked: 'If an account exists for this address, an administrator will contact you to reset your password.',
    licence: 'Licence of the data:',
    noLicence: 'No licence has been chosen for these data: ask the project before any reuse.',
  },
} as const;

/**
 * `publicObservations` declares its own pair of languages, so a third key in `TEXTS` also has to
 * be added there.
 */
type Lang = keyof typeof TEXTS;
/**
 * Whatever is not exactly `en` falls back to French: a missing value, an unknown one, or a
 * repeated parameter, which arrives as an array.
 */
const langOf = (req: FastifyRequest): Lang => ((req.query as { lang?: string } | undefined)?.lang === 'en' ? 'en' : 'fr');
/**
 * This is a whole query string, so it can only end a path that has no query yet.
 */
const suffix = (lang: Lang) => (lang === 'en' ? '?lang=en' : '');

/**
 * Gives undefined for a private project just as for one that does not exist, so the routes answer
 * both with the same 404. The routes that take an id rely on this check, as the observation and
 * map queries here do not test `public` themselves.
 */
async function publicProject(db: Db, id: number) {
  return db.kysely.selectFrom('projects').select(['id', 'nom', 'lieu', 'note', 'licence']).where('id', '=', id).where('public', '=', 1).executeTakeFirst();
}

async function publicProjectIds(db: Db): Promise<number[]> {
  return (await db.kysely.selectFrom('projects').select('id').where('public', '=', 1).orderBy('id').execute()).map((p) => p.id);
}

export interface PageOptions {
  /** The server's public address, ending in `/`; taken from each request when not set. */
  publicUrl?: string;
  /** The map's tile address (`{z}/{x}/{y}`, optionally `{s}`), OpenStreetMap's by default. */
  tiles?: string;
  /** The tiles' attribution, as HTML. */
  attribution?: string;
  /** Archive exports running at once (default 3); past them 503 with Retry-After. */
  exportsAtOnce?: number;
}

/**
 * Thrown before the export counter is raised, so a refused request takes up no place.
 */
export class ExportsBusy extends HttpError {
  readonly retryAfterSeconds = 30;
  constructor() {
    super(503, 'the server is exporting too many archives at once; try again shortly');
  }
}

/** The origin the tiles come from, for the pages' content security policy. */
export function tileOrigin(tiles: string): string {
  try {
    // The placeholders are filled with plain characters so that the template parses as an ordinary
    // address; only the host and scheme are used afterwards.
    const u = new URL(tiles.replace(/\{s\}/g, 'a').replace(/\{[a-z]\}/g, '0'));
    // With `{s}` the first label of the host varies, so it is replaced by a wildcard: `{s}.b.c` is
    // parsed as `a.b.c` and gives `*.b.c`. A port stays, as `host` includes it.
    return tiles.includes('{s}') ? `${u.protocol}//*.${u.host.split('.').slice(1).join('.')}` : u.origin;
  } catch {
    // A relative tile path does not parse on its own and lands here, which suits tiles served from
    // the pages' own origin.
    return "'self'";
  }
}

/** The date shown for an observation: the device's local text, else its instant; nothing for a stored value that is neither. */
const date = (o: { madate: string | null; dateo: number }) => o.madate || (dateoIso(o.dateo) ?? '');

/**
 * Sets up the asset folders first, then helpers that share the options, the policy and the
 * database, then the routes. The count of running exports also lives in this call, so it is per
 * registration and is not shared between processes.
 */
export async function registerWebPages(app: FastifyInstance, db: Db, blobs: BlobStore, opts: PageOptions = {}): Promise<void> {
  // Both forms end in `/`, so the archive code can rely on that when it gets this value.
  const publicBase = (req: FastifyRequest) => opts.publicUrl ?? `${req.protocol}://${req.host}/`;
  const tiles = opts.tiles ?? DEFAULT_TILES;
  const attribution = opts.attribution ?? DEFAULT_ATTRIBUTION;
  // Built once, as the tile address does not change between requests. Scripts may come only from
  // this origin and not inline, which is why the map's settings travel as data attributes. Tiles
  // load as images, hence their origin under `img-src`; the map's list is fetched under
  // `connect-src`.
  const policy = [
    "default-src 'self'", `img-src 'self' data: ${tileOrigin(tiles)}`, "style-src 'self' 'unsafe-inline'", "script-src 'self'",
    "connect-src 'self'", "frame-ancestors 'none'",
  ].join('; ');

  // An ES module has no `require` of its own; this one finds the packages wherever they are
  // installed.
  const require = createRequire(import.meta.url);
  // `resolve` only finds the path and does not run the file, which matters because Leaflet expects
  // a browser. The folder around it is served, so the style sheets beside the script come along.
  const dist = (file: string) => dirname(require.resolve(file));
  for (const [prefix, root] of [
    ['leaflet/', dist('leaflet/dist/leaflet.js')],
    ['markercluster/', dist('leaflet.markercluster/dist/leaflet.markercluster.js')],
    ['ondal/', fileURLToPath(new URL('./assets/', import.meta.url))],
  ] as const) {
    // `decorateReply` is off because the plugin would otherwise add the same reply method on each
    // of the three registrations, and Fastify refuses a duplicate. With a `maxAge` of one day,
    // browsers may keep using an old `map.js` that long after a change.
    await app.register(fastifyStatic, { root, prefix: ASSETS + prefix, decorateReply: false, maxAge: '1d', index: false });
  }

  // Sends `body` as markup, so callers escape stored text before passing it. It leaves the status
  // alone: a caller that wants a 404 sets the code on the reply first.
  const send = (reply: FastifyReply, lang: Lang, title: string, body: string, head = '') =>
    reply.type('text/html; charset=utf-8').header('Content-Security-Policy', policy).send(page(title, body, { lang, head }));

  // Deferred scripts run in document order once the page is parsed. The order must stay Leaflet,
  // the cluster plugin, then `map.js`, which needs both of them and the `carte` element.
  const mapHead = `<link rel="stylesheet" href="${ASSETS}leaflet/leaflet.css"><link rel="stylesheet" href="${ASSETS}markercluster/MarkerCluster.css">
<link rel="stylesheet" href="${ASSETS}markercluster/MarkerCluster.Default.css">
<script defer src="${ASSETS}leaflet/leaflet.js"></script><script defer src="${ASSETS}markercluster/leaflet.markercluster.js"></script>
<script defer src="${ASSETS}ondal/map.js"></script>`;
  /** The licence a project's data are published under, as a link to its text, or the plain word that there is none. */
  const licenceLine = (lang: Lang, code: string | null) => {
    const l = licenceOf(code);
    return l ? `${TEXTS[lang].licence} <a href="${LICENCES[l].deed}" rel="license">${esc(LICENCES[l].short)}</a>` : esc(TEXTS[lang].noLicence);
  };
  // Gives an empty string without a known licence, so callers can leave out the separator before
  // it as well.
  const licenceMark = (code: string | null) => {
    const l = licenceOf(code);
    return l ? `<a href="${LICENCES[l].deed}" rel="license">${esc(LICENCES[l].short)}</a>` : '';
  };
  // The `data-` names are the ones `map.js` reads from `dataset`; rename them in both places.
  // Licence and attribution are joined as HTML, then escaped together to fit the attribute, and
  // the browser undoes that escaping before Leaflet renders them.
  const mapDiv = (lang: Lang, src: string, licence = '') => `<div id="carte" role="region" aria-label="${esc(TEXTS[lang].map)}" data-src="${esc(src)}"
 data-base="${BASE}" data-images="${ASSETS}leaflet/images/" data-tiles="${esc(tiles)}" data-attribution="${esc(licence ? `${attribution} | ${licence}` : attribution)}"
 data-observation="${esc(TEXTS[lang].observation)}"></div><p class="note">${esc(TEXTS[lang].noMap)}</p>`;
  // Links to the other language: an English page gets the bare path, a French one gets `?lang=en`.
  // The path must therefore come without a query.
  const switcher = (lang: Lang, path: string) => `<p class="lang"><a href="${path}${lang === 'en' ? '' : '?lang=en'}" hreflang="${lang === 'en' ? 'fr' : 'en'}">${TEXTS[lang].other}</a></p>`;

  /** The observations of `projects` that have a place, as the map script reads them. */
  const mapList = async (projects: number[], lang: Lang) =>
    (await publicObservations(db, projects, MAP_LIMIT, lang))
      .filter((o) => o.latitude !== null && o.longitude !== null)
      .map((o) => ({
        id: o.id, lat: o.latitude, lon: o.longitude, type: o.type, espece: o.espece, sci: o.scientificName, date: date(o),
        answers: o.answers.map((a) => [a.question, a.contenu]), photos: o.photos,
      }));

  app.get(BASE, async (req, reply) => {
    const lang = langOf(req);
    const projects = await db.kysely.selectFrom('projects').select(['id', 'nom', 'lieu', 'licence']).where('public', '=', 1).orderBy('id').execute();
    const items = projects.map((p) => `<li><a href="${BASE}projets/${p.id}${suffix(lang)}">${esc(p.nom)}</a> — ${esc(p.lieu)}${licenceOf(p.licence) ? ` — ${licenceMark(p.licence)}` : ''}</li>`).join('');
    return send(reply, lang, 'Ondal', `${switcher(lang, BASE)}<h1>Ondal</h1><p>${TEXTS[lang].intro}</p>
${mapDiv(lang, `${BASE}carte.json${suffix(lang)}`)}<ul>${items}</ul>`, mapHead);
  });

  // The limit covers all public projects together, so a busy project can crowd older observations
  // of the others off this map.
  app.get(`${BASE}carte.json`, async (req) => mapList(await publicProjectIds(db), langOf(req)));

  const idSchema = { params: { type: 'object', properties: { id: rowId }, required: ['id'] } };

  app.get(`${BASE}projets/:id`, { schema: idSchema }, async (req, reply) => {
    const lang = langOf(req);
    const id = Number((req.params as { id: string }).id);
    const p = await publicProject(db, id);
    if (!p) return send(reply.code(404), lang, TEXTS[lang].notFound, `<h1>${TEXTS[lang].notFound}</h1>`);
    const list = await publicObservations(db, [id], LIST_LIMIT, lang);
    const articles = list.map((o) => {
      // The numbers are photo slots, not positions in the list: with photos in slots 1 and 3 the
      // list is [1, 3], and the addresses end in `/1` and `/3`.
      const photos = o.photos.map((n) => `<img src="${BASE}observations/${o.id}/photos/${n}" alt="photo ${n}" loading="lazy">`).join('');
      const answers = o.answers.map((a) => `<dt>${esc(a.question ?? '?')}</dt><dd>${esc(a.contenu)}</dd>`).join('');
      const taxon = o.espece ? ` — ${esc(o.espece)}` : '';
      return `<article><h2>${esc(o.type ?? TEXTS[lang].observation)}${taxon}</h2>
<p>${esc(date(o))} · ${esc(o.latitude)}, ${esc(o.longitude)}</p>
${photos ? `<div class="photos">${photos}</div>` : ''}${answers ? `<dl>${answers}</dl>` : ''}${o.note ? `<p>${esc(o.note)}</p>` : ''}</article>`;
    }).join('');
    // Kept without a query so that each link can add its own ending: for project 12 in English,
    // the map list is `/web/fr/projets/12/carte.json?lang=en`.
    const self = `${BASE}projets/${id}`;
    return send(reply, lang, p.nom, `${switcher(lang, self)}<p><a href="${BASE}${suffix(lang)}">${TEXTS[lang].back}</a></p><h1>${esc(p.nom)}</h1><p>${esc(p.note)}</p>
${mapDiv(lang, `${self}/carte.json${suffix(lang)}`, licenceMark(p.licence))}<p><a href="${self}/dwca.zip${suffix(lang)}">${TEXTS[lang].archive}</a></p>
<p class="licence">${licenceLine(lang, p.licence)}</p>
<p>${list.length} observation(s)</p>${articles}`, mapHead);
  });

  app.get(`${BASE}projets/:id/carte.json`, { schema: idSchema }, async (req, reply) => {
    const id = Number((req.params as { id: string }).id);
    // `mapList` returns whatever project it is asked for, so this check is what keeps a private
    // project's observations out of the answer.
    if (!(await publicProject(db, id))) return reply.code(404).send({ error: 'Not Found', message: 'no such public project' });
    return mapList([id], langOf(req));
  });

  // Each export reads a whole project from the database: a few run at once, the others come back later.
  const exportsAtOnce = opts.exportsAtOnce ?? 3;
  let exporting = 0;

  app.get(`${BASE}projets/:id/dwca.zip`, { schema: idSchema }, async (req, reply) => {
    const id = Number((req.params as { id: string }).id);
    if (!(await publicProject(db, id))) return reply.code(404).send({ error: 'Not Found', message: 'no such public project' });
    // No `await` stands between this test and the increment, so two requests cannot both take the
    // last place. With the default of 3, a fourth request gets the 503 while three downloads are
    // still open.
    if (exporting >= exportsAtOnce) throw new ExportsBusy();
    exporting++;
    // The place is held until the response closes, whether the download finished or was broken
    // off. Listening before the archive is started means that one that fails to start gives its
    // place back too, once its error response closes.
    reply.raw.once('close', () => {
      exporting--;
      req.log.info({ exporting }, 'archive export ended');
    });
    const archive = await dwcaArchive(db, id, { publicBase: publicBase(req), lang: langOf(req) });
    // Past its first bytes a failure can only cut the download off; it is logged here, since it no longer reaches the error handler.
    archive.once('error', (e) => req.log.error(loggedError(e), 'archive export failed'));
    // The file name uses the numeric id and not the project's name, which could hold quotes or
    // accents that this header would need encoded.
    reply.type('application/zip').header('Content-Disposition', `attachment; filename="ondal-projet-${id}-dwca.zip"`);
    return reply.send(archive);
  });

  const photoSchema = { params: { type: 'object', properties: { id: rowId, n: rowId }, required: ['id', 'n'] } };

  app.get(`${BASE}observations/:id/photos/:n`, { schema: photoSchema }, async (req, reply) => {
    const params = req.params as { id: string; n: string };
    const id = Number(params.id);
    const n = Number(params.n);
    // The schema checks `n` as a row id, which allows numbers above 4; those skip the query and
    // end in the 404 below.
    const photo = n <= 4 ? await obs.observationPhoto(db, id, n as 1 | 2 | 3 | 4) : undefined;
    // The photo's project is checked before its bytes are read. A missing photo, a private project
    // and data that cannot be decoded all give the same 404.
    const decoded = photo && (await publicProject(db, photo.project)) ? await photoBytes(blobs, photo.data) : undefined;
    if (!decoded) return reply.code(404).send({ error: 'Not Found', message: 'no such photo' });
    // Set only once there is a photo, so the 404 above does not carry the one-day cache. `nosniff`
    // holds the browser to the type found by `photoBytes`.
    reply.header('Cache-Control', 'public, max-age=86400').header('X-Content-Type-Options', 'nosniff').type(decoded.type);
    return decoded.bytes;
  });

  // `message` is inserted as markup, so it must arrive already escaped. The field's 320 characters
  // match the limit in `resetSchema`.
  const resetForm = (lang: Lang, message = '') => `<h1>${TEXTS[lang].reset}</h1>${message}
<form method="post" action="${BASE}resetting/request${suffix(lang)}"><label>${TEXTS[lang].email} <input type="email" name="email" required maxlength="320"></label>
<button type="submit">${TEXTS[lang].send}</button></form>`;

  app.get(`${BASE}resetting/request`, async (req, reply) => {
    const lang = langOf(req);
    return send(reply, lang, TEXTS[lang].reset, resetForm(lang));
  });

  // `email` is not required here, so a form sent without it gets the usual page and not a
  // validation error.
  const resetSchema = { body: { type: 'object', properties: { email: text(320) } } };

  app.post(`${BASE}resetting/request`, { bodyLimit: 4096, schema: resetSchema }, async (req, reply) => {
    // A missing body or field becomes an empty string. That, or spaces alone, saves nothing and
    // still shows the same message.
    const email = (req.body as { email?: string } | null)?.email ?? '';
    // The same answer whether or not an account has this address; the request is kept for an administrator.
    if (email.trim()) await obs.saveResetRequest(db, emailKey(email));
    reply.header('Cache-Control', 'no-store');
    const lang = langOf(req);
    return send(reply, lang, TEXTS[lang].reset, resetForm(lang, `<p>${TEXTS[lang].resetAsked}</p>`));
  });
}
