// Projects as the console shows and edits them: what the app shows of a project (names, colour,
// public or private, note, legal notice, web address), each change on the version it was made on.
import type { ConsoleProjectRecord, ProjectInputBody, ProjectRoleRecord, Role } from '@ondal/protocol/console';
import { sql } from 'kysely';
import type { Db } from './connect';
import { audited, type Actor } from './console-audit';
import { isAdmin, NotFound, VersionConflict } from './members';
import type { Tables } from './tables';

type ProjectRow = Pick<Tables['projects'], 'nom' | 'nom_en' | 'couleur' | 'note' | 'mention' | 'site'> & { id: number; public: number; version: number };

const DEFAULT_COLOUR = '#1b9eea';

/**
 * A colour that is not # and six hex digits, such as `#fff` or `red`, is shown as the default; the
 * stored value stays. The role is the asker's, handed in by the caller, and not part of the row.
 */
function projectRecord(p: ProjectRow, role: Role): ConsoleProjectRecord {
  return {
    id: p.id, nom: p.nom, nom_en: p.nom_en ?? '', couleur: p.couleur && /^#[0-9a-fA-F]{6}$/.test(p.couleur) ? p.couleur : DEFAULT_COLOUR,
    public: p.public === 1, note: p.note ?? '', mention: p.mention ?? '', site: p.site ?? '', version: p.version, role,
  };
}

/**
 * `as const` keeps the names as literal types, from which Kysely derives the type of the selected
 * row.
 */
const COLUMNS = ['id', 'nom', 'nom_en', 'couleur', 'public', 'note', 'mention', 'site', 'version'] as const;

/** The projects a user may open in the console, with their role: every project for an administrator. */
export async function consoleProjects(db: Db, user: number): Promise<ProjectRoleRecord[]> {
  // Tested before any membership, so an administrator is shown as coordinator even of a project
  // where they hold a lower role.
  if (await isAdmin(db, user)) {
    const rows = await db.kysely.selectFrom('projects').select(['id', 'nom']).orderBy('id').execute();
    return rows.map((r) => ({ id: r.id, nom: r.nom, role: 'coordinator' }));
  }
  // Observers are left out by the list of roles: someone who only observes gets an empty list.
  const rows = await db.kysely.selectFrom('project_members as m').innerJoin('projects as p', 'p.id', 'm.project')
    .select(['p.id', 'p.nom', 'm.role']).where('m.user', '=', user).where('m.role', 'in', ['coordinator', 'reviewer', 'viewer'])
    .orderBy('p.id').execute();
  return rows.map((r) => ({ id: r.id, nom: r.nom, role: r.role as Role }));
}

/**
 * Does not check that the caller holds `role`; it only copies it into the record. Undefined when
 * the project does not exist.
 */
export async function consoleProject(db: Db, project: number, role: Role): Promise<ConsoleProjectRecord | undefined> {
  const p = await db.kysely.selectFrom('projects').select(COLUMNS).where('id', '=', project).executeTakeFirst();
  return p && projectRecord(p, role);
}

/**
 * Carries every editable field, so an update replaces them all rather than merging. `public`
 * becomes the 1 or 0 that projectRecord turns back into a boolean.
 */
const values = (v: ProjectInputBody) => ({
  nom: v.nom, nom_en: v.nom_en, couleur: v.couleur, public: v.public ? 1 : 0, note: v.note, mention: v.mention, site: v.site,
});
/**
 * Leaves the role out of the log's values: it describes who asked, not the project.
 */
const shown = (p: ConsoleProjectRecord) => { const { role: _role, ...rest } = p; return rest; };

/**
 * The project is null at first because its id is not known until the insert; the id returned by
 * the work then takes its place in the log line. No membership is added for the actor here.
 */
export async function createProject(db: Db, actor: Actor, v: ProjectInputBody): Promise<ConsoleProjectRecord> {
  return audited(db, actor, { action: 'project.create', project: null }, async (trx) => {
    const row = await trx.kysely.insertInto('projects').values(values(v)).returning('id').executeTakeFirstOrThrow();
    const after = (await consoleProject(trx, row.id, 'coordinator'))!;
    // The log's line of a new project belongs to the project.
    return { result: after, after: shown(after), target: `project:${row.id}`, project: row.id };
  });
}

/**
 * `version` is the one the editor was looking at, and `role` serves only to fill in the returned
 * records.
 */
export async function updateProject(db: Db, actor: Actor, project: number, v: ProjectInputBody, version: number, role: Role): Promise<ConsoleProjectRecord> {
  return audited(db, actor, { action: 'project.update', project, target: `project:${project}` }, async (trx) => {
    // Tells a missing project from an outdated version, since the update below would match no row
    // in either case. It also gives the log its earlier values.
    const before = await consoleProject(trx, project, role);
    if (!before) throw new NotFound('project');
    // Matches only if the version is still the caller's. Of two editors who both read version 3,
    // the first save makes it 4 and the second changes nothing.
    const r = await trx.kysely.updateTable('projects').set({ ...values(v), version: sql`version + 1` })
      .where('id', '=', project).where('version', '=', version).executeTakeFirst();
    // Reads the project again so that the conflict carries its present state, or null if it is
    // gone. The throw also keeps the log line from being written.
    if (Number(r.numUpdatedRows) !== 1) throw new VersionConflict((await consoleProject(trx, project, role)) ?? null);
    const after = (await consoleProject(trx, project, role))!;
    return { result: after, before: shown(before), after: shown(after) };
  });
}
