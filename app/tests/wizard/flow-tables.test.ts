// The question flow's tables and its advance step on their own, without pages: each cell of the routing
// table, the first steps, and when the advance step records the answer against the next question found.
import { describe, expect, it } from 'vitest';
import { createParcourt } from '../../src/configs/parcourt';
import { firstStepAfterPhotos, firstStepAfterSpecies, startFor } from '../../src/wizard/first-steps';
import { advance, type RecordWhen } from '../../src/wizard/flow';
import type { Question } from '../../src/wizard/questionnaire';
import { ASKED_KINDS, kindOf, route, type Decider, type NextKind, type Step } from '../../src/wizard/routing';

const NOTE = { question: 0, reponse: 0 };
/**
 * The cast is needed because `page` is a plain string here; a misspelt page name therefore shows
 * up as a failing comparison, not as a type error.
 */
const push = (page: string, params: Record<string, unknown>): Step => ({ kind: 'push', page, params }) as Step;
/**
 * `type_reponse` is `unknown` so that cases can pass a number or `undefined` as well as a word.
 */
const next = (type_reponse: unknown): Question => ({ id: 7, type_reponse });
/**
 * The question being answered, with id 3 to tell it from the next one, 7. In the table just
 * `end`/`choiceList` expects it back, as the params of `DescriptionPage`.
 */
const HERE = { idquestion: 3, type_question: 'select' };

describe('the routing table, cell by cell', () => {
  // Each tuple is the next question's kind, the step that decides, and a function giving the steps
  // expected. It is a function because the `annuler` cells must hold the question passed to
  // `route`. Neighbouring cells differ in whether `type_question` is sent: `entier`/`choiceList`
  // omits it, `entier`/`choiceGrid` has it, and an unexpected value there fails `toEqual`.
  const cells: [NextKind, Decider, (n: Question) => Step[]][] = [
    ['select', 'choiceList', () => [{ kind: 'inPlace', idquestion: 7 }]],
    ['select', 'choiceGrid', () => [push('OuestanimalPage', { idquestion: 7, type_question: 'select' })]],
    ['select', 'number', () => [push('OuestanimalPage', { idquestion: 7 })]],
    ['select', 'text', () => [push('OuestanimalPage', { idquestion: 7, type_question: 'select' })]],
    ['entier', 'choiceList', () => [push('NombrepetitPage', { idquestion: 7 })]],
    ['entier', 'choiceGrid', () => [push('NombrepetitPage', { idquestion: 7, type_question: 'entier' })]],
    ['entier', 'number', () => [push('NombrepetitPage', { idquestion: 7 })]],
    ['entier', 'text', () => [push('NombrepetitPage', { idquestion: 7, type_question: 'entier' })]],
    ['text', 'choiceList', () => [push('DescriptionPage', { idquestion: 7, type_question: 'text' })]],
    ['text', 'choiceGrid', () => [push('DescriptionPage', { idquestion: 7, type_question: 'text' })]],
    ['text', 'number', () => [push('DescriptionPage', NOTE)]],
    ['text', 'text', () => [push('DescriptionPage', { idquestion: 7, type_question: 'text' })]],
    ['rapide', 'choiceList', () => [push('DescriptionPage', { idquestion: 7, type_question: 'rapide' })]],
    ['rapide', 'choiceGrid', () => [push('DescriptionPage', { idquestion: 7, type_question: 'rapide' })]],
    ['rapide', 'number', () => [push('DescriptionPage', { idquestion: 7 })]],
    ['rapide', 'text', () => [push('DescriptionPage', { idquestion: 7, type_question: 'rapide' })]],
    ...(['choiceList', 'choiceGrid', 'number', 'text'] as const).map((d): [NextKind, Decider, (n: Question) => Step[]] => ['annuler', d, (n) => [{ kind: 'cancelAlert', question: n }]]),
    ['other', 'choiceList', () => []],
    ['other', 'choiceGrid', () => []],
    ['other', 'number', () => [push('DescriptionPage', NOTE)]],
    ['other', 'text', () => [push('OndilPage', NOTE)]],
    ['end', 'choiceList', () => [push('DescriptionPage', HERE)]],
    ['end', 'choiceGrid', () => [push('DescriptionPage', NOTE)]],
    ['end', 'number', () => [push('DescriptionPage', NOTE)]],
    ['end', 'text', () => [{ kind: 'noteView' }]],
  ];

  it('has every row and column', () => {
    const rows = [...ASKED_KINDS, 'other', 'end'];
    // Sorting makes the order of writing irrelevant but keeps duplicates, so a cell given twice
    // fails as surely as one left out. Seven rows by four deciders make 28 cells; a kind added to
    // `ASKED_KINDS` needs four more.
    expect(cells.map(([k, d]) => `${k}/${d}`).sort()).toEqual(rows.flatMap((k) => ['choiceList', 'choiceGrid', 'number', 'text'].map((d) => `${k}/${d}`)).sort());
  });

  it.each(cells)('a next question %s, decided by the %s step', (kind, decider, expected) => {
    // `end` means no next question, hence null; the `end` functions ignore their argument, so the
    // `n!` below is harmless. `other` borrows `date`, a word outside the asked kinds.
    const n = kind === 'end' ? null : next(kind === 'other' ? 'date' : kind);
    expect(route(decider, n, HERE)).toEqual(expected(n!));
  });

  // `constructor` matters because plain objects inherit it: a look-up by bare key would find a
  // function instead of nothing.
  it.each([
    ['a word no page asks', 'date'],
    ['a member every object has', 'constructor'],
    ['a different case', 'Select'],
    ['not a text', 1],
    ['nothing', undefined],
  ])('an answer type of %s is a row no page asks', (_w, type_reponse) => {
    expect(kindOf(next(type_reponse))).toBe('other');
  });

  // An unanswered project question of type `select` is asked in place first. In the second case
  // `then` opens 51 as `rapide`, the type read from `questions_next`, and 7 does not appear; with
  // no follower named, `then` falls back to 7. A project question that is not a choice is not
  // asked, yet its follower 51 is still used. Once answered, it changes nothing.
  it.each([
    ['without a project question', undefined, false, [push('DescriptionPage', { idquestion: 7, type_question: 'text' })]],
    [
      'with a choice question naming the text question after it',
      { id: 50, type_reponse: 'select', questions: { id: 51 }, questions_next: { type_reponse: 'rapide' } },
      false,
      [{ kind: 'inPlace', idquestion: 50, then: [push('DescriptionPage', { idquestion: 51, type_question: 'rapide' })] }],
    ],
    [
      'with a choice question naming none',
      { id: 50, type_reponse: 'select' },
      false,
      [{ kind: 'inPlace', idquestion: 50, then: [push('DescriptionPage', { idquestion: 7, type_question: 'text' })] }],
    ],
    [
      'with a question that is not a choice',
      { id: 50, type_reponse: 'text', questions: { id: 51 }, questions_next: { type_reponse: 'text' } },
      false,
      [push('DescriptionPage', { idquestion: 51, type_question: 'text' })],
    ],
    ['with a project question answered already', { id: 50, type_reponse: 'select' }, true, [push('DescriptionPage', { idquestion: 7, type_question: 'text' })]],
  ])('a text question after a list-layout choice, %s', (_w, projectQuestion, projectQuestionAnswered, expected) => {
    expect(route('choiceList', next('text'), { ...HERE, projectQuestion, projectQuestionAnswered })).toEqual(expected);
  });
});

describe('the first steps, without pages', () => {
  // `groupe`, an inherited name and `undefined` all give `GroupePage` with empty params, the
  // fallback here. `annuler` goes straight home: the function receives an id and a type, but no
  // question for a `cancelAlert` to carry.
  it.each([
    ['entier', [push('NombrepetitPage', { idquestion: 55, type_question: 'entier' })]],
    ['text', [push('DescriptionPage', { idquestion: 55, type_question: 'text' })]],
    ['select', [push('OuestanimalPage', { idquestion: 55, type_question: 'select' })]],
    ['rapide', [push('DescriptionPage', NOTE)]],
    ['annuler', [{ kind: 'home' }]],
    ['groupe', [push('GroupePage', {})]],
    ['constructor', [push('GroupePage', {})]],
    [undefined, [push('GroupePage', {})]],
  ])('photos page, next with type_question %s', (type_question, expected) => {
    expect(firstStepAfterPhotos(55, type_question)).toEqual(expected);
  });

  // The same words lead elsewhere than after the photos: `text` opens `NombrepetitPage` instead of
  // `DescriptionPage`, and an unasked type falls back to the note params instead of `GroupePage`.
  it.each([
    ['text', [push('NombrepetitPage', { idquestion: 7, type_question: 'text' })]],
    ['entier', [push('NombrepetitPage', { idquestion: 7, type_question: 'entier' })]],
    ['select', [push('OuestanimalPage', { idquestion: 7, type_question: 'select' })]],
    ['rapide', [push('DescriptionPage', { idquestion: 7, type_question: 'rapide' })]],
    ['annuler', [{ kind: 'cancelAlert', question: next('annuler') }]],
    ['date', [push('DescriptionPage', NOTE)]],
    ['toString', [push('DescriptionPage', NOTE)]],
  ])('species page, a first question of type %s', (type_reponse, expected) => {
    expect(firstStepAfterSpecies(next(type_reponse))).toEqual(expected);
  });

  it('species page, no first question: the note view', () => {
    expect(firstStepAfterSpecies(undefined)).toEqual([push('DescriptionPage', NOTE)]);
  });

  const FIRST: Record<number, Record<string, unknown>> = {
    901: { id: 901, type_reponse: 'text' },
    902: { id: 902, type_reponse: 'select' },
    903: { id: 903, type_reponse: 'entier' },
    904: { id: 904, type_reponse: 'rapide' },
    905: { id: 905, type_reponse: 'annuler' },
    906: { id: 906, type_reponse: 'constructor' },
  };
  // The last column is `indicateur`: 1 for `groupe`, even though that case names question 901; 3
  // when `questions` is null; 2 when a first question is named, found or not. Of the named first
  // questions, just the text and choice ones yield params; the others expect `undefined`.
  it.each([
    ['a "groupe" type', { type_question: 'groupe', questions: 901 }, { idquestion: 0, type_question: 'groupe' }, 1],
    ['a type without a first question', { type_question: 'rapide', questions: null }, { idquestion: 0, type_question: 'rapide' }, 3],
    ['a first text question', { questions: 901 }, { idquestion: 901, type_question: 'text' }, 2],
    ['a first choice question', { questions: '902' }, { idquestion: 902, type_question: 'select' }, 2],
    ['a first number question', { questions: 903 }, undefined, 2],
    ['a first quick question', { questions: 904 }, undefined, 2],
    ['a first stopping question', { questions: 905 }, undefined, 2],
    ['a first question of a type no page asks', { questions: 906 }, undefined, 2],
    ['a first question not in the table', { questions: 999 }, undefined, 2],
  ])('home page, %s', async (_w, type, expected, indicateur) => {
    const parcourt = createParcourt();
    // A leftover note from the observation before. The '' expected below shows that `startFor`
    // clears it, also in the cases that return `undefined`.
    parcourt.description = 'la note de la précédente';
    // The stub gives an array of rows when the id is found and 0 when it is not. `Number(id)` lets
    // the string '902' find row 902.
    const got = await startFor({ id: 1, nom_fr: 'Animal', ...type }, { parcourt, findQuestion: async (id) => (FIRST[Number(id)] ? [FIRST[Number(id)]] : 0) });
    expect(got).toEqual(expected);
    expect([parcourt.indicateur, parcourt.description, parcourt.typeobservation?.id]).toEqual([indicateur, '', 1]);
  });
});

describe('the advance step', () => {
  // Id 8 has no entry, so reading it gives `undefined`: a next question that cannot be found.
  const QUESTIONS: Record<string, Question> = { 7: next('entier') };
  /** One advance, logging the record, each look-up and the steps followed, in their order. */
  async function run(recordWhen: RecordWhen, nextId: number | null) {
    // The callbacks all write to this one array, so the order between them is checked, not just
    // that each ran.
    const log: string[] = [];
    await advance(
      { decider: 'text', nextId, recordWhen, record: () => log.push('record'), here: () => (log.push('here'), HERE) },
      {
        readQuestion: async (id) => (log.push(`read ${String(id)}`), QUESTIONS[String(id)]),
        follow: async (steps) => void log.push(`follow ${JSON.stringify(steps.map((s) => (s.kind === 'push' ? s.page : s.kind)))}`),
      },
    );
    return log;
  }

  // The modes differ when the next question is missing: `first` has recorded the answer before
  // reading 8, `onceFound` records nothing, and neither follows a step. With a null id there is no
  // look-up, so both record at once.
  it.each<[RecordWhen, number | null, string[]]>([
    ['first', 7, ['record', 'read 7', 'here', 'follow ["NombrepetitPage"]']],
    ['first', 8, ['record', 'read 8']],
    ['first', null, ['record', 'here', 'follow ["noteView"]']],
    ['onceFound', 7, ['read 7', 'record', 'here', 'follow ["NombrepetitPage"]']],
    ['onceFound', 8, ['read 8']],
    ['onceFound', null, ['record', 'here', 'follow ["noteView"]']],
  ])('recording %s, next question %s', async (recordWhen, nextId, expected) => {
    expect(await run(recordWhen, nextId)).toEqual(expected);
  });
});
