// What observers send: observations with their photos, their results, positions and feedback.
// Re-sending the same observation or result finds the stored row instead of making a copy.
import type { ObservationRecord, ResultRecord } from '@ondal/protocol';
import type { ExpressionBuilder } from 'kysely';
import type { Db } from './connect';
import type { Tables } from './tables';
import { isUniqueViolation } from './accounts';
import { sql, type SqlBool } from 'kysely';
import { published } from './reviews';

/** The records as the server reads them from the posted bodies (`upload/bodies.ts`). */
export type ObservationIn = ObservationRecord;
export type ResultIn = ResultRecord;

/**
 * Stores a row once: a copy already stored, or one arriving at the same moment (the second insert then
 * breaks the unique index), gives the stored row's id.
 */
async function storeOnce(
  find: () => Promise<{ id: number } | undefined>,
  insert: () => Promise<{ id: number }>,
): Promise<number> {
  const found = await find();
  if (found) return found.id;
  try {
    return (await insert()).id;
  } catch (e) {
    if (isUniqueViolation(e)) {
      const again = await find();
      if (again) return again.id;
    }
    throw e;
  }
}

function findRow(db: Db, o: ObservationIn, fp: string) {
  return db.kysely.selectFrom('observations').select('id')
    .where('user', '=', o.utilisateur).where('project', '=', o.projet).where('dateo', '=', o.dateo)
    .where('local_id', '=', o.id).where('fingerprint', '=', fp).executeTakeFirst();
}

/** The id of the observation stored before with this fingerprint, if any. */
export async function findObservation(db: Db, o: ObservationIn, fp: string): Promise<number | undefined> {
  return (await findRow(db, o, fp))?.id;
}

/** The columns of `observations` that the server fills itself, none of them a member of the record. */
export const OBSERVATION_SERVER_COLUMNS = ['id', 'fingerprint', 'received_at', 'retired_reference'] as const;
type ServerColumn = (typeof OBSERVATION_SERVER_COLUMNS)[number];

/** The stored columns of an observation record, each member in its own column. */
export function observationRow(o: ObservationIn): Omit<Tables['observations'], ServerColumn> {
  return {
    user: o.utilisateur,
    project: o.projet,
    local_id: o.id,
    dateo: o.dateo,
    coord_x: o.coordX,
    coord_y: o.coordY,
    img1: o.img1File,
    img2: o.img2File,
    img3: o.img3File,
    img4: o.img4File,
    note: o.note,
    etat: o.etat,
    observation_type: o.typeObservations,
    group: o.groupe,
    subgroup: o.sousgroupe,
    species: o.espece,
    madate: o.madate,
  };
}

/** Stores an observation, or finds the copy sent before; `fp` is its fingerprint (`upload/bodies.ts`). */
export async function saveObservation(db: Db, o: ObservationIn, fp: string): Promise<number> {
  const find = () => findRow(db, o, fp);
  return storeOnce(find, () =>
    db.kysely.insertInto('observations').values({ ...observationRow(o), fingerprint: fp, received_at: Date.now() })
      .returning('id').executeTakeFirstOrThrow(),
  );
}

/** The user who sent an observation, or undefined when there is none. */
export async function observationOwner(db: Db, id: number): Promise<number | undefined> {
  return (await db.kysely.selectFrom('observations').select('user').where('id', '=', id).executeTakeFirst())?.user;
}

export async function saveResult(db: Db, r: ResultIn, fp: string): Promise<number> {
  const find = () =>
    db.kysely.selectFrom('results').select('id')
      .where('observation', '=', r.observation).where('local_id', '=', r.id).where('fingerprint', '=', fp).executeTakeFirst();
  return storeOnce(find, () =>
    db.kysely.insertInto('results').values({
      observation: r.observation,
      local_id: r.id,
      question: r.question,
      contenu: r.contenu,
      etat: r.etat,
      fingerprint: fp,
      received_at: Date.now(),
    }).returning('id').executeTakeFirstOrThrow(),
  );
}

export async function savePosition(db: Db, p: { user: number; project: number; latitude: number; longitude: number }) {
  const row = await db.kysely.insertInto('positions').values({ ...p, received_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** Feedback from the app; a known sender's comment belongs to their current project, whose console shows it. */
export async function saveFeedback(db: Db, f: { email: string; email2: string; commentaire: string }, sender?: number) {
  const user = sender === undefined ? undefined : await db.kysely.selectFrom('users').select(['id', 'current_project']).where('id', '=', sender).executeTakeFirst();
  const row = await db.kysely.insertInto('feedback').values({ ...f, created_at: Date.now(), user: user?.id ?? null, project: user?.current_project ?? null })
    .returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function saveResetRequest(db: Db, email: string) {
  await db.kysely.insertInto('reset_requests').values({ email, requested_at: Date.now() }).execute();
}

/**
 * Observations of the given projects, newest first, with their answers, for the public web pages and
 * their map: no photo data and nothing that names the observer; names in both languages. A slot holds
 * a photo when it names a blob (text that is no picture stays in its row, unshown).
 */
/**
 * A stored answer is the French text of the answer chosen (or the text typed): its English wording is
 * that of the question's answer with this French text, the first one when two share it; none for a
 * typed answer.
 */
export function answerInEnglish(eb: ExpressionBuilder<Tables, 'results'>) {
  return eb.selectFrom('answers')
    .select('answers.titre_en')
    .whereRef('answers.question', '=', 'results.question')
    .whereRef('answers.titre_fr', '=', 'results.contenu')
    .orderBy('answers.id')
    .limit(1);
}

export async function publicObservationRows(db: Db, projects: number[], limit: number) {
  if (!projects.length) return { rows: [], answers: [] };
  // A reviewer's correction is what is published; the project's choice says which observations are.
  const rows = await db.kysely.selectFrom('observations')
    .leftJoin('reviews', 'reviews.observation', 'observations.id')
    .leftJoin('observation_types', (j) => j.on(sql<SqlBool>`observation_types.id = COALESCE(reviews.type_fix, observations.observation_type)`))
    .leftJoin('species', (j) => j.on(sql<SqlBool>`species.id = COALESCE(reviews.species_fix, observations.species)`))
    .select([
      'observations.id', 'observations.project', 'observations.dateo', 'observations.madate', 'observations.coord_x', 'observations.coord_y',
      'observations.note', 'species.scientific_name',
      'observation_types.nom_fr as type_fr', 'observation_types.nom_en as type_en', 'species.nom_fr as espece_fr', 'species.nom_en as espece_en',
    ])
    .select((eb) => [
      eb.case().when('observations.img1', 'like', 'sha256:%').then(1).else(0).end().as('p1'),
      eb.case().when('observations.img2', 'like', 'sha256:%').then(1).else(0).end().as('p2'),
      eb.case().when('observations.img3', 'like', 'sha256:%').then(1).else(0).end().as('p3'),
      eb.case().when('observations.img4', 'like', 'sha256:%').then(1).else(0).end().as('p4'),
    ])
    .where('observations.project', 'in', projects).where(published)
    .orderBy('observations.id', 'desc').limit(limit).execute();
  const first = rows.length ? rows[rows.length - 1].id : 0;
  const answers = rows.length
    ? await db.kysely.selectFrom('results')
        .innerJoin('observations', 'observations.id', 'results.observation')
        .leftJoin('questions', 'questions.id', 'results.question')
        .select(['results.observation', 'results.contenu', 'questions.titre_fr', 'questions.titre_en'])
        .select((eb) => answerInEnglish(eb).as('contenu_en'))
        .where('observations.project', 'in', projects).where('observations.id', '>=', first)
        .orderBy('results.id').execute()
    : [];
  return { rows, answers };
}

export async function observationPhoto(db: Db, id: number, slot: 1 | 2 | 3 | 4): Promise<{ project: number; data: string | null } | undefined> {
  const col = (['img1', 'img2', 'img3', 'img4'] as const)[slot - 1];
  const row = await db.kysely.selectFrom('observations').select(['project', col]).where('id', '=', id).where(published).executeTakeFirst();
  return row ? { project: row.project, data: (row as Record<string, unknown>)[col] as string | null } : undefined;
}
