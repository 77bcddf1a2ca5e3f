// Which page asks the next question: one table, rows the next question's `type_reponse`, columns the
// step that decides. A cell gives the steps the deciding page then takes.
import type { NavParams } from '../app/nav';
import type { PageName } from '../app/pages';
import type { Question } from './questionnaire';

/** The step that decides: a choice in either layout, the number page, the text page. */
export type Decider = 'choiceList' | 'choiceGrid' | 'number' | 'text';

/** The answer types a page asks. A new one here makes the compiler name every table it must join. */
export const ASKED_KINDS = ['select', 'entier', 'text', 'rapide', 'annuler'] as const;
export type AskedKind = (typeof ASKED_KINDS)[number];

/** A row: the next question's answer type, one no page asks, or no next question at all. */
export type NextKind = AskedKind | 'other' | 'end';

export type Step =
  | { kind: 'push'; page: PageName; params: NavParams }
  /** Replace the stack with the home page at once. */
  | { kind: 'home' }
  /** The "annuler" alert, whose button empties the answers and goes home. */
  | { kind: 'cancelAlert'; question: Question }
  /** The choice page shows that question in place; once it is answered, `then` is taken, if given. */
  | { kind: 'inPlace'; idquestion: unknown; then?: Step[] }
  /** The text page turns into the note view. */
  | { kind: 'noteView' };

/** What the deciding page knows about itself. */
export interface Here {
  /** The parameters the page was opened with. */
  idquestion?: unknown;
  type_question?: unknown;
  /** The question of the session's project, when it carries one (`projet.questions`). */
  projectQuestion?: unknown;
  /** The project's question has an answer in the observation already: it is not asked twice. */
  projectQuestionAnswered?: boolean;
}

type Cell = (next: Question | undefined, here: Here) => Step[];

export const NOTE_PARAMS: NavParams = Object.freeze({ question: 0, reponse: 0 }) as NavParams;

const push = (page: PageName, params: NavParams): Step => ({ kind: 'push', page, params });
const withId = (page: PageName): Cell => (n) => [push(page, { idquestion: n!.id })];
const withIdAndType = (page: PageName): Cell => (n) => [push(page, { idquestion: n!.id, type_question: n!.type_reponse })];
const asNote = (page: PageName): Cell => () => [push(page, { ...NOTE_PARAMS })];
const withOwn = (page: PageName): Cell => (_n, h) => [push(page, { idquestion: h.idquestion, type_question: h.type_question })];
const cancelAlert: Cell = (n) => [{ kind: 'cancelAlert', question: n! }];
const inPlace: Cell = (n) => [{ kind: 'inPlace', idquestion: n!.id }];
const nothing: Cell = () => [];
const noteView: Cell = () => [{ kind: 'noteView' }];

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A text question after a choice in the list layout: the project's own choice question comes first,
 * shown in place, and the text page opens for the question the project names once it is answered (for
 * the text question reached, when the project names none).
 */
const projectFirst: Cell = (n, h) => {
  const pq = h.projectQuestion;
  const reached = push('DescriptionPage', { idquestion: n!.id, type_question: 'text' });
  // Asked once in an observation: later text questions are asked as they come.
  if (!isRecord(pq) || h.projectQuestionAnswered) return [reached];
  const asked = pq.questions;
  const after = pq.questions_next;
  const named = isRecord(asked) && asked.id != null && isRecord(after) && after.type_reponse != null;
  const then = named ? push('DescriptionPage', { idquestion: asked.id, type_question: after.type_reponse }) : reached;
  if (pq.type_reponse === 'select' && pq.id != null) return [{ kind: 'inPlace', idquestion: pq.id, then: [then] }];
  return [then];
};

export const ROUTES: Readonly<Record<NextKind, Readonly<Record<Decider, Cell>>>> = {
  select: { choiceList: inPlace, choiceGrid: withIdAndType('OuestanimalPage'), number: withId('OuestanimalPage'), text: withIdAndType('OuestanimalPage') },
  entier: { choiceList: withId('NombrepetitPage'), choiceGrid: withIdAndType('NombrepetitPage'), number: withId('NombrepetitPage'), text: withIdAndType('NombrepetitPage') },
  // After a number, a text question is not asked: the note view opens.
  text: { choiceList: projectFirst, choiceGrid: withIdAndType('DescriptionPage'), number: asNote('DescriptionPage'), text: withIdAndType('DescriptionPage') },
  rapide: { choiceList: withIdAndType('DescriptionPage'), choiceGrid: withIdAndType('DescriptionPage'), number: withId('DescriptionPage'), text: withIdAndType('DescriptionPage') },
  // A question that stops the observation always says so, and lets the answer be changed.
  annuler: { choiceList: cancelAlert, choiceGrid: cancelAlert, number: cancelAlert, text: cancelAlert },
  other: { choiceList: nothing, choiceGrid: nothing, number: asNote('DescriptionPage'), text: asNote('OndilPage') },
  // A list-layout choice hands its own (choice) question on: the text page opens on it as the note view.
  end: { choiceList: withOwn('DescriptionPage'), choiceGrid: asNote('DescriptionPage'), number: asNote('DescriptionPage'), text: noteView },
};

const ASKED: ReadonlySet<unknown> = new Set(ASKED_KINDS);

/** The asked kind this value names exactly; undefined for any other value. */
export function askedKind(v: unknown): AskedKind | undefined {
  return ASKED.has(v) ? (v as AskedKind) : undefined;
}

/** The row of a next question; null means the chain ends. Only the exact texts name a row. */
export function kindOf(next: Question | null): NextKind {
  if (next === null) return 'end';
  return askedKind(next.type_reponse) ?? 'other';
}

/** The steps after an answer, for a next question that was found (or null: no next question). */
export function route(decider: Decider, next: Question | null, here: Here = {}): Step[] {
  return ROUTES[kindOf(next)][decider](next ?? undefined, here);
}

