// The two records the app posts: an observation, and one result per answer given in the wizard.
import { check, StoredId, type ObservationBody as ProtocolObservationBody, type ResultBody } from '@ondal/protocol';

/** The observation row as read back from the local table, every column under its own name. */
export type ObservationBody = ProtocolObservationBody;

/** A result as the server takes it: singular `question` and `observation`, exactly these five keys. */
export type ResultatBody = Required<Omit<ResultBody, 'observation'>> & {
  /** The server's answer to the observation's own request, copied unchanged. */
  observation: unknown;
};

export function resultatBody(r: ResultatBody): ResultatBody {
  return { id: r.id, contenu: r.contenu, question: r.question, observation: r.observation, etat: r.etat };
}

/**
 * Whether an observation request's answer identifies the stored observation: a positive whole number,
 * as a number, as digits, or as the `id` of a record. Anything else (a portal's JSON, null, 0, a
 * fraction) never marks an observation sent.
 */
export function isObservationId(answer: unknown): boolean {
  return check(StoredId, answer);
}

/** A result counts as stored only when the server answers its id (or a record with one). */
export const isResultatStored = isObservationId;

/** A queued answer as the table keeps it: the server's answer for its observation is JSON text. */
export interface QueuedResultat {
  id: number;
  resultat: number;
  contenu: unknown;
  question: unknown;
  observation: unknown;
  etat: unknown;
  observation_locale: number;
}

/** The body of a queued answer; a stored value that is not JSON text is sent as it is. */
export function queuedBody(q: QueuedResultat): ResultatBody {
  let observation: unknown = q.observation;
  if (typeof q.observation === 'string') {
    try {
      observation = JSON.parse(q.observation);
    } catch {
      observation = q.observation;
    }
  }
  return {
    id: q.resultat,
    contenu: q.contenu as string,
    question: q.question as number,
    observation,
    etat: q.etat as number,
  };
}
