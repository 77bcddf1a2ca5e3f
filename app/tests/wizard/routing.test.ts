// The question flow's tables, cell by cell, through the real pages: each case builds the smallest
// questionnaire that reaches the cell, takes the deciding step and looks at where the app went.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NavParams } from '../../src/app/nav';
import type { PageName } from '../../src/app/pages';
import type { AcceuilPage } from '../../src/pages/acceuil/acceuil';
import type { DescriptionPage } from '../../src/pages/description/description';
import type { EspecePage } from '../../src/pages/espece/espece';
import type { NombrepetitPage } from '../../src/pages/nombrepetit/nombrepetit';
import type { OuestanimalPage } from '../../src/pages/ouestanimal/ouestanimal';
import type { PhotosPage } from '../../src/pages/photos/photos';
import { rowOfQuestion } from '../../src/providers/synchronisateur/mappings';
import type { Harness } from '../harness';
import { serverList } from '../sync/download-helpers';
import { answers, open, q, r, seedQuestions, session, shown, stack, top, wizardHarness } from './helpers';

/**
 * The kind of step that leads to the next question. The two choice steps both run on
 * OuestanimalPage and differ by the asked question's isPicture; the other two are a number typed
 * in and a text typed in.
 */
type Decider = 'choiceList' | 'choiceGrid' | 'number' | 'text';
/**
 * What the next question is. The first five words are stored as its answer type just as they
 * stand, 'other' and 'inherited' go through TYPE_OF_ROW, 'end' means no next id at all, and
 * 'missing' means an id with no question behind it.
 */
type Row = 'select' | 'entier' | 'text' | 'rapide' | 'annuler' | 'other' | 'inherited' | 'end' | 'missing';
/**
 * Exactly one key marks each outcome, and the tests narrow the union with `in`. The params are a
 * function because the ids exist only once the case has built its questionnaire.
 */
type Outcome =
  | { push: PageName; params: (ids: { asked: number; next: number }) => NavParams }
  | { inPlace: true }
  | { alertThenHome: true }
  | { home: true }
  | { stays: true }
  | { noteView: true };

const push = (page: PageName, params: (ids: { asked: number; next: number }) => NavParams): Outcome => ({ push: page, params });
/**
 * Expects the next id alone. A defined type_question in the real params would fail toEqual, so
 * this is a different cell value from idType.
 */
const id = (page: PageName) => push(page, ({ next }) => ({ idquestion: next }));
const idType = (page: PageName, type: string) => push(page, ({ next }) => ({ idquestion: next, type_question: type }));
/**
 * The note takes fixed zeros and ignores the ids: it is bound to no question of the questionnaire.
 */
const note = (page: PageName) => push(page, () => ({ question: 0, reponse: 0 }));
/**
 * The id pushed is that of the question just answered, not of a next one, since there is none.
 * With base 10 the params are { idquestion: 11, type_question: 'select' }.
 */
const own = push('DescriptionPage', ({ asked }) => ({ idquestion: asked, type_question: 'select' }));

/**
 * Nine rows by four steps give 36 cells, one entry each. Neighbouring cells differ in small ways
 * that are part of the expectation: a next number question gets its type in the params after a
 * grid or text step, but not after a list or number step.
 */
const ROUTING: [Row, Decider, Outcome][] = [
  ['select', 'choiceList', { inPlace: true }],
  ['select', 'choiceGrid', idType('OuestanimalPage', 'select')],
  ['select', 'number', id('OuestanimalPage')],
  ['select', 'text', idType('OuestanimalPage', 'select')],
  ['entier', 'choiceList', id('NombrepetitPage')],
  ['entier', 'choiceGrid', idType('NombrepetitPage', 'entier')],
  ['entier', 'number', id('NombrepetitPage')],
  ['entier', 'text', idType('NombrepetitPage', 'entier')],
  ['text', 'choiceList', idType('DescriptionPage', 'text')],
  ['text', 'choiceGrid', idType('DescriptionPage', 'text')],
  ['text', 'number', note('DescriptionPage')],
  ['text', 'text', idType('DescriptionPage', 'text')],
  ['rapide', 'choiceList', idType('DescriptionPage', 'rapide')],
  ['rapide', 'choiceGrid', idType('DescriptionPage', 'rapide')],
  ['rapide', 'number', id('DescriptionPage')],
  ['rapide', 'text', idType('DescriptionPage', 'rapide')],
  ['annuler', 'choiceList', { alertThenHome: true }],
  ['annuler', 'choiceGrid', { alertThenHome: true }],
  ['annuler', 'number', { alertThenHome: true }],
  ['annuler', 'text', { alertThenHome: true }],
  ['other', 'choiceList', { stays: true }],
  ['other', 'choiceGrid', { stays: true }],
  ['other', 'number', note('DescriptionPage')],
  ['other', 'text', note('OndilPage')],
  ['inherited', 'choiceList', { stays: true }],
  ['inherited', 'choiceGrid', { stays: true }],
  ['inherited', 'number', note('DescriptionPage')],
  ['inherited', 'text', note('OndilPage')],
  ['end', 'choiceList', own],
  ['end', 'choiceGrid', note('DescriptionPage')],
  ['end', 'number', note('DescriptionPage')],
  ['end', 'text', { noteView: true }],
  ['missing', 'choiceList', { stays: true }],
  ['missing', 'choiceGrid', { stays: true }],
  ['missing', 'number', { stays: true }],
  ['missing', 'text', { stays: true }],
];

/**
 * The page each step is taken on, which is also the page expected just above home in the stack.
 * The Record type makes a new Decider without a page a compile error.
 */
const DECIDING: Record<Decider, PageName> = {
  choiceList: 'OuestanimalPage',
  choiceGrid: 'OuestanimalPage',
  number: 'NombrepetitPage',
  text: 'DescriptionPage',
};

let h: Harness;
/**
 * Shared by the generated questionnaires of this suite. Each case first moves it on by 10 and
 * takes its ids from the new block, so ids do not repeat between cases.
 */
let base = 0;
// One app serves the whole suite, so what a case changes outlives it. That is why alerts are
// counted from a starting point, and why the session and the network are put back at the end of
// the cases that change them.
beforeAll(async () => {
  h = await wizardHarness();
});
afterAll(() => h.close());

/** Answer types no page asks: a word the app does not know, and one that every object has a member of. */
const TYPE_OF_ROW: Partial<Record<Row, string>> = { other: 'date', inherited: 'constructor' };

/** Builds the questionnaire of one cell; gives the asked question's id, the next one's and what the step recorded. */
async function questionnaire(row: Row, decider: Decider) {
  // The first case of the table gets base 10: asked question 11, next question 12, answer 15 to
  // the asked one and, for a next choice question, answer 16.
  base += 10;
  const asked = base + 1;
  const next = base + 2;
  // Only the 'end' row drops the link. The 'missing' row keeps the id, here 12 for base 10, so
  // that the app follows a link that leads nowhere.
  const nextId = row === 'end' ? null : next;
  const questions: Record<string, unknown>[] = [];
  const reponses: Record<string, unknown>[] = [];
  // After a choice the next question hangs on the chosen answer, so it goes in the answer's row;
  // after a number or a text it hangs on the question itself.
  if (decider === 'choiceList' || decider === 'choiceGrid') {
    questions.push(q(asked, 'select', { isPicture: decider === 'choiceGrid' ? 'true' : 'false' }));
    reponses.push(r(base + 5, asked, nextId));
  } else {
    // Here the end of the chain is written as the string 'null', whereas an answer row above
    // carries a real null.
    questions.push(q(asked, decider === 'number' ? 'entier' : 'text', { questions: nextId === null ? 'null' : nextId }));
  }
  // Without this row the link of the asked question finds no question, which is all that makes the
  // 'missing' case.
  if (row !== 'end' && row !== 'missing') {
    questions.push(q(next, TYPE_OF_ROW[row] ?? row));
    // A choice question needs an answer to list. The in-place case looks for exactly this id, base
    // + 6, to prove that the answers were replaced along with the title.
    if (row === 'select') reponses.push(r(base + 6, next, null));
  }
  await seedQuestions(h, questions, reponses);
  return { asked, next, answer: base + 5 };
}

/** Opens the deciding page (or answers again on the one on screen) and takes its step. */
async function decide(decider: Decider, ids: { asked: number }, opening = true): Promise<string> {
  // With `opening` false nothing is pushed and the params are ignored: the page on screen is used
  // under a cast, so the caller must be sure that the deciding page is the active one.
  const on = async <T>(name: PageName, params: NavParams) => (opening ? open<T>(h, name, params) : (h.ctx.nav.active!.page as T));
  if (decider === 'number') {
    const page = await on<NombrepetitPage>('NombrepetitPage', { idquestion: ids.asked });
    // The field holds text, as typed, and the same string is returned because that is how the
    // answer is expected in the recorded list.
    page.donnees.mareponse = '3';
    await page.ouestlanimal(page.donnees);
    return '3';
  }
  if (decider === 'text') {
    const page = await on<DescriptionPage>('DescriptionPage', { idquestion: ids.asked, type_question: 'text' });
    page.monobservation.description = 'vu au large';
    await page.suivant();
    return 'vu au large';
  }
  const page = await on<OuestanimalPage>('OuestanimalPage', { idquestion: ids.asked, type_question: 'select' });
  // Confirms that the seeded isPicture really gave the wanted layout, 1 for the grid and 0 for the
  // list. Otherwise a cell could pass while testing the other step.
  expect(page.ispicture).toBe(decider === 'choiceGrid' ? 1 : 0);
  const answer = page.listesreponses![0];
  // The two layouts have separate handlers, and their routing differs: a next choice question is
  // shown in place by changeStatus but pushed as a new page by changeStatus1.
  await (decider === 'choiceList' ? page.changeStatus(answer) : page.changeStatus1(answer));
  return String(answer.titre_fr);
}

describe('routing of the next question', () => {
  it.each(ROUTING)('a next question %s, decided by the %s step', async (row, decider, outcome) => {
    const ids = await questionnaire(row, decider);
    // Alerts of earlier cases stay in the shared list, so only those past this count belong to the
    // step under test.
    const alertsBefore = h.dialogs.alerts.length;
    const recorded = await decide(decider, ids);
    await shown(h);
    const newAlerts = () => h.dialogs.alerts.slice(alertsBefore);
    if ('push' in outcome) {
      expect(stack(h)).toEqual(['AcceuilPage', DECIDING[decider], outcome.push]);
      expect(top(h).params).toEqual(outcome.params(ids));
    } else if ('inPlace' in outcome) {
      // Same page, new content: the stack does not grow, while the question, the title and the
      // answers are those of the next question. For base 10 that is question 12 with answer 16.
      const page = h.ctx.nav.active!.page as OuestanimalPage;
      expect(stack(h)).toEqual(['AcceuilPage', 'OuestanimalPage']);
      expect(page.maquestion?.id).toBe(ids.next);
      expect(page.titrequestion).toBe(`Question ${ids.next}`);
      expect(page.listesreponses?.map((a) => a.id)).toEqual([base + 6]);
    } else if ('alertThenHome' in outcome) {
      expect(stack(h)).toEqual(['AcceuilPage', DECIDING[decider]]);
      const alert = h.dialogs.current()!;
      expect([alert.header, alert.message, alert.buttons.map((b) => [b.text, b.role])]).toEqual([
        'Erreur de navigation',
        `Question ${ids.next}`,
        [
          ['Changer de réponse', 'cancel'],
          ['Annuler', undefined],
        ],
      ]);
      // The answer is already recorded while the alert is open. Both buttons must therefore undo
      // it, which the checks below follow one after the other.
      expect(answers(h)).toEqual([recorded]);
      // The way back (also a close by the backdrop): the same question, its answer taken back.
      h.dialogs.tap('Changer de réponse');
      await shown(h);
      expect([stack(h), answers(h)]).toEqual([['AcceuilPage', DECIDING[decider]], []]);
      // Answers again on the page left on screen, which raises the alert a second time so that its
      // other button can be tried.
      await decide(decider, ids, false);
      await shown(h);
      h.dialogs.tap('Annuler');
      await shown(h);
      expect(stack(h)).toEqual(['AcceuilPage']);
      expect(answers(h)).toEqual([]);
      // The answers were just checked to be empty, so the common check at the end, which expects
      // the recorded one, must not run.
      return;
    } else if ('home' in outcome) {
      expect(stack(h)).toEqual(['AcceuilPage']);
      expect(newAlerts()).toEqual([]);
      expect(answers(h)).toEqual([]);
      return;
    } else if ('stays' in outcome) {
      expect(stack(h)).toEqual(['AcceuilPage', DECIDING[decider]]);
      expect(newAlerts()).toEqual([]);
    } else {
      const page = h.ctx.nav.active!.page as DescriptionPage;
      // No page is pushed: the text page that took the answer turns into the note itself, seen by
      // its flag and its title.
      expect(stack(h)).toEqual(['AcceuilPage', 'DescriptionPage']);
      expect([page.noteobservation, page.title]).toEqual([1, 'Observation']);
    }
    // The text page records nothing when its next question is missing; every other step recorded its answer.
    expect(answers(h)).toEqual(row === 'missing' && decider === 'text' ? [] : [recorded]);
    // The answer must be filed under the question that was asked, not under the one it leads to.
    // The guard covers the case where nothing was recorded.
    if (answers(h).length) expect(h.ctx.parcourt.listesReponses[0].questions.id).toBe(ids.asked);
  });
});

describe('a text question after a choice in the list layout, with the project’s own question', () => {
  const projectQuestion = (pq: Record<string, unknown>) => ({ questions: pq });
  it.each([
    [
      'a choice question with both members: shown in place and answered, then the text page opens for the question it names',
      (n: number) => projectQuestion({ id: n + 3, type_reponse: 'select', questions: { id: n + 4 }, questions_next: { id: n + 5, type_reponse: 'text' } }),
      true,
      (n: number) => ({ idquestion: n + 4, type_question: 'text' }),
    ],
    [
      'a choice question without its member questions_next: shown in place and answered, then the text question reached',
      (n: number) => projectQuestion({ id: n + 3, type_reponse: 'select', questions: { id: n + 4 } }),
      true,
      (n: number) => ({ idquestion: n + 2, type_question: 'text' }),
    ],
    [
      'a question of another type with both members: not shown, the text page opens for the question it names',
      (n: number) => projectQuestion({ id: n + 3, type_reponse: 'text', questions: { id: n + 4 }, questions_next: { id: n + 5, type_reponse: 'rapide' } }),
      false,
      (n: number) => ({ idquestion: n + 4, type_question: 'rapide' }),
    ],
  ])('%s', async (_w, projet, inPlace, pushed) => {
    base += 10;
    const n = base;
    // Question n + 1 leads through answer n + 6 to the text question n + 2. The project's own n +
    // 3 is stored with an answer that leads nowhere, so what follows it has to come from the
    // session or from the interrupted chain. Ids n + 4 and n + 5 exist in the session alone.
    await seedQuestions(h, [q(n + 1, 'select'), q(n + 2, 'text'), q(n + 3, 'select')], [r(n + 6, n + 1, n + 2), r(n + 7, n + 3, null)]);
    await h.ctx.storage.storeSession(session(projet(n)));
    const page = await open<OuestanimalPage>(h, 'OuestanimalPage', { idquestion: n + 1, type_question: 'select' });
    await page.changeStatus(page.listesreponses![0]);
    await shown(h);
    if (inPlace) {
      // Every question asked is shown: nothing covers the project's question until it is answered.
      expect([stack(h), page.maquestion?.id]).toEqual([['AcceuilPage', 'OuestanimalPage'], n + 3]);
      // The same call as before now answers another question, because the page's answers have been
      // replaced by those of n + 3.
      await page.changeStatus(page.listesreponses![0]);
      await shown(h);
      expect(answers(h)).toEqual([`Réponse ${n + 6}`, `Réponse ${n + 7}`]);
    }
    expect(stack(h)).toEqual(['AcceuilPage', 'OuestanimalPage', 'DescriptionPage']);
    // The two members are combined: the id comes from `questions` and the type from
    // `questions_next`. In the first case this gives n + 4 with 'text', and n + 5 appears nowhere
    // in the params.
    expect(top(h).params).toEqual(pushed(n));
    // Puts the default session back, or the project's question would turn up in the cases that
    // follow.
    await h.ctx.storage.storeSession(session());
  });

  it('is asked once in an observation, and back from it shows the question before with its answer chosen', async () => {
    base += 10;
    const n = base;
    // Two choices in a row lead to a text question each: the project's question comes before the first only.
    await seedQuestions(
      h,
      [q(n + 1, 'select'), q(n + 2, 'text', { questions: n + 8 }), q(n + 3, 'select'), q(n + 8, 'select'), q(n + 9, 'text')],
      [r(n + 6, n + 1, n + 2), r(n + 7, n + 3, null), r(n + 5, n + 8, n + 9)],
    );
    await h.ctx.storage.storeSession(session({ questions: { id: n + 3, type_reponse: 'select', questions: { id: n + 2 }, questions_next: { id: n + 2, type_reponse: 'text' } } }));
    const page = await open<OuestanimalPage>(h, 'OuestanimalPage', { idquestion: n + 1, type_question: 'select' });
    await page.changeStatus(page.listesreponses![0]);
    await shown(h);
    expect(page.maquestion?.id).toBe(n + 3);
    // Going back is handled inside the page: it stays on the stack and returns from n + 3 to n +
    // 1, with answer n + 6 marked as chosen and no longer recorded.
    expect(await h.ctx.nav.back()).toBe(true);
    await shown(h);
    expect([stack(h), page.maquestion?.id, page.data, answers(h)]).toEqual([['AcceuilPage', 'OuestanimalPage'], n + 1, { id: n + 6 }, []]);
    // The first call answers n + 1 again and the second answers the project's question. The
    // argument of the second is read only after the first has finished, so it is already the
    // answer n + 7.
    await page.changeStatus(page.listesreponses![0]);
    await page.changeStatus(page.listesreponses![0]);
    const text = await shown<DescriptionPage>(h);
    text.monobservation.description = 'vu';
    await text.suivant();
    const second = await shown<OuestanimalPage>(h);
    // This choice also leads to a text question, n + 9, yet its page opens at once: the project's
    // question was already asked in this observation.
    await second.changeStatus(second.listesreponses![0]);
    await shown(h);
    expect(top(h)).toEqual({ name: 'DescriptionPage', params: { idquestion: n + 9, type_question: 'text' } });
    expect(answers(h)).toEqual([`Réponse ${n + 6}`, `Réponse ${n + 7}`, 'vu', `Réponse ${n + 5}`]);
    await h.ctx.storage.storeSession(session());
  });
});

describe('first steps of a chain', () => {
  it.each([
    ['a "groupe" type', { id: 1, nom_fr: 'Animal', type_question: 'groupe', questions: 901 }, { idquestion: 0, type_question: 'groupe' }],
    ['a type without a first question', { id: 2, nom_fr: 'Rapide', type_question: 'rapide', questions: null }, { idquestion: 0, type_question: 'rapide' }],
    ['a first question answered by a text', { id: 3, nom_fr: 'Signe', type_question: 'text', questions: 901 }, { idquestion: 901, type_question: 'text' }],
    ['a first question answered by a choice', { id: 4, nom_fr: 'Menaces', type_question: 'select', questions: 902 }, { idquestion: 902, type_question: 'select' }],
    ['a first question of another type', { id: 5, nom_fr: 'Compte', type_question: 'x', questions: 903 }, undefined],
  ])('home page: %s', async (_w, type, params) => {
    // The same three ids are seeded for each case, and a rejected seeding is ignored, so the case
    // goes on with the rows the table holds.
    await seedQuestions(h, [q(901, 'text'), q(902, 'select'), q(903, 'entier')]).catch(() => undefined);
    h.ctx.draft.end();
    await h.ctx.nav.setRoot('AcceuilPage');
    const home = await shown<AcceuilPage>(h);
    await home.groupe(type);
    await shown(h);
    // The photos page comes first, with the first question's id in its params. A "groupe" type
    // passes 0 even though its own field says 901, and a first question of type 'entier' opens
    // nothing from here.
    if (params) expect([stack(h), top(h).params]).toEqual([['AcceuilPage', 'PhotosPage'], params]);
    else expect(stack(h)).toEqual(['AcceuilPage']);
  });

  // The word 'constructor' must fare like 'groupe' and open the group page. Every plain object
  // inherits a member of that name, so a bare lookup in a table of routes would find something for
  // it.
  it.each([
    ['entier', push('NombrepetitPage', () => ({ idquestion: 55, type_question: 'entier' }))],
    ['text', push('DescriptionPage', () => ({ idquestion: 55, type_question: 'text' }))],
    ['select', push('OuestanimalPage', () => ({ idquestion: 55, type_question: 'select' }))],
    ['rapide', note('DescriptionPage')],
    ['annuler', { home: true } as Outcome],
    ['groupe', push('GroupePage', () => ({}))],
    ['constructor', push('GroupePage', () => ({}))],
  ])('photos page, next button with type_question %s', async (type_question, outcome) => {
    const page = await open<PhotosPage>(h, 'PhotosPage', { idquestion: 55, type_question });
    await page.suivant();
    await shown(h);
    if ('push' in outcome) {
      expect(stack(h)).toEqual(['AcceuilPage', 'PhotosPage', outcome.push]);
      expect(top(h).params).toEqual(outcome.params({ asked: 55, next: 55 }));
    } else {
      expect(stack(h)).toEqual(['AcceuilPage']);
    }
  });

  describe.each([
    ['online', true],
    ['offline', false],
  ])('species page (%s)', (_w, online) => {
    // The server's questions, copied into the local table as the download writes them.
    let byKind: Record<string, number>;
    beforeAll(async () => {
      const list = await serverList(h, 'questions');
      // The local table is emptied first, so it holds the server's questions alone and the ids
      // used below mean the same online and offline.
      await h.ctx.services.deletteAllQuestions();
      for (const x of list) await h.ctx.services.createQuestion(rowOfQuestion(x));
      // Takes the first question of a type in the server's order. A type absent from the list
      // throws here and stops the group before its cases run.
      const first = (t: string) => Number(list.find((x) => x.type_reponse === t)!.id);
      byKind = { text: first('text'), select: first('select'), entier: first('entier'), annuler: first('annuler') };
    });

    // The type names are matched to the letter: 'Alimetation' opens its question while
    // 'Alimentation' gets the note. A first question of type 'text' opens NombrepetitPage, not the
    // text page, and keeps 'text' in its params.
    it.each([
      ['Animal', 'questions_animal', 'text', 'NombrepetitPage'],
      ['Menaces', 'questions_menaces', 'select', 'OuestanimalPage'],
      ['Alimetation', 'questions_alimentation', 'select', 'OuestanimalPage'],
      ['Signe de présence', 'questions_signe', 'text', 'NombrepetitPage'],
      ['Animal', 'questions_animal', 'entier', 'NombrepetitPage'],
      ['Animal', 'questions_animal', 'annuler', 'alert'],
      // A type of none of the four names has no species question: the note comes next.
      ['animal', 'questions_animal', 'text', 'note'],
      ['Alimentation', 'questions_alimentation', 'text', 'note'],
      ['Signe de presence', 'questions_signe', 'text', 'note'],
    ])('type %s, first question in %s of type %s', async (nom_fr, field, kind, page) => {
      h.network.set(online);
      h.ctx.parcourt.typeobservation = { id: 1, nom_fr };
      h.ctx.parcourt.sousgroupe = { id: 3 };
      const species = await open<EspecePage>(h, 'EspecePage');
      // Only the field under test is set, so a route taken from another field of the species would
      // find no question.
      const espece = { id: 40, nom_fr: 'Baleine', sous_groupes: 3, [field]: byKind[kind] };
      await species.nombrepetit(espece);
      await shown(h);
      expect(h.ctx.parcourt.espece).toEqual(espece);
      if (page === 'note') {
        expect(top(h)).toEqual({ name: 'DescriptionPage', params: { question: 0, reponse: 0 } });
      } else if (page === 'alert') {
        expect(stack(h)).toEqual(['AcceuilPage', 'EspecePage']);
        expect(h.dialogs.current()?.header).toBe('Erreur de navigation');
        // Another species may be chosen.
        h.dialogs.tap('Changer de réponse');
      } else {
        expect(stack(h)).toEqual(['AcceuilPage', 'EspecePage', page]);
        expect(top(h).params).toEqual({ idquestion: byKind[kind], type_question: kind });
      }
      // Holds on each way out, the alert included: a loading indicator left open would cover the
      // page.
      expect(h.dialogs.indicators.every((i) => i.dismissed)).toBe(true);
      h.network.set(true);
    });
  });
});

