// The server's web pages under /web/fr/: the public projects, each with a readable list of its
// observations (photos and answers), and the password-reset request form.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { dwcaArchive } from '../export/dwca';
import type { Db } from '../db/connect';
import { emailKey } from '../db/accounts';
import * as obs from '../db/observations';
import { rowId, text } from '../http/schemas';
import { esc, page } from './html';
import type { BlobStore } from '../blobs/blobs';
import { photoBytes } from '../photos';

const BASE = '/web/fr/';

async function publicProject(db: Db, id: number) {
  return db.kysely.selectFrom('projects').select(['id', 'nom', 'lieu', 'note']).where('id', '=', id).where('public', '=', 1).executeTakeFirst();
}

export interface PageOptions {
  /** The server's public address, ending in `/`; taken from each request when not set. */
  publicUrl?: string;
}

export function registerWebPages(app: FastifyInstance, db: Db, blobs: BlobStore, opts: PageOptions = {}): void {
  const publicBase = (req: FastifyRequest) => opts.publicUrl ?? `${req.protocol}://${req.host}/`;
  const html = (body: string, title = 'Ondal') => page(title, body);

  app.get(BASE, async (_req, reply) => {
    const projects = await db.kysely.selectFrom('projects').select(['id', 'nom', 'lieu']).where('public', '=', 1).orderBy('id').execute();
    const items = projects.map((p) => `<li><a href="${BASE}projets/${p.id}">${esc(p.nom)}</a> — ${esc(p.lieu)}</li>`).join('');
    reply.type('text/html; charset=utf-8');
    return html(`<h1>Ondal</h1><p>Projets publics et leurs observations.</p><ul>${items}</ul>`);
  });

  const idSchema = { params: { type: 'object', properties: { id: rowId }, required: ['id'] } };

  app.get(`${BASE}projets/:id`, { schema: idSchema }, async (req, reply) => {
    const id = Number((req.params as { id: string }).id);
    const p = await publicProject(db, id);
    if (!p) return reply.code(404).type('text/html; charset=utf-8').send(html('<h1>Projet introuvable</h1>'));
    const list = await obs.projectObservations(db, id, 200);
    const articles = list.map((o) => {
      const photos = o.photos.map((n) => `<img src="${BASE}observations/${o.id}/photos/${n}" alt="photo ${n}" loading="lazy">`).join('');
      const answers = o.answers.map((a) => `<dt>${esc(a.question ?? '?')}</dt><dd>${esc(a.contenu)}</dd>`).join('');
      const taxon = o.espece ? ` — ${esc(o.espece)}` : '';
      return `<article><h2>${esc(o.type ?? 'Observation')}${taxon}</h2>
<p>${esc(o.madate ?? new Date(o.dateo * 1000).toISOString())} · ${esc(o.latitude)}, ${esc(o.longitude)}</p>
${photos ? `<div class="photos">${photos}</div>` : ''}${answers ? `<dl>${answers}</dl>` : ''}${o.note ? `<p>${esc(o.note)}</p>` : ''}</article>`;
    }).join('');
    reply.type('text/html; charset=utf-8');
    return html(`<p><a href="${BASE}">← Projets</a></p><h1>${esc(p.nom)}</h1><p>${esc(p.note)}</p>
<p>${list.length} observation(s)</p>${articles}`, p.nom);
  });

  app.get(`${BASE}projets/:id/dwca.zip`, { schema: idSchema }, async (req, reply) => {
    const id = Number((req.params as { id: string }).id);
    if (!(await publicProject(db, id))) return reply.code(404).send({ error: 'Not Found', message: 'no such public project' });
    const archive = await dwcaArchive(db, id, { publicBase: publicBase(req) });
    reply.type('application/zip').header('Content-Disposition', `attachment; filename="ondal-projet-${id}-dwca.zip"`);
    return reply.send(archive);
  });

  const photoSchema = { params: { type: 'object', properties: { id: rowId, n: rowId }, required: ['id', 'n'] } };

  app.get(`${BASE}observations/:id/photos/:n`, { schema: photoSchema }, async (req, reply) => {
    const params = req.params as { id: string; n: string };
    const id = Number(params.id);
    const n = Number(params.n);
    const photo = n <= 4 ? await obs.observationPhoto(db, id, n as 1 | 2 | 3 | 4) : undefined;
    const decoded = photo && (await publicProject(db, photo.project)) ? await photoBytes(blobs, photo.data) : undefined;
    if (!decoded) return reply.code(404).send({ error: 'Not Found', message: 'no such photo' });
    reply.header('Cache-Control', 'public, max-age=86400').header('X-Content-Type-Options', 'nosniff').type(decoded.type);
    return decoded.bytes;
  });

  const resetForm = (message = '') =>
    html(`<h1>Mot de passe oublié</h1>${message}
<form method="post" action="${BASE}resetting/request"><label>Adresse e-mail <input type="email" name="email" required maxlength="320"></label>
<button type="submit">Envoyer</button></form>`, 'Mot de passe oublié');

  app.get(`${BASE}resetting/request`, async (_req, reply) => reply.type('text/html; charset=utf-8').send(resetForm()));

  const resetSchema = { body: { type: 'object', properties: { email: text(320) } } };

  app.post(`${BASE}resetting/request`, { bodyLimit: 4096, schema: resetSchema }, async (req, reply) => {
    const email = (req.body as { email?: string } | null)?.email ?? '';
    // The same answer whether or not an account has this address; the request is kept for an administrator.
    if (email.trim()) await obs.saveResetRequest(db, emailKey(email));
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    return resetForm('<p>Si un compte existe pour cette adresse, un administrateur vous contactera pour réinitialiser votre mot de passe.</p>');
  });
}
