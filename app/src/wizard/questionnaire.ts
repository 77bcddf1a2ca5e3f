// The questionnaire as the local tables hold it: a question row, an answer row, and the few readings of
// them the pages share (the next question, the picture, the title in the page's language).
import { inLanguage } from '../configs/lang';

/** One row of `QUESTIONS`. */
export interface Question {
  id: number;
  titre_fr?: unknown;
  titre_en?: unknown;
  /** "select", "entier", "text", "rapide" or "annuler"; anything else is a type no page asks. */
  type_reponse?: unknown;
  interval?: unknown;
  type_debut?: unknown;
  image?: unknown;
  isPicture?: unknown;
  /** The next question's id after a typed answer, or the text "null". */
  questions?: unknown;
  [k: string]: unknown;
}

/** One row of `REPONSES`. */
export interface Reponse {
  id: number;
  titre_fr?: unknown;
  titre_en?: unknown;
  questions?: unknown;
  questions_next?: unknown;
  image?: unknown;
  taille?: unknown;
  [k: string]: unknown;
}

/** A text to show: nothing stored shows as nothing, never as "undefined" or "null". */
export function shown(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : String(v);
}

/** The wording in the page's language. */
export function titleIn(row: { titre_fr?: unknown; titre_en?: unknown } | undefined, langue: 0 | 1): string {
  return row ? inLanguage(row.titre_fr, row.titre_en, langue) : '';
}

/** A wording as a heading: a French "?", "!", ":" or ";" stays on the line of the word before it. */
export function headingText(text: string): string {
  return text.replace(/ +([?!:;»])/g, '\u00a0$1');
}

/** An id that names a row; null, absent, empty and the stored text "null" name none. */
function idOrEnd(v: unknown): number | string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') {
    const t = v.trim();
    return t === '' || t === 'null' ? null : t;
  }
  if (typeof v === 'object' && 'id' in v) return idOrEnd((v as { id: unknown }).id);
  return null;
}

/** After a typed answer: the question's `questions`; null when the chain ends there. */
export function nextAfterTyped(q: Question): number | string | null {
  return idOrEnd(q.questions);
}

/** After a choice: the chosen answer's `questions_next`; null when the chain ends with it. */
export function nextAfterChoice(a: Reponse): number | string | null {
  return idOrEnd(a.questions_next);
}

/** A question's picture: none when absent, empty, null or the text "null". */
export function pictureOf(q: Question | undefined): string | undefined {
  const v = q?.image;
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t === '' || t === 'null' ? undefined : t;
}

/** The text "true" (or a true the server sent as is). */
export function isTrue(v: unknown): boolean {
  return v === 'true' || v === true;
}

/** A plain copy of a row: rows shown by a view are reactive wrappers, which cannot be sent to a worker. */
export function plainRow<T extends object>(row: T): T {
  return { ...row };
}
