// The three question pages beyond their routing: layouts, pictures and details of the choice page; the
// answers taken back when the user goes back to a question; the description
// page's two views and its turns between them; what each page records.
import { afterEach, describe, expect, it } from 'vitest';
import type { DescriptionPage } from '../../src/pages/description/description';
import type { NombrepetitPage } from '../../src/pages/nombrepetit/nombrepetit';
import type { OuestanimalPage } from '../../src/pages/ouestanimal/ouestanimal';
import { settle, until, type Harness } from '../harness';
import { answers, open, q, r, seedQuestions, shown, stack, top, wizardHarness, type WizardOptions } from './helpers';

/**
 * The one harness of the running test. `withQuestions` sets it, and the helpers below (`sideMenu`,
 * `afterAChoice`) read it as `h!`, so a test has to call `withQuestions` before it opens a page or
 * taps anything.
 */
let h: Harness | undefined;
afterEach(async () => {
  // The optional call covers a test whose harness failed to start. Clearing the variable
  // afterwards keeps the next test from closing the same harness a second time.
  await h?.close();
  h = undefined;
});

async function withQuestions(questions: Record<string, unknown>[], reponses: Record<string, unknown>[] = [], o: WizardOptions = {}) {
  // The harness is kept in `h` before the rows are seeded, so that `afterEach` still closes it
  // when the seeding throws.
  h = await wizardHarness(o);
  await seedQuestions(h, questions, reponses);
  return h;
}

describe('choice page', () => {
  // `isPicture` is text in the table, and the comparison is exact: lower-case "true" gives layout
  // 1, while "TRUE", "false" and null give 0. Layout 0 is the list, whose cards call
  // `changeStatus`; layout 1 is the grid, whose cards call `changeStatus1`.
  it.each([
    ['"true"', 'true', 1],
    ['"false"', 'false', 0],
    ['none', null, 0],
    ['"TRUE"', 'TRUE', 0],
  ])('isPicture %s gives layout %s', async (_w, isPicture, layout) => {
    await withQuestions([q(1, 'select', { isPicture, image: 'assets/imgs/q.svg' })], [r(11, 1, null)]);
    const p = await open<OuestanimalPage>(h!, 'OuestanimalPage', { idquestion: 1, type_question: 'select' });
    // `printpicture` is 1 in all four rows: whether the question's own picture shows depends on
    // its image and not on the layout.
    expect([p.ispicture, p.printpicture, p.myimage, p.titrequestion]).toEqual([layout, 1, 'assets/imgs/q.svg', 'Question 1']);
  });

  // The word 'null' stored as text counts as no picture, just like a real null; `%j` keeps the two
  // apart in the test names. The layout still follows `isPicture`, so it stays 1 without a
  // picture.
  it.each([['null'], [null], ['']])('a question picture given as %j is not shown', async (image) => {
    await withQuestions([q(1, 'select', { isPicture: 'true', image })], [r(11, 1, null)]);
    const p = await open<OuestanimalPage>(h!, 'OuestanimalPage', { idquestion: 1 });
    expect([p.ispicture, p.printpicture, p.myimage]).toEqual([1, 0, undefined]);
  });

  it('an answer whose taille is "true" has a detail that shows its wording in the language and chooses nothing', async () => {
    await withQuestions([q(1, 'select')], [r(11, 1, null, { taille: 'true' }), r(12, 1, null)], { language: 'en' });
    const p = await open<OuestanimalPage>(h!, 'OuestanimalPage', { idquestion: 1 });
    const [a, b] = p.listesreponses!;
    expect([p.hasDetail(a), p.hasDetail(b)]).toEqual([true, false]);
    await p.showAnswerTitle(p.wording(a));
    // `showAnswerTitle` resolves once the alert is up, not when it is closed, which is why the
    // test can await it first and tap 'ok' afterwards.
    const alert = h!.dialogs.current()!;
    expect([alert.header, alert.message, alert.buttons]).toEqual(['detail', 'Answer 11', [{ text: 'ok', role: 'cancel' }]]);
    h!.dialogs.tap('ok');
    expect([stack(h!), answers(h!)]).toEqual([['AcceuilPage', 'OuestanimalPage'], []]);
  });

  it('two choice questions in a row in the list layout take one page; going back leaves both answers', async () => {
    // The third argument of `r` is the question that the answer leads to: 11 goes from question 1
    // to 2, and 21 from question 2 to 3. A null there ends the chain.
    await withQuestions([q(1, 'select'), q(2, 'select'), q(3, 'entier')], [r(11, 1, 2), r(21, 2, 3)]);
    const p = await open<OuestanimalPage>(h!, 'OuestanimalPage', { idquestion: 1, type_question: 'select' });
    await p.changeStatus(p.listesreponses![0]);
    // Only `maquestion` moves on when a question is shown in place. `idquestion` and
    // `type_question` keep what the page was opened with, so they do not tell which question is on
    // screen.
    expect([p.maquestion?.id, p.idquestion, p.type_question]).toEqual([2, 1, 'select']);
    await p.changeStatus(p.listesreponses![0]);
    await shown(h!);
    expect(stack(h!)).toEqual(['AcceuilPage', 'OuestanimalPage', 'NombrepetitPage']);
    await h!.ctx.nav.pop();
    await shown(h!);
    // `pop` closes the page whole, whatever number of questions it showed in place. `back`, used
    // in the next test, is the call that steps through those questions one at a time.
    await h!.ctx.nav.pop();
    await shown(h!);
    expect(stack(h!)).toEqual(['AcceuilPage']);
    // The number page was left without its next button: it took off the answer that led to it.
    expect(answers(h!)).toEqual(['Réponse 11']);
  });

  it("the user's back on a page that showed questions in place shows each one before again, in its own layout, its answer chosen", async () => {
    await withQuestions(
      [q(1, 'select'), q(2, 'select', { isPicture: 'true', image: 'assets/imgs/g.svg' }), q(3, 'entier')],
      [r(11, 1, 2), r(12, 1, 2), r(21, 2, 3)],
    );
    const p = await open<OuestanimalPage>(h!, 'OuestanimalPage', { idquestion: 1, type_question: 'select' });
    // The second answer is taken on purpose: finding id 12 chosen again later proves that the
    // choice was remembered, and not that the first card was picked by default.
    await p.changeStatus(p.listesreponses![1]);
    await p.changeStatus1(p.listesreponses![0]);
    await shown(h!);
    expect([stack(h!), answers(h!)]).toEqual([['AcceuilPage', 'OuestanimalPage', 'NombrepetitPage'], ['Réponse 12', 'Réponse 21']]);
    const back = async () => {
      expect(await h!.ctx.nav.back()).toBe(true);
      await shown(h!);
    };
    await back();
    // The grid question again, its answer chosen and taken back until it is given again.
    expect([p.maquestion?.id, p.ispicture, p.data, answers(h!)]).toEqual([2, 1, { id: 21 }, ['Réponse 12']]);
    // This step closes no page: the stack keeps its two entries while the page goes from question
    // 2 to question 1. Answer 12 leaves the list but stays marked in `data`.
    await back();
    // The list question shown before it on the same page, in the list layout, its answer chosen.
    expect([stack(h!), p.maquestion?.id, p.ispicture, p.printpicture, p.data, answers(h!)]).toEqual([['AcceuilPage', 'OuestanimalPage'], 1, 0, 0, { id: 12 }, []]);
    // Answer 11 leads to question 2 as well. The list then holds 11 alone, so the earlier choice
    // of 12 was replaced and not added to.
    await p.changeStatus(p.listesreponses![0]);
    expect([p.maquestion?.id, answers(h!)]).toEqual([2, ['Réponse 11']]);
    // The first step goes from question 2 to question 1 on the same page; the second finds no
    // earlier question there and closes the page.
    await back();
    await back();
    expect(stack(h!)).toEqual(['AcceuilPage']);
  });

  it('the same two questions in the grid layout take two pages', async () => {
    await withQuestions([q(1, 'select', { isPicture: 'true' }), q(2, 'select', { isPicture: 'true' })], [r(11, 1, 2), r(21, 2, null)]);
    const p = await open<OuestanimalPage>(h!, 'OuestanimalPage', { idquestion: 1, type_question: 'select' });
    await p.changeStatus1(p.listesreponses![0]);
    // In the grid layout the next question gets a page of its own, so the test has to take the new
    // page object; `p` still stands for question 1.
    const second = await shown<OuestanimalPage>(h!);
    expect([stack(h!), second.maquestion?.id]).toEqual([['AcceuilPage', 'OuestanimalPage', 'OuestanimalPage'], 2]);
    await second.changeStatus1(second.listesreponses![0]);
    await shown(h!);
    // Answer 21 has no next question, and the end of the chain opens the description page with
    // both params at 0, which is its note view.
    expect(top(h!)).toEqual({ name: 'DescriptionPage', params: { question: 0, reponse: 0 } });
    expect(answers(h!)).toEqual(['Réponse 11', 'Réponse 21']);
  });

  it('once a question shown in place used the grid layout, the page stays in it', async () => {
    await withQuestions([q(1, 'select'), q(2, 'select', { isPicture: 'true', image: 'assets/imgs/g.svg' })], [r(11, 1, 2), r(21, 2, null)]);
    const p = await open<OuestanimalPage>(h!, 'OuestanimalPage', { idquestion: 1 });
    expect(p.ispicture).toBe(0);
    await p.changeStatus(p.listesreponses![0]);
    expect([p.maquestion?.id, p.ispicture, p.printpicture]).toEqual([2, 1, 1]);
  });

  // The last two columns are what each layout records. The list keeps both wordings of the row,
  // except that in English `titre_en` gets the French text. The grid builds a small record of the
  // question and two titles, and fills `titre_en` only in English.
  it.each([
    ['French', 'fr', { titre_fr: 'Réponse 11', titre_en: 'Answer 11' }, { titre_fr: 'Réponse 11', titre_en: '' }],
    ['English', 'en', { titre_fr: 'Réponse 11', titre_en: 'Answer 11' }, { titre_fr: 'Réponse 11', titre_en: 'Réponse 11' }],
  ] as const)('in %s, a choice is recorded with its French wording', async (_w, language, list, grid) => {
    // `image` and `taille` are set so that the comparison below can tell a copy of the full row
    // from a record of its titles alone.
    const ans = r(11, 1, null, { image: 'assets/imgs/a.svg', taille: 'false' });
    await withQuestions([q(1, 'select'), q(2, 'select', { isPicture: 'true' })], [ans, r(21, 2, null)], { language });
    const listPage = await open<OuestanimalPage>(h!, 'OuestanimalPage', { idquestion: 1 });
    await listPage.changeStatus(listPage.listesreponses![0]);
    // The list layout records a copy of the whole answer row whose question is the question row.
    expect(h!.ctx.parcourt.listesReponses).toEqual([{ ...ans, ...list, questions: q(1, 'select') }]);
    const gridPage = await open<OuestanimalPage>(h!, 'OuestanimalPage', { idquestion: 2 });
    // The answer is made by hand: `changeStatus1` records the wording of the object it is given,
    // here the text of answer 11 although the id is 21.
    await gridPage.changeStatus1({ ...r(21, 2, null), id: 21, titre_fr: 'Réponse 11', titre_en: 'Answer 11' });
    expect(h!.ctx.parcourt.listesReponses).toEqual([{ questions: q(2, 'select', { isPicture: 'true' }), ...grid }]);
  });

  it('a question without answers shows its title and no card; the id 0 loads nothing', async () => {
    await withQuestions([q(1, 'select')]);
    const p = await open<OuestanimalPage>(h!, 'OuestanimalPage', { idquestion: 1 });
    // Without answers `listesreponses` stays undefined and does not become an empty list, so code
    // that reads it has to allow for that.
    expect([p.titrequestion, p.listesreponses]).toEqual(['Question 1', undefined]);
    const none = await open<OuestanimalPage>(h!, 'OuestanimalPage', { idquestion: 0 });
    expect([none.titrequestion, none.maquestion, none.listesreponses]).toEqual(['', undefined, undefined]);
  });

  it('a double tap records one answer and opens one page; back on the page the same answer can be chosen again', async () => {
    await withQuestions([q(1, 'select'), q(2, 'entier')], [r(11, 1, 2)]);
    const p = await open<OuestanimalPage>(h!, 'OuestanimalPage', { idquestion: 1 });
    // Both calls start before either has finished, as with two quick taps. The page has to refuse
    // the second while the first is under way, otherwise question 1 would be answered twice and
    // two number pages opened.
    await Promise.all([p.changeStatus(p.listesreponses![0]), p.changeStatus(p.listesreponses![0])]);
    await shown(h!);
    expect([stack(h!).length, answers(h!)]).toEqual([3, ['Réponse 11']]);
    expect(p.data).toEqual({ id: 11 });
    await h!.ctx.nav.pop();
    await shown(h!);
    // Back on its question, the answer given shows as chosen, and choosing it again goes on.
    expect([p.data, answers(h!)]).toEqual([{ id: 11 }, []]);
    // The refusal of a second tap must end when the page is shown again. If it lasted, this choice
    // would be ignored and the user would be stuck on the question.
    await p.changeStatus(p.listesreponses![0]);
    await shown(h!);
    expect([stack(h!).length, answers(h!)]).toEqual([3, ['Réponse 11']]);
  });
});

/** A side-menu entry tapped during an observation, answered with `choice`: the stack is replaced by its page. */
async function sideMenu(component: 'ProfilsPage' | 'AcceuilPage', choice: 'GARDERPOURPLUSTARD' | 'ABANDONNER') {
  // The call is not awaited, because the page change depends on the question that the lines below
  // wait for and answer.
  h!.shell.openPage({ title: component === 'ProfilsPage' ? 'PROFIL' : 'AJOUTEROBSERVATION', component, icon: 'person' });
  await until(() => h!.dialogs.current(), 5000, 'the question');
  h!.dialogs.tap(h!.ctx.translator.t(choice));
  // The stack is replaced some time after the tap. Waiting for the new root first keeps `shown`
  // from settling on the page that is about to go.
  await until(() => h!.ctx.nav.rootName === component, 5000, 'side-menu page');
  await shown(h!);
}

describe('number page', () => {
  /** A choice page, then the number page it opened: the list holds the choice. */
  async function afterAChoice(o: WizardOptions & { interval?: string } = {}) {
    // `interval` is the range allowed for the number, written like '1-500'; null sets none.
    // Question 2 names question 3 as its next, but the number page still opens the description
    // page with question 0.
    await withQuestions([q(1, 'select'), q(2, 'entier', { questions: 3, interval: o.interval ?? null }), q(3, 'text')], [r(11, 1, 2)], o);
    const choice = await open<OuestanimalPage>(h!, 'OuestanimalPage', { idquestion: 1 });
    await choice.changeStatus(choice.listesreponses![0]);
    const number = await shown<NombrepetitPage>(h!);
    expect([stack(h!), answers(h!)]).toEqual([['AcceuilPage', 'OuestanimalPage', 'NombrepetitPage'], ['Réponse 11']]);
    return number;
  }

  it('going back from the number page takes back the choice that led to it', async () => {
    await afterAChoice();
    await h!.ctx.nav.pop();
    await shown(h!);
    expect(answers(h!)).toEqual([]);
  });

  it('coming back to the number page takes its value back; back again takes the choice back', async () => {
    const number = await afterAChoice();
    // The field may hold a number or a text. 12 is given as a number here and recorded as the text
    // '12'.
    number.donnees.mareponse = 12;
    await number.ouestlanimal(number.donnees);
    await shown(h!);
    expect([top(h!), answers(h!)]).toEqual([{ name: 'DescriptionPage', params: { question: 0, reponse: 0 } }, ['Réponse 11', '12']]);
    await h!.ctx.nav.pop();
    await shown(h!);
    // Coming back removes only the number page's own value. The choice before it stays until the
    // number page itself is left backwards by the next `pop`.
    expect([number.testvalue, answers(h!)]).toEqual([0, ['Réponse 11']]);
    await h!.ctx.nav.pop();
    await shown(h!);
    expect(answers(h!)).toEqual([]);
  });

  it('its close button returns home with an empty list', async () => {
    const number = await afterAChoice();
    // `backFunction` settles only after its question is answered, so its promise is kept and
    // awaited after the tap. Awaiting it here would block the test.
    const closing = number.backFunction();
    await until(() => h!.dialogs.current());
    h!.dialogs.tap(h!.ctx.translator.t('ABANDONNER'));
    await closing;
    await shown(h!);
    expect([stack(h!), answers(h!)]).toEqual([['AcceuilPage'], []]);
  });

  it('a side-menu page opened from a later page leaves every answer: the number page under it was left forward', async () => {
    const number = await afterAChoice();
    number.donnees.mareponse = '4';
    await number.ouestlanimal(number.donnees);
    await shown(h!);
    // Replacing the stack also removes the number page lying under the description page. That page
    // takes an answer off when the user goes back from it, and must not do so here, or 'Réponse
    // 11' and '4' would not both remain.
    await sideMenu('ProfilsPage', 'GARDERPOURPLUSTARD');
    expect([stack(h!), answers(h!)]).toEqual([['ProfilsPage'], ['Réponse 11', '4']]);
  });

  it('a side-menu page opened from the number page leaves the answers; abandoned, the next observation starts empty', async () => {
    await afterAChoice();
    await sideMenu('AcceuilPage', 'ABANDONNER');
    expect(answers(h!)).toEqual([]);
  });

  it.each([
    ['French', 'fr', '', { titre_fr: '7', titre_en: '' }],
    ['English', 'en', 'Question 2 (en)', { titre_fr: '7', titre_en: '7' }],
  ] as const)('in %s the typed value is recorded in titre_fr', async (_w, language, englishTitle, texts) => {
    const number = await afterAChoice({ language });
    // Only the English row gives a title to compare.
    if (englishTitle) expect(number.titrequestion).toBe(englishTitle);
    number.donnees.mareponse = '7';
    await number.ouestlanimal(number.donnees);
    // Index 0 holds the choice made in `afterAChoice`, so the number is the second record.
    expect(h!.ctx.parcourt.listesReponses[1]).toEqual({ questions: q(2, 'entier', { questions: 3 }), ...texts });
  });

  // With the range 1-500, 9999 and 0 fall outside it, and the message is filled with both bounds
  // as text. 2.5 lies inside the range but gets a message of its own, so being whole is a separate
  // condition.
  it.each([
    ['an empty field', '', 'NOMBREREQUIS', undefined],
    ['nothing typed', null, 'NOMBREREQUIS', undefined],
    ['a word', 'beaucoup', 'NOMBREREQUIS', undefined],
    ['a number above the range', '9999', 'NOMBREHORSLIMITES', { min: '1', max: '500' }],
    ['a number under the range', '0', 'NOMBREHORSLIMITES', { min: '1', max: '500' }],
    ['a number that is not whole', '2.5', 'NOMBREENTIER', undefined],
  ] as const)('%s is refused, said under the field, and nothing is recorded', async (_w, typed, key, values) => {
    const number = await afterAChoice({ interval: '1-500' });
    await number.ouestlanimal({ mareponse: typed });
    await shown(h!);
    expect([stack(h!).length, answers(h!), number.erreur]).toEqual([3, ['Réponse 11'], h!.ctx.translator.t(key, values)]);
    // The spaces around the value are dropped, and 500 passes because the upper bound belongs to
    // the range. The accepted value also clears the message left by the refusal.
    number.donnees.mareponse = ' 500 ';
    await number.ouestlanimal(number.donnees);
    await shown(h!);
    expect([top(h!).name, answers(h!), number.erreur]).toEqual(['DescriptionPage', ['Réponse 11', '500'], '']);
  });

  it('a double tap on next records the value once and opens one page', async () => {
    const number = await afterAChoice();
    number.donnees.mareponse = '5';
    await Promise.all([number.ouestlanimal(number.donnees), number.ouestlanimal(number.donnees)]);
    await shown(h!);
    // Four pages: home, the choice, the number and a single description page.
    expect([stack(h!).length, answers(h!)]).toEqual([4, ['Réponse 11', '5']]);
  });

  it('a question missing from the table: no title, and the next button does nothing', async () => {
    await withQuestions([]);
    const number = await open<NombrepetitPage>(h!, 'NombrepetitPage', { idquestion: 9 });
    await number.ouestlanimal({ mareponse: '3' });
    expect([number.titrequestion, stack(h!), answers(h!)]).toEqual(['', ['AcceuilPage', 'NombrepetitPage'], []]);
  });
});

describe('description page', () => {
  it.each([[0], ['0']])('opened with question %j: the note view, whose next stores the note and opens the recap', async (question) => {
    await withQuestions([]);
    const p = await open<DescriptionPage>(h!, 'DescriptionPage', { question, reponse: 0 });
    expect([p.noteobservation, p.title, p.monprojet.note]).toEqual([1, 'Observation', 'Notez tout.']);
    // The earlier note is there to be overwritten: `suivant` stores what the note field holds, and
    // nothing was typed in it, so the old text must not survive.
    h!.ctx.parcourt.description = 'la note d’avant';
    await p.suivant();
    await shown(h!);
    expect([top(h!), h!.ctx.parcourt.description]).toEqual([{ name: 'OndilPage', params: { question: 0, reponse: 0 } }, '']);
  });

  it('a text question at the end of its chain turns into the note view, then opens the recap', async () => {
    await withQuestions([q(1, 'text', { image: 'assets/imgs/t.svg' })], [], { language: 'en' });
    const p = await open<DescriptionPage>(h!, 'DescriptionPage', { idquestion: 1, type_question: 'text' });
    expect([p.noteobservation, p.title, p.printpicture, p.picture]).toEqual([0, 'Question 1 (en)', 1, 'assets/imgs/t.svg']);
    p.monobservation.description = 'traces sur le sable';
    await p.suivant();
    // The stack still has two entries: the note view is the same page in another state, with
    // `noteobservation` gone from 0 to 1.
    expect([p.noteobservation, p.title, stack(h!).length]).toEqual([1, 'Observation', 2]);
    expect(h!.ctx.parcourt.listesReponses).toEqual([{ questions: q(1, 'text', { image: 'assets/imgs/t.svg' }), titre_fr: 'traces sur le sable', titre_en: 'traces sur le sable' }]);
    // The two views have separate fields: `monobservation` holds the answer to the question and
    // `manobservation` the note. That is why each text is still there when the page turns from one
    // view to the other.
    p.manobservation.description = 'une note';
    await p.suivant();
    await shown(h!);
    expect([top(h!).name, h!.ctx.parcourt.description]).toEqual(['OndilPage', 'une note']);
    // Back from the recap, which takes its last answer back: the question again with its text; next
    // records it again (once) and shows the note kept.
    await h!.ctx.nav.pop();
    await shown(h!);
    expect([p.noteobservation, p.monobservation.description, answers(h!).length]).toEqual([0, 'traces sur le sable', 0]);
    await p.suivant();
    expect([p.noteobservation, p.manobservation.description, answers(h!).length]).toEqual([1, 'une note', 1]);
  });

  it("the user's back on the note view a question turned into shows the question again with its text; its answer is taken back", async () => {
    // Question 1 names question 2, so its `suivant` opens a second description page. Question 2
    // ends the chain, so its page turns into the note view instead.
    await withQuestions([q(1, 'text', { questions: 2 }), q(2, 'rapide')]);
    const first = await open<DescriptionPage>(h!, 'DescriptionPage', { idquestion: 1, type_question: 'text' });
    first.monobservation.description = 'des traces';
    await first.suivant();
    const detail = await shown<DescriptionPage>(h!);
    detail.monobservation.description = 'un nid';
    await detail.suivant();
    expect([detail.noteobservation, answers(h!)]).toEqual([1, ['des traces', 'un nid']]);
    detail.manobservation.description = 'la note';
    expect(await h!.ctx.nav.back()).toBe(true);
    await shown(h!);
    // The step back was used up by the turn between views: three pages remain, and only the answer
    // of the page on screen left the list.
    expect([stack(h!).length, detail.noteobservation, detail.monobservation.description, answers(h!)]).toEqual([3, 0, 'un nid', ['des traces']]);
    await detail.suivant();
    expect([detail.noteobservation, detail.manobservation.description, answers(h!)]).toEqual([1, 'la note', ['des traces', 'un nid']]);
    // Two steps are needed to leave this page: the first turns the note view back into the
    // question, the second closes the page and shows the first question again, whose answer is
    // then taken back too.
    await h!.ctx.nav.back();
    await h!.ctx.nav.back();
    await shown(h!);
    expect([top(h!).name, first.monobservation.description, answers(h!)]).toEqual(['DescriptionPage', 'des traces', []]);
  });

  it('a text question followed by a type no page asks records the answer and opens the recap at once', async () => {
    // Question 2 exists, but no page handles its type. The page then skips its own note view and
    // goes straight to the recap.
    await withQuestions([q(1, 'text', { questions: 2 }), q(2, 'photo')]);
    const p = await open<DescriptionPage>(h!, 'DescriptionPage', { idquestion: 1 });
    p.monobservation.description = 'x';
    await p.suivant();
    await shown(h!);
    expect([top(h!), answers(h!)]).toEqual([{ name: 'OndilPage', params: { question: 0, reponse: 0 } }, ['x']]);
  });

  it.each([
    ['ends there', 'null'],
    ['names a next question', 2],
  ])('opened for a choice question that %s: the note view, whose next keeps the note and opens the recap', async (_w, next) => {
    // The next question is ignored in both cases: a choice question opened on this page shows the
    // note view at once, and `suivant` records no answer for it.
    await withQuestions([q(1, 'select', { questions: next }), q(2, 'text')]);
    const p = await open<DescriptionPage>(h!, 'DescriptionPage', { idquestion: 1, type_question: 'select' });
    expect([p.noteobservation, p.title]).toEqual([1, 'Observation']);
    p.manobservation.description = 'la note';
    await p.suivant();
    await shown(h!);
    expect([top(h!).name, h!.ctx.parcourt.description, answers(h!)]).toEqual(['OndilPage', 'la note', []]);
    await h!.ctx.nav.pop();
    await shown(h!);
    // No question view came before the note here, so coming back from the recap leaves the page on
    // the note.
    expect(p.noteobservation).toBe(1);
  });

  it('a question missing from the table: the question view without title, and next does nothing', async () => {
    await withQuestions([]);
    const p = await open<DescriptionPage>(h!, 'DescriptionPage', { idquestion: 5, type_question: 'text' });
    await p.suivant();
    // Time is given for late work to finish, so that a page opened or an answer recorded after
    // `suivant` returned would still be caught below.
    await settle();
    expect([p.noteobservation, p.title, stack(h!).length, answers(h!)]).toEqual([0, '', 2, []]);
    // A loading indicator must be closed even when the question is not found; one left open would
    // keep covering the page.
    expect(h!.dialogs.indicators.every((i) => i.dismissed)).toBe(true);
  });
});
