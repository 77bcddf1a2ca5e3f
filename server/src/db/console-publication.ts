// What a project publishes its data under: a licence, a title, a description, a contact and a citation,
// which the Darwin Core Archive and the public pages carry. Its own version, apart from the project's.
import { LICENCES, type LicenceCode, type PublicationRecord, type PublicationUpdateBody } from '@ondal/protocol/console';
import type { Db } from './connect';
import { audited, type Actor } from './console-audit';
import { NotFound, VersionConflict } from './members';

export const publicPagePath = (project: number) => `/web/fr/projets/${project}`;

/** A licence code as stored, or null for none (or for a value that is none of the three). */
export function licenceOf(v: string | null | undefined): LicenceCode | null {
  return v && Object.hasOwn(LICENCES, v) ? (v as LicenceCode) : null;
}

export async function publication(db: Db, project: number): Promise<PublicationRecord | undefined> {
  const p = await db.kysely.selectFrom('projects')
    .select(['licence', 'pub_title', 'pub_description', 'pub_contact', 'pub_citation', 'publication_version', 'public'])
    .where('id', '=', project).executeTakeFirst();
  return p && {
    licence: licenceOf(p.licence), title: p.pub_title ?? '', description: p.pub_description ?? '', contact: p.pub_contact ?? '',
    citation: p.pub_citation ?? '', version: p.publication_version, public: p.public === 1, publicPage: publicPagePath(project),
  };
}

export async function updatePublication(db: Db, actor: Actor, project: number, v: PublicationUpdateBody): Promise<PublicationRecord> {
  return audited(db, actor, { action: 'publication.update', project, target: `project:${project}` }, async (trx) => {
    const before = await publication(trx, project);
    if (!before) throw new NotFound('project');
    const r = await trx.kysely.updateTable('projects').set({
      licence: v.licence, pub_title: v.title, pub_description: v.description, pub_contact: v.contact, pub_citation: v.citation,
      publication_version: v.version + 1,
    }).where('id', '=', project).where('publication_version', '=', v.version).executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw new VersionConflict(before);
    const after = (await publication(trx, project))!;
    return { result: after, before, after };
  });
}
