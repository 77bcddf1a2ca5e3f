// Reference data that breaks a chain leaves the user on a working page: cycles go one step a tap,
// missing texts show as nothing, long texts and long lists are shown whole.
import { afterEach, describe, expect, it } from 'vitest';
import type { DescriptionPage } from '../../src/pages/description/description';
import type { EspecePage } from '../../src/pages/espece/espece';
import type { NombrepetitPage } from '../../src/pages/nombrepetit/nombrepetit';
import type { OuestanimalPage } from '../../src/pages/ouestanimal/ouestanimal';
import type { Harness } from '../harness';
import { answers, open, q, r, seedQuestions, shown, stack, top, wizardHarness } from './helpers';

/**
 * Set by the test itself, so the hook closes the harness that test opened; `?.` covers a test that
 * failed before it had one, and clearing it keeps a later hook from closing it twice.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

describe('reference data that breaks a chain', () => {
  it('a cycle of number questions goes one page a press and never by itself', async () => {
    h = await wizardHarness();
    // Questions 1 and 2 name each other as the next one, so the chain has no end. Following it
    // without waiting for a press would loop for good.
    await seedQuestions(h, [q(1, 'entier', { questions: 2 }), q(2, 'entier', { questions: 1 })]);
    let page = await open<NombrepetitPage>(h, 'NombrepetitPage', { idquestion: 1 });
    // From question 1, press "1" opens question 2, "2" opens question 1 and "3" opens question 2.
    // With home and the first page already there, the stack goes from 2 to 5 and ends on question
    // 2.
    for (const value of ['1', '2', '3']) {
      page.donnees.mareponse = value;
      await page.ouestlanimal(page.donnees);
      // A press opens a new page object, so the next value has to be typed into that one and not
      // into the page just left.
      page = await shown<NombrepetitPage>(h);
    }
    expect([stack(h).length, page.mareponse?.id, answers(h)]).toEqual([5, 2, ['1', '2', '3']]);
  });

  it('a choice whose next question is its own question shows it again in place', async () => {
    h = await wizardHarness();
    // Answer 11 belongs to question 1 and leads back to question 1.
    await seedQuestions(h, [q(1, 'select')], [r(11, 1, 1)]);
    const page = await open<OuestanimalPage>(h, 'OuestanimalPage', { idquestion: 1 });
    await page.changeStatus(page.listesreponses![0]);
    await page.changeStatus(page.listesreponses![0]);
    // The stack stays at home plus one page, yet both taps are recorded, so the same answer stands
    // twice in the list.
    expect([stack(h).length, page.maquestion?.id, answers(h)]).toEqual([2, 1, ['Réponse 11', 'Réponse 11']]);
  });

  it('missing texts show as nothing, never as "undefined" or "null"', async () => {
    h = await wizardHarness({ language: 'en' });
    const blank = { titre_fr: null, titre_en: null, image: null, isPicture: null };
    await seedQuestions(h, [q(1, 'select', blank), q(2, 'text', { ...blank, questions: null }), q(3, 'entier', blank)], [r(11, 1, null, { titre_fr: null, titre_en: null, image: null, taille: null })]);
    const choice = await open<OuestanimalPage>(h, 'OuestanimalPage', { idquestion: 1 });
    const [a] = choice.listesreponses!;
    expect([choice.title, choice.wording(a), choice.picture(a.image), choice.hasDetail(a)]).toEqual(['', '', '', false]);
    await choice.changeStatus(a);
    // The recorded title is an empty string and not null, so whatever joins or saves the answers
    // later has text to work with.
    expect(h.ctx.parcourt.listesReponses[0].titre_fr).toBe('');
    const text = await open<DescriptionPage>(h, 'DescriptionPage', { idquestion: 2 });
    expect([text.title, text.printpicture]).toEqual(['', 0]);
    // A null next question is the end of the chain, as the text "null" is.
    await text.suivant();
    expect(text.noteobservation).toBe(1);
    const number = await open<NombrepetitPage>(h, 'NombrepetitPage', { idquestion: 3 });
    expect(number.title).toBe('');
    // JSON turns an undefined array item into null, so the pattern catches missing values as well
    // as titles holding those words as text.
    const all = JSON.stringify(h.ctx.parcourt.listesReponses.map((x) => x.titre_fr));
    expect(all).not.toMatch(/undefined|null/);
  });

  it('texts of 2,000 characters are shown and recorded whole', async () => {
    h = await wizardHarness();
    const long = 'é'.repeat(2000);
    await seedQuestions(h, [q(1, 'select', { titre_fr: long })], [r(11, 1, null, { titre_fr: long })]);
    const page = await open<OuestanimalPage>(h, 'OuestanimalPage', { idquestion: 1 });
    expect(page.title).toBe(long);
    await page.changeStatus(page.listesreponses![0]);
    expect(h.ctx.parcourt.listesReponses[0].titre_fr).toBe(long);
  });

  it('a project question of a broken form counts as none', async () => {
    // The project's question is the text "null", not a null value. Taken as a real question, it
    // would come before question 2, where answer 11 leads.
    h = await wizardHarness({ projet: { questions: 'null' } });
    await seedQuestions(h, [q(1, 'select'), q(2, 'text')], [r(11, 1, 2)]);
    const page = await open<OuestanimalPage>(h, 'OuestanimalPage', { idquestion: 1 });
    await page.changeStatus(page.listesreponses![0]);
    await shown(h);
    expect(top(h)).toEqual({ name: 'DescriptionPage', params: { idquestion: 2, type_question: 'text' } });
  });

  it('a sub-group of 2,000 species shows them all', async () => {
    h = await wizardHarness();
    const many = Array.from({ length: 2000 }, (_, i) => ({ id: i + 1, nom_fr: `Espèce ${i + 1}`, nom_en: `Species ${i + 1}`, image: 'x.svg', sous_groupes: 5 }));
    await Promise.all(many.map((e) => h!.ctx.services.createEspece(e)));
    // `EspecePage` is opened without params and takes its sub-group from `parcourt`, so this must
    // be set first. Id 5 matches the `sous_groupes` of the species made above.
    h.ctx.parcourt.sousgroupe = { id: 5, nom_fr: 'Beaucoup' };
    const page = await open<EspecePage>(h, 'EspecePage');
    expect(page.listeespeces).toHaveLength(2000);
    // Index 1999 is the last species made, so this also shows that the list keeps its order and
    // isn't cut at the end.
    expect(page.nom(page.listeespeces[1999])).toBe('Espèce 2000');
  });
});
