// The first steps of a chain, decided before any answer is given: the home page (which path the type
// takes, what the photos page receives), the photos page's next button, and the species page (its
// first question for the observation type, picked by the type's exact French name).
import type { Parcourt } from '../configs/parcourt';
import type { Question } from './questionnaire';
import { askedKind, NOTE_PARAMS, type AskedKind, type Step } from './routing';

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
const LEADS_ON: Readonly<Record<AskedKind, boolean>> = { text: true, select: true, entier: false, rapide: false, annuler: false };

/**
 * Home page: writes the start of the observation into `Parcourt`; gives the photos page's parameters,
 * or nothing. The "groupe" test comes first: such a type always takes the taxon path.
 */
export async function startFor(tapped: TypeObservation, d: StartDeps): Promise<PhotosParams | undefined> {
  const p = d.parcourt;
  // A plain copy of the row: the card's row may be a view proxy, which cannot be cloned to a worker.
  const type = { ...tapped };
  // A chain that never shows the note view must not carry the previous observation's note.
  p.description = '';
  delete p.edition;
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
  const kind = askedKind(first?.type_reponse);
  if (kind === undefined || !LEADS_ON[kind]) return undefined;
  return { idquestion: Number(first!.id), type_question: kind as 'text' | 'select' };
}

const own = (o: { idquestion: unknown; type_question: unknown }) => ({ idquestion: o.idquestion, type_question: o.type_question });

/** Photos page, next button: by the `type_question` the home page gave. */
const AFTER_PHOTOS: Readonly<Record<AskedKind, (o: { idquestion: unknown; type_question: unknown }) => Step[]>> = {
  entier: (o) => [{ kind: 'push', page: 'NombrepetitPage', params: own(o) }],
  text: (o) => [{ kind: 'push', page: 'DescriptionPage', params: own(o) }],
  select: (o) => [{ kind: 'push', page: 'OuestanimalPage', params: own(o) }],
  rapide: () => [{ kind: 'push', page: 'DescriptionPage', params: { ...NOTE_PARAMS } }],
  annuler: () => [{ kind: 'home' }],
};

export function firstStepAfterPhotos(idquestion: unknown, type_question: unknown): Step[] {
  const kind = askedKind(type_question);
  // Any other value is the taxon path ("groupe").
  return kind ? AFTER_PHOTOS[kind]({ idquestion, type_question }) : [{ kind: 'push', page: 'GroupePage', params: {} }];
}

/**
 * Species page: the species' first question opens on the page that asks its answer type (a "text" one
 * on the number page, as species questions always have been); a question that stops the observation
 * says so; one no page asks, or none at all for the type, leaves the note to write, never a species
 * that does nothing when tapped.
 */
const AFTER_SPECIES: Readonly<Record<AskedKind, (q: Question) => Step[]>> = {
  text: (q) => [{ kind: 'push', page: 'NombrepetitPage', params: { idquestion: q.id, type_question: 'text' } }],
  entier: (q) => [{ kind: 'push', page: 'NombrepetitPage', params: { idquestion: q.id, type_question: 'entier' } }],
  select: (q) => [{ kind: 'push', page: 'OuestanimalPage', params: { idquestion: q.id, type_question: 'select' } }],
  rapide: (q) => [{ kind: 'push', page: 'DescriptionPage', params: { idquestion: q.id, type_question: 'rapide' } }],
  annuler: (q) => [{ kind: 'cancelAlert', question: q }],
};

/** The species' first question's steps; without a question (none for this type), the note view. */
export function firstStepAfterSpecies(question: Question | undefined): Step[] {
  const kind = askedKind(question?.type_reponse);
  if (question && kind) return AFTER_SPECIES[kind](question);
  return [{ kind: 'push', page: 'DescriptionPage', params: { ...NOTE_PARAMS } }];
}

/** The species field that holds the first question, by the observation type's exact `nom_fr`. */
export const SPECIES_QUESTION_FIELD: Readonly<Record<string, string>> = {
  Animal: 'questions_animal',
  Menaces: 'questions_menaces',
  Alimetation: 'questions_alimentation',
  'Signe de présence': 'questions_signe',
};

/** The species' first question for the type; 0 for no question (another type, or an empty field). */
export function speciesFirstQuestion(espece: Record<string, unknown>, typeNomFr: unknown): number | string {
  const name = typeof typeNomFr === 'string' ? typeNomFr : '';
  if (!Object.hasOwn(SPECIES_QUESTION_FIELD, name)) return 0;
  const v = espece[SPECIES_QUESTION_FIELD[name]];
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string') {
    const t = v.trim();
    return t === '' || t === 'null' ? 0 : t;
  }
  return 0;
}
