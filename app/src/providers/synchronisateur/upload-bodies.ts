// The two records the app posts: an observation, and one result per answer given in the wizard.

/** The observation row as read back from the local table, every column under its own name. */
export interface ObservationBody {
  id: number;
  dateo: number;
  coordX: number;
  coordY: number;
  img1File: string;
  img2File: string;
  img3File: string;
  img4File: string;
  note: string | null;
  etat: number;
  typeObservations: number;
  utilisateur: number;
  projet: number;
  groupe: number;
  sousgroupe: number;
  espece: number;
  madate: string;
}

/** A result as the server takes it: singular `question` and `observation`, exactly these five keys. */
export interface ResultatBody {
  id: number;
  contenu: string;
  question: number;
  /** The server's answer to the observation's own request, copied unchanged. */
  observation: unknown;
  etat: number;
}

export function resultatBody(r: ResultatBody): ResultatBody {
  return { id: r.id, contenu: r.contenu, question: r.question, observation: r.observation, etat: r.etat };
}

/**
 * Whether an observation request's answer identifies the stored observation: a positive whole number,
 * as a number, as digits, or as the `id` of a record. Anything else (a portal's JSON, null, 0, a
 * fraction) never marks an observation sent.
 */
export function isObservationId(answer: unknown): boolean {
  if (typeof answer === 'number') return Number.isSafeInteger(answer) && answer > 0;
  if (typeof answer === 'string') return /^[1-9][0-9]{0,15}$/.test(answer);
  if (typeof answer === 'object' && answer !== null && !Array.isArray(answer)) {
    const id = (answer as { id?: unknown }).id;
    return typeof id === 'number' && Number.isSafeInteger(id) && id > 0;
  }
  return false;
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
