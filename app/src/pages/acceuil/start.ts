// How a tap on an observation type starts the observation: which path it takes (`indicateur`) and the
// parameters the photos page receives. The "groupe" test comes first: such a type always takes the
// taxon path, whatever its first question.
import type { Parcourt } from '../../configs/parcourt';

/** A row of `TYPE_OBSERVATIONS` as the home page reads it. */
export interface TypeObservation {
  id: number;
  nom_fr?: string;
  nom_en?: string;
  image?: string;
  type_question?: string;
  /** The first question's id; null for a type without a question. */
  questions?: number | string | null;
  [k: string]: unknown;
}

export type PhotosParams = {
  idquestion: number;
  type_question: 'groupe' | 'rapide' | 'text' | 'select';
};

export interface StartDeps {
  parcourt: Parcourt;
  /** The rows of `QUESTIONS` with this id, or 0 when there is none. */
  findQuestion(id: number | string): Promise<readonly Record<string, unknown>[] | 0>;
}

/** First-question answer types that lead on to the photos page. */
const LEADS_ON = new Set(['text', 'select']);

/** Writes the start of the observation into `Parcourt`; gives the photos page's parameters, or nothing. */
export async function startFor(tapped: TypeObservation, d: StartDeps): Promise<PhotosParams | undefined> {
  const p = d.parcourt;
  // A plain copy taken at the tap: the observation keeps the type as it was, not the view's live row.
  const type = { ...tapped };
  if (type.type_question === 'groupe') {
    p.typeobservation = type;
    p.indicateur = 1;
    return { idquestion: 0, type_question: 'groupe' };
  }
  p.indicateur = 2;
  p.typeobservation = type;
  if (type.questions == null) {
    p.indicateur = 3;
    return { idquestion: 0, type_question: 'rapide' };
  }
  const rows = await d.findQuestion(type.questions);
  const first = rows === 0 ? undefined : rows[0];
  const kind = first?.type_reponse;
  if (typeof kind !== 'string' || !LEADS_ON.has(kind)) return undefined;
  return { idquestion: Number(first!.id), type_question: kind as 'text' | 'select' };
}
