// Reads of the reference data, answered as protocol records. Lists come in id order so that both
// engines answer the same lists.
import type { Db } from './connect';
import * as rec from './records';

/**
 * Loads the whole question table once, so that links between records resolve from the map in
 * memory instead of by a query per link. The rows keep their id order for callers that list them;
 * the map serves lookups by id.
 */
async function questionIndex(db: Db) {
  const rows = await db.kysely.selectFrom('questions').selectAll().orderBy('id').execute();
  return { rows, index: new Map(rows.map((q) => [q.id, q])) };
}

// A retired row of the shared lists is sent to no device, yet still named in full by the rows that
// name it and answered by its own address: a device holding it still finds it.
export async function allQuestions(db: Db) {
  const { rows, index } = await questionIndex(db);
  return rows.filter((q) => q.retired_at === null).map((q) => rec.questionRecord(q, index));
}

/**
 * Reads at most two rows rather than the whole table: questionRecord follows only the question's
 * own `next` link, so an index of the question and its successor is enough.
 */
export async function questionById(db: Db, id: number) {
  const q = await db.kysely.selectFrom('questions').selectAll().where('id', '=', id).executeTakeFirst();
  if (!q) return undefined;
  const next = q.next == null ? [] : await db.kysely.selectFrom('questions').selectAll().where('id', '=', q.next).execute();
  // A question whose `next` is its own id appears twice here, but the map keeps one entry per id.
  // If `next` finds no row, the record simply has no `questions` member.
  return rec.questionRecord(q, new Map([q, ...next].map((r) => [r.id, r])));
}

export async function allAnswers(db: Db) {
  const { index } = await questionIndex(db);
  const rows = await db.kysely.selectFrom('answers').selectAll().where('retired_at', 'is', null).orderBy('id').execute();
  return rows.filter((a) => index.get(a.question)?.retired_at === null).map((a) => rec.answerRecord(a, index));
}

export async function allGroups(db: Db) {
  return (await db.kysely.selectFrom('groups').selectAll().where('retired_at', 'is', null).orderBy('id').execute()).map(rec.groupRecord);
}

export async function allSubgroups(db: Db) {
  return (await db.kysely.selectFrom('subgroups').selectAll().where('retired_at', 'is', null).orderBy('id').execute()).map(rec.subgroupRecord);
}

export async function projectExists(db: Db, id: number): Promise<boolean> {
  return !!(await db.kysely.selectFrom('projects').select('id').where('id', '=', id).executeTakeFirst());
}

/**
 * What an observation names that does not exist or belongs to another project (its type, species,
 * group or sub-group), as a message; undefined when all is well. 0 and null name nothing.
 */
export async function unknownTaxonOrType(
  db: Db,
  o: { projet: number; typeObservations: number | null; groupe: number; sousgroupe: number; espece: number },
): Promise<string | undefined> {
  const k = db.kysely;
  // The project is part of the lookup, so type 7 of project 2 sent with `projet` 3 finds no row
  // and gives the message. 0 and null are falsy and skip the query.
  if (o.typeObservations && !(await k.selectFrom('observation_types').select('id').where('id', '=', o.typeObservations).where('project', '=', o.projet).executeTakeFirst())) {
    return 'typeObservations names no observation type of this project';
  }
  if (o.espece && !(await k.selectFrom('species').select('id').where('id', '=', o.espece).where('project', '=', o.projet).executeTakeFirst())) {
    return 'espece names no species of this project';
  }
  // Groups and sub-groups are looked up by id alone, with no condition on the project.
  if (o.groupe && !(await k.selectFrom('groups').select('id').where('id', '=', o.groupe).executeTakeFirst())) return 'groupe names no group';
  if (o.sousgroupe && !(await k.selectFrom('subgroups').select('id').where('id', '=', o.sousgroupe).executeTakeFirst())) return 'sousgroupe names no sub-group';
  return undefined;
}

/** True for a public project, false for a private one, undefined when there is none. */
export async function projectIsPublic(db: Db, id: number): Promise<boolean | undefined> {
  const p = await db.kysely.selectFrom('projects').select('public').where('id', '=', id).executeTakeFirst();
  // The flag is stored as a number, so only 1 reads as public; a missing row stays undefined,
  // distinct from false.
  return p ? p.public === 1 : undefined;
}

export async function projectTypes(db: Db, project: number) {
  const { index } = await questionIndex(db);
  // A retired type is sent to no device; the observations naming it stay accepted.
  const rows = await db.kysely.selectFrom('observation_types').selectAll().where('project', '=', project).where('retired_at', 'is', null).orderBy('id').execute();
  return rows.map((t) => rec.typeRecord(t, index));
}

export async function projectSpecies(db: Db, project: number) {
  const { index } = await questionIndex(db);
  const subgroups = await db.kysely.selectFrom('subgroups').selectAll().execute();
  const byId = new Map(subgroups.map((s) => [s.id, s]));
  const rows = await db.kysely.selectFrom('species').selectAll().where('project', '=', project).where('retired_at', 'is', null).orderBy('id').execute();
  return rows.map((s) => rec.speciesRecord(s, index, byId));
}

export async function projectMenu(db: Db, project: number) {
  const rows = await db.kysely.selectFrom('menu_rows').selectAll().where('project', '=', project).where('retired_at', 'is', null).orderBy('id').execute();
  return rows.map(rec.menuRecord);
}

/** The notifications observers see at `now`: shown from their date on, until withdrawn. */
export async function projectNotifications(db: Db, project: number, now = Date.now()) {
  const rows = await db.kysely.selectFrom('notifications').selectAll().where('project', '=', project).where('withdrawn_at', 'is', null)
    .where((eb) => eb.or([eb('shows_from', 'is', null), eb('shows_from', '<=', now)])).orderBy('id').execute();
  return rows.map(rec.notificationRecord);
}

/**
 * The latest date from which a notification of the project shows, up to `now`: the list observers
 * see changes when it moves, without any write to the database.
 */
export async function notificationsShownSince(db: Db, project: number, now: number): Promise<number> {
  const r = await db.kysely.selectFrom('notifications').select((eb) => eb.fn.max('shows_from').as('at'))
    .where('project', '=', project).where('shows_from', '<=', now).executeTakeFirst();
  return Number(r?.at ?? 0);
}

export async function allCountries(db: Db) {
  return (await db.kysely.selectFrom('countries').selectAll().where('retired_at', 'is', null).orderBy('id').execute()).map(rec.countryRecord);
}

export async function allFunctions(db: Db) {
  return (await db.kysely.selectFrom('functions').selectAll().where('retired_at', 'is', null).orderBy('id').execute()).map(rec.functionRecord);
}
