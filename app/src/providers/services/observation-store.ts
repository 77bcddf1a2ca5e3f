// The two writes of an observation's life that must be all or nothing: saving it with its answers, and
// marking it sent together with keeping its answers (and the server's id for them) until they are sent.
// A killed app leaves either the whole change or none of it. The save also removes the user's
// observation in progress, so that it is never both saved and offered again; a correction replaces a
// pending observation's row and answers in place, or changes nothing.
import type { Sql, SqlStatement } from '../../platform/sql/sql';
import { draftUser, FORGET_DRAFT } from './draft-store';
import { columnsOf, type ColumnOf } from './schema';
import { toSqlValue } from './tables/values';
import { describeError } from '@ondal/protocol';

/**
 * The row of `OBSERVATIONS` to save, without `id` (the database gives it): a member for each column, so
 * that a new column makes the compiler name the save that must fill it.
 */
export type NewObservationRow = Record<Exclude<ColumnOf<'OBSERVATIONS'>, 'id' | 'dateo' | 'etat' | 'madate'>, unknown> & {
  dateo: number;
  etat: 0;
  madate: string;
};

/** One answer row to save with the observation; its `observations` is the new observation's id. */
export interface ResultatRecord {
  contenu: unknown;
  questions: unknown;
  etat: 0;
}

const OBSERVATION_COLUMNS = columnsOf('OBSERVATIONS');
const INSERT_OBSERVATION = `INSERT INTO OBSERVATIONS (${OBSERVATION_COLUMNS.join(', ')}) VALUES (${OBSERVATION_COLUMNS.map(() => '?').join(', ')})`;
// Inside the transaction the observation just inserted holds the largest id (a null key is one more
// than the largest present).
const INSERT_RESULTAT =
  'INSERT INTO RESULTATS (id, contenu, questions, observations, etat) VALUES (NULL, ?, ?, (SELECT max(id) FROM OBSERVATIONS), ?)';

/** The wizard's pages and fields of the observation, as JSON texts (see `OBSERVATION_PARCOURS`). */
export interface ObservationPath {
  pages: string;
  parcourt: string;
}

// A path left by a deleted observation whose number is given again never goes with the new one.
const KEEP_NEW_PATH = 'INSERT OR REPLACE INTO OBSERVATION_PARCOURS (observation, pages, parcourt) VALUES ((SELECT max(id) FROM OBSERVATIONS), ?, ?)';
const FORGET_NEW_PATH = 'DELETE FROM OBSERVATION_PARCOURS WHERE observation = (SELECT max(id) FROM OBSERVATIONS)';

/** Saves the observation and all its answers in one transaction; the new observation's id, or 0. */
export async function saveObservationWithResultats(
  sql: Sql,
  observation: NewObservationRow,
  resultats: readonly ResultatRecord[],
  log: (...a: unknown[]) => void,
  path?: ObservationPath,
): Promise<number> {
  try {
    const values = OBSERVATION_COLUMNS.map((c) => (c === 'id' ? null : toSqlValue((observation as Record<string, unknown>)[c])));
    const statements: SqlStatement[] = [
      { sql: INSERT_OBSERVATION, params: values },
      ...resultats.map((r) => ({ sql: INSERT_RESULTAT, params: [toSqlValue(r.contenu), toSqlValue(r.questions), toSqlValue(r.etat)] })),
      path ? { sql: KEEP_NEW_PATH, params: [path.pages, path.parcourt] } : { sql: FORGET_NEW_PATH },
      { sql: FORGET_DRAFT, params: [draftUser(observation.utilisateur)] },
    ];
    const [first] = await sql.batch(statements);
    return first.lastInsertRowid;
  } catch (e) {
    safe(log, 'saving the observation failed, nothing was written:', describeError(e));
    return 0;
  }
}

// What a correction changes: what the question flow gives. The device's id, the date (which the server
// knows the observation by), its user, its project and its state stay.
const CORRECTED = ['coordX', 'coordY', 'img1File', 'img2File', 'img3File', 'img4File', 'note', 'typeObservations', 'groupe', 'sousgroupe', 'espece'] as const;
// Every statement of a correction holds only while the observation is pending and the user's own, so a
// sent one (or another user's) is left whole, answers included.
const STILL_PENDING = 'EXISTS (SELECT 1 FROM OBSERVATIONS WHERE id = ? AND etat = 0 AND CAST(utilisateur AS TEXT) = CAST(? AS TEXT))';
const CORRECT_OBSERVATION = `UPDATE OBSERVATIONS SET ${CORRECTED.map((c) => `${c} = ?`).join(', ')} WHERE id = ? AND etat = 0 AND CAST(utilisateur AS TEXT) = CAST(? AS TEXT)`;
const FORGET_ANSWERS = `DELETE FROM RESULTATS WHERE observations = ? AND ${STILL_PENDING}`;
const ADD_ANSWER = `INSERT INTO RESULTATS (id, contenu, questions, observations, etat) SELECT NULL, ?, ?, ?, ? WHERE ${STILL_PENDING}`;
const KEEP_PATH = `INSERT OR REPLACE INTO OBSERVATION_PARCOURS (observation, pages, parcourt) SELECT ?, ?, ? WHERE ${STILL_PENDING}`;
const FORGET_EDIT_DRAFT = `${FORGET_DRAFT} AND ${STILL_PENDING}`;

export type Correction = 'replaced' | 'not-pending' | 'failed';

/**
 * Replaces the pending observation `id` of `utilisateur` and all its answers in one transaction, and
 * removes the user's observation in progress (the correction itself) with it. 'not-pending' when it was
 * sent, deleted or is not the user's: nothing was changed; 'failed' when the write failed: nothing was
 * changed either.
 */
export async function replaceObservationWithResultats(
  sql: Sql,
  id: number,
  utilisateur: unknown,
  observation: Pick<NewObservationRow, (typeof CORRECTED)[number]>,
  resultats: readonly ResultatRecord[],
  log: (...a: unknown[]) => void,
  path?: ObservationPath,
): Promise<Correction> {
  try {
    const owner = toSqlValue(utilisateur);
    const guard = [id, owner];
    const statements: SqlStatement[] = [
      { sql: CORRECT_OBSERVATION, params: [...CORRECTED.map((c) => toSqlValue(observation[c])), ...guard] },
      { sql: FORGET_ANSWERS, params: [id, ...guard] },
      ...resultats.map((r) => ({ sql: ADD_ANSWER, params: [toSqlValue(r.contenu), toSqlValue(r.questions), id, toSqlValue(r.etat), ...guard] })),
      ...(path ? [{ sql: KEEP_PATH, params: [id, path.pages, path.parcourt, ...guard] }] : []),
      { sql: FORGET_EDIT_DRAFT, params: [draftUser(utilisateur), ...guard] },
    ];
    const [first] = await sql.batch(statements);
    return first.changes === 1 ? 'replaced' : 'not-pending';
  } catch (e) {
    safe(log, `correcting observation ${id} failed, nothing was changed:`, describeError(e));
    return 'failed';
  }
}

/** The path kept with a saved observation, or undefined (none kept, or unreadable). */
export async function getObservationPath(sql: Sql, id: number, log: (...a: unknown[]) => void): Promise<ObservationPath | undefined> {
  try {
    const row = (await sql.run('SELECT pages, parcourt FROM OBSERVATION_PARCOURS WHERE observation = ?', [id])).rows[0];
    return row && typeof row.pages === 'string' && typeof row.parcourt === 'string' ? { pages: row.pages, parcourt: row.parcourt } : undefined;
  } catch (e) {
    safe(log, `the path of observation ${id} could not be read:`, describeError(e));
    return undefined;
  }
}

// Copies the answers with the server's id only while the observation is still pending, so running it
// twice never queues an answer twice.
const KEEP_ANSWERS = `INSERT INTO RESULTATS_A_ENVOYER (id, resultat, contenu, question, observation, etat, observation_locale)
  SELECT NULL, id, contenu, questions, ?, etat, observations FROM RESULTATS
  WHERE observations = ? AND EXISTS (SELECT 1 FROM OBSERVATIONS WHERE id = ? AND etat = 0) ORDER BY id`;
const MARK_SENT = 'UPDATE OBSERVATIONS SET etat = 1 WHERE id = ?';
// A sent observation is never corrected again: the wizard's path kept for that goes.
const FORGET_PATH = 'DELETE FROM OBSERVATION_PARCOURS WHERE observation = ?';

/**
 * Marks the observation sent and queues its answers with the server's answer, in one transaction.
 * True when done; false when it failed (the observation then stays pending and nothing is queued).
 */
export async function markSentKeepingAnswers(
  sql: Sql,
  localId: number,
  serverAnswer: unknown,
  log: (...a: unknown[]) => void,
): Promise<boolean> {
  try {
    await sql.batch([
      { sql: KEEP_ANSWERS, params: [JSON.stringify(serverAnswer), localId, localId] },
      { sql: MARK_SENT, params: [localId] },
      { sql: FORGET_PATH, params: [localId] },
    ]);
    return true;
  } catch (e) {
    safe(log, `marking observation ${localId} sent failed:`, describeError(e));
    return false;
  }
}

function safe(log: (...a: unknown[]) => void, ...a: unknown[]): void {
  try {
    log(...a);
  } catch {
    /* a failing log never fails a save */
  }
}
