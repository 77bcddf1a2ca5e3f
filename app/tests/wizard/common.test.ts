// What every wizard page does when first shown (one position fix into Parcourt, the project colour,
// the language index) and its red close button, page by page: it asks before an observation that holds
// anything is thrown away.
import { afterEach, describe, expect, it } from 'vitest';
import type { NavParams } from '../../src/app/nav';
import type { PageName } from '../../src/app/pages';
import type { WizardPage } from '../../src/pages/wizard-page';
import { settle, until, type Harness } from '../harness';
import { open, shown, stack, wizardHarness } from './helpers';

/**
 * Kept outside the tests so that afterEach can close the harness even when an expectation has
 * thrown. It is cleared after closing, so a test that fails before it has a harness of its own
 * does not close the previous one a second time.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * The last value says whether the page applies the project colour when first shown. It goes into
 * the test's title and into its expectation, so the false of GroupePage checks that the colour is
 * not applied there.
 */
const PAGES: [PageName, NavParams, boolean][] = [
  ['PhotosPage', { idquestion: 0, type_question: 'rapide' }, true],
  ['GroupePage', {}, false],
  ['SousEspecePage', { id: 1 }, true],
  ['EspecePage', {}, true],
  ['OuestanimalPage', { idquestion: 0 }, true],
  ['NombrepetitPage', { idquestion: 0 }, true],
  ['DescriptionPage', { question: 0, reponse: 0 }, true],
];

describe.each(PAGES)('%s', (name, params, colours) => {
  it(`takes one position fix into Parcourt, loads the language index${colours ? ' and applies the project colour' : ''}`, async () => {
    h = await wizardHarness({ language: 'en', projet: { couleur: '#123456' } });
    h.ctx.parcourt.sousgroupe = { id: 1 };
    await shown(h);
    // The home page is already shown, so its colours are dropped and its position calls counted
    // beforehand: what follows measures the pushed page alone. Setting the length to 0 empties the
    // array in place, which keeps the one that applyColor pushes to.
    h.colors.length = 0;
    const calls = h.position.calls;
    h.position.fix = { latitude: 4.05, longitude: 9.7 };
    await h.ctx.nav.push(name, params);
    const page = await shown<WizardPage>(h);
    expect([h.position.calls - calls, h.ctx.parcourt.latitude, h.ctx.parcourt.longitude, page.langue]).toEqual([1, 4.05, 9.7, 1]);
    expect(h.colors.includes('#123456')).toBe(colours);
  });

  it('without a position fix says so on the console and keeps the last position', async () => {
    h = await wizardHarness();
    h.ctx.parcourt.sousgroupe = { id: 1 };
    Object.assign(h.ctx.parcourt, { latitude: 1, longitude: 2 });
    h.position.fix = null;
    await open(h, name, params);
    expect([h.ctx.parcourt.latitude, h.ctx.parcourt.longitude]).toEqual([1, 2]);
    expect(h.log.lines.filter((l) => l.includes('error could not get position')).length).toBeGreaterThan(0);
  });

  it('its close button asks first; kept on, nothing changes; abandoned, the answers go and a home page replaces the stack', async () => {
    h = await wizardHarness();
    h.ctx.parcourt.sousgroupe = { id: 1 };
    const page = await open<WizardPage>(h, name, params);
    // One answer is enough for the observation to hold something, so even the photos page without
    // pictures has to ask here.
    h.ctx.parcourt.listesReponses.push({ questions: { id: 1 }, titre_fr: 'réponse' });
    const t = h.ctx.translator.tMany(['ABANDONNERQUESTION', 'CONTINUEROBSERVATION', 'ABANDONNER'] as const);
    // The order matters: "continue" leaves the page on the stack with its answer, and the second
    // round then abandons from that same page.
    for (const [button, after, answers] of [
      [t.CONTINUEROBSERVATION, ['AcceuilPage', name], ['réponse']],
      [t.ABANDONNER, ['AcceuilPage'], []],
    ] as const) {
      // Kept as a promise and awaited after the tap, because the question has to be answered in
      // between.
      const closing = page.backFunction();
      await until(() => h!.dialogs.current());
      expect(h.dialogs.current()!.message).toBe(t.ABANDONNERQUESTION);
      h.dialogs.tap(button);
      await closing;
      await shown(h);
      expect([stack(h), h.ctx.parcourt.listesReponses.map((a) => a.titre_fr)]).toEqual([after, answers]);
    }
  });
});

it('the close button of a photos page without pictures, the first page of an observation, closes at once', async () => {
  h = await wizardHarness();
  const page = await open<WizardPage>(h, 'PhotosPage', { idquestion: 0, type_question: 'rapide' });
  await page.backFunction();
  await settle();
  // The stack alone would not show that nothing was asked; the undefined dialog does.
  expect([stack(h), h.dialogs.current()]).toEqual([['AcceuilPage'], undefined]);
});
