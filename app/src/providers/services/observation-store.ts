// The two writes of an observation's life that must be all or nothing: saving it with its answers, and
// marking it sent together with keeping its answers (and the server's id for them) until they are sent.
// A killed app leaves either the whole change or none of it. The save also removes the user's
// observation in progress, so that it is never both saved and offered again.
import type { Sql, SqlStatement } from '../../platform/sql/sql';
import { draftUser, FORGET_DRAFT } from './draft-store';
import { columnsOf } from './schema';
import { toSqlValue } from './tables/values';
import { describeError } from '@ondal/protocol';

/** The observation row to save, without `id` (the database gives it). */
export type ObservationRecord = {
  dateo: number;
  coordX: unknown;
  coordY: unknown;
  img1File: unknown;
  img2File: unknown;
  img3File: unknown;
  img4File: unknown;
  note: unknown;
  etat: 0;
  typeObservations: unknown;
  utilisateur: unknown;
  projet: unknown;
  groupe: unknown;
  sousgroupe: unknown;
  espece: unknown;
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

/** Saves the observation and all its answers in one transaction; the new observation's id, or 0. */
export async function saveObservationWithResultats(
  sql: Sql,
  observation: ObservationRecord,
  resultats: readonly ResultatRecord[],
  log: (...a: unknown[]) => void,
): Promise<number> {
  try {
    const values = OBSERVATION_COLUMNS.map((c) => (c === 'id' ? null : toSqlValue((observation as Record<string, unknown>)[c])));
    const statements: SqlStatement[] = [
      { sql: INSERT_OBSERVATION, params: values },
      ...resultats.map((r) => ({ sql: INSERT_RESULTAT, params: [toSqlValue(r.contenu), toSqlValue(r.questions), toSqlValue(r.etat)] })),
      { sql: FORGET_DRAFT, params: [draftUser(observation.utilisateur)] },
    ];
    const [first] = await sql.batch(statements);
    return first.lastInsertRowid;
  } catch (e) {
    safe(log, 'saving the observation failed, nothing was written:', describeError(e));
    return 0;
  }
}

// Copies the answers with the server's id only while the observation is still pending, so running it
// twice never queues an answer twice.
const KEEP_ANSWERS = `INSERT INTO RESULTATS_A_ENVOYER (id, resultat, contenu, question, observation, etat, observation_locale)
  SELECT NULL, id, contenu, questions, ?, etat, observations FROM RESULTATS
  WHERE observations = ? AND EXISTS (SELECT 1 FROM OBSERVATIONS WHERE id = ? AND etat = 0) ORDER BY id`;
const MARK_SENT = 'UPDATE OBSERVATIONS SET etat = 1 WHERE id = ?';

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
