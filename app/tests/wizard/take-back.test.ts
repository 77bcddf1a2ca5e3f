// One answer per question, whatever the back-and-forth: a chain that goes through every page kind (a
// choice list with a question shown in place, a number, a choice grid, a text question that turns into
// the note view), walked to the recap, then back to each page in turn, answered again and saved. The
// saved answers must be the ones on screen, each question once, in the order asked.
import { afterEach, describe, expect, it } from 'vitest';
import type { AcceuilPage } from '../../src/pages/acceuil/acceuil';
import type { PhotosPage } from '../../src/pages/photos/photos';
import type { DescriptionPage } from '../../src/pages/description/description';
import type { NombrepetitPage } from '../../src/pages/nombrepetit/nombrepetit';
import type { OndilPage } from '../../src/pages/ondil/ondil';
import type { OuestanimalPage } from '../../src/pages/ouestanimal/ouestanimal';
import { settle, until, type Harness } from '../harness';
import { rows } from '../sync/download-helpers';
import { answers, open, q, r, seedQuestions, shown, stack, wizardHarness } from './helpers';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

const QUESTIONS = [
  q(1, 'select'),
  q(5, 'select'),
  q(2, 'entier', { questions: 3 }),
  q(3, 'select', { isPicture: 'true' }),
  q(4, 'text'),
];
// Two answers each, so that a second walk can choose the other one.
const REPONSES = [r(11, 1, 5), r(12, 1, 5), r(51, 5, 2), r(52, 5, 2), r(31, 3, 4), r(32, 3, 4)];

/** Answers the question on the top page with variant `v` (1 or 2) and waits for the next page. */
async function answerTop(v: 1 | 2): Promise<void> {
  const entry = h!.ctx.nav.active!;
  const page = entry.page;
  if (entry.name === 'OuestanimalPage') {
    const p = page as OuestanimalPage;
    const choice = p.listesreponses![v - 1];
    await (p.ispicture === 1 ? p.changeStatus1(choice) : p.changeStatus(choice));
  } else if (entry.name === 'NombrepetitPage') {
    const p = page as NombrepetitPage;
    p.donnees.mareponse = String(10 * v);
    await p.ouestlanimal(p.donnees);
  } else if (entry.name === 'DescriptionPage') {
    const p = page as DescriptionPage;
    if (p.noteobservation === 0) p.monobservation.description = `texte ${v}`;
    else p.manobservation.description = `note ${v}`;
    await p.suivant();
  } else throw new Error(`no answer for ${entry.name}`);
  await shown(h!);
}

async function walkToRecap(v: 1 | 2): Promise<OndilPage> {
  for (let i = 0; i < 10 && h!.ctx.nav.active!.name !== 'OndilPage'; i++) await answerTop(v);
  return shown<OndilPage>(h!);
}

const FIRST = ['Réponse 11', 'Réponse 51', '10', 'Réponse 31', 'texte 1'];

describe('going back to a question takes its answer back', () => {
  it.each([
    ['the text question (its page shows the question again)', 1, 'DescriptionPage', ['Réponse 11', 'Réponse 51', '10', 'Réponse 31', 'texte 2']],
    ['the choice grid', 2, 'OuestanimalPage', ['Réponse 11', 'Réponse 51', '10', 'Réponse 32', 'texte 2']],
    ['the number', 3, 'NombrepetitPage', ['Réponse 11', 'Réponse 51', '20', 'Réponse 32', 'texte 2']],
    ['the choice list, on the question it showed in place last', 4, 'OuestanimalPage', ['Réponse 11', 'Réponse 52', '20', 'Réponse 32', 'texte 2']],
  ] as const)('back to %s, answered again, saves each question once', async (_w, backs, pageName, expected) => {
    h = await wizardHarness();
    await seedQuestions(h, QUESTIONS, REPONSES);
    await open<OuestanimalPage>(h, 'OuestanimalPage', { idquestion: 1, type_question: 'select' });
    let recap = await walkToRecap(1);
    expect(recap.listequestions.map((a) => a.titre_fr)).toEqual(FIRST);
    expect(h.ctx.parcourt.description).toBe('note 1');

    for (let i = 0; i < backs; i++) {
      await h.ctx.nav.pop();
      await shown(h);
    }
    expect(h.ctx.nav.active!.name).toBe(pageName);
    expect(answers(h)).toEqual(FIRST.slice(0, FIRST.length - backs));

    recap = await walkToRecap(2);
    expect(recap.listequestions.map((a) => a.titre_fr)).toEqual(expected);
    await recap.save();
    await until(() => stack(h!).join() === 'MesobservationsPage');
    await settle();
    const saved = await rows(h, 'RESULTATS');
    expect(saved.map((x) => x.contenu)).toEqual(expected);
    expect(saved.map((x) => x.questions)).toEqual([1, 5, 2, 3, 4]);
    expect((await rows(h, 'OBSERVATIONS')).map((o) => o.note)).toEqual(['note 2']);
  });

  it('a second press of next on a number page whose next question is missing records the value once', async () => {
    h = await wizardHarness();
    await seedQuestions(h, [q(2, 'entier', { questions: 99 })]);
    const p = await open<NombrepetitPage>(h, 'NombrepetitPage', { idquestion: 2 });
    p.donnees.mareponse = '3';
    await p.ouestlanimal(p.donnees);
    p.donnees.mareponse = '4';
    await p.ouestlanimal(p.donnees);
    expect(answers(h)).toEqual(['4']);
  });

  it('a chain that never shows the note view saves no note of an earlier observation', async () => {
    h = await wizardHarness();
    // A text question followed by a type no page asks goes straight to the recap.
    await seedQuestions(h, [q(4, 'text', { questions: 6 }), q(6, 'autre')]);
    h.ctx.parcourt.description = 'note of the observation before';
    await h.ctx.services.createTypeObservation({ id: 9, nom_fr: 'Signes', nom_en: 'Signs', image: 'x', type_question: 'text', questions: 4 });
    await h.ctx.nav.setRoot('AcceuilPage');
    const home = await shown<AcceuilPage>(h);
    await until(() => home.listetypeobservations.length === 1);
    h.ctx.parcourt.latitude = 2.9;
    h.ctx.parcourt.longitude = 9.9;
    await home.groupe(home.listetypeobservations[0]);
    await shown(h);
    const photos = h.ctx.nav.active!.page as PhotosPage;
    await photos.suivant();
    await shown(h);
    await answerTop(1);
    const recap = await shown<OndilPage>(h);
    expect([h.ctx.nav.active!.name, recap.description]).toEqual(['OndilPage', '']);
  });
});
