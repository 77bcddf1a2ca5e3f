// An observation in progress is never thrown away without a word: the side menu asks first (keep
// recording, keep it for later, throw it away), one kept for later is offered again on the next home
// page and after a reload, also across a change of project; the red close button asks before it
// throws anything away and lies over no answer at any screen size; the alert of a question that stops
// the observation lets the answer be changed, also when it is closed by its backdrop.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import {
  addPicture, answerAlert, chooseProject, DONE, jpeg, LEAVING, next, on, openMenuEntry, quickUpToRecap, save, showAppDiagnostics, startObservation,
} from './support/observer';

const OFFER = 'Une observation en cours';
/**
 * Only a fragment of the sentence is given, as the alert for a project other than the
 * observation's own is told from the plain offer by these words.
 */
const OTHER_PROJECT = 'a été commencée dans un autre projet';

/**
 * Answers the offer and checks nothing of what comes back: each caller then looks for the page and
 * the content that its own observation was left with.
 */
async function takeUp(page: Page): Promise<void> {
  await answerAlert(page, OFFER, 'Reprendre');
}

// The observation is left three pages deep, with one picture and a chosen group, so that taking it
// up can be checked on the page, on the answer and on the pages behind it.
test('the side menu during an observation asks first; kept for later, it is offered after a reload as it was', async ({ home: page }) => {
  test.setTimeout(120_000);
  showAppDiagnostics(page);
  await startObservation(page, 'Animal');
  await addPicture(page, 'take-library', { name: 'oiseau.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
  await expect(on(page, 'PhotosPage').locator('.photo-card')).toHaveCount(1);
  await next(page, 'PhotosPage');
  await on(page, 'GroupePage').locator('.taxon-card', { hasText: 'Oiseaux' }).click();
  await expect(on(page, 'SousEspecePage').locator('.taxon-panel-name')).toHaveText('Oiseaux');

  // Keeping on must leave the page and its choice as they were. The second opening of the menu
  // then shows that the question is asked each time, not just once.
  await openMenuEntry(page, 'MESOBSERVATION');
  await answerAlert(page, LEAVING.question, LEAVING.keepOn);
  await expect(on(page, 'SousEspecePage').locator('.taxon-panel-name')).toHaveText('Oiseaux');

  await openMenuEntry(page, 'MESOBSERVATION');
  await answerAlert(page, LEAVING.question, LEAVING.keep);
  await expect(on(page, 'MesobservationsPage')).toBeVisible();
  // A reload drops all that the page held in memory, so what is offered next must come from
  // storage that outlives it.
  await page.reload();
  await takeUp(page);
  await expect(on(page, 'SousEspecePage').locator('.taxon-panel-name')).toHaveText('Oiseaux');
  // The way back has to survive the reload too: SousEspecePage, then GroupePage, then PhotosPage
  // still holding its one picture.
  await page.goBack();
  await expect(on(page, 'GroupePage')).toBeVisible();
  await page.goBack();
  await expect(on(page, 'PhotosPage').locator('.photo-card')).toHaveCount(1);

  // Thrown away from the menu: the next home page offers nothing, and a new one starts clean.
  await openMenuEntry(page, 'MESOBSERVATION');
  await answerAlert(page, LEAVING.question, LEAVING.discard);
  await expect(on(page, 'MesobservationsPage')).toBeVisible();
  await on(page, 'MesobservationsPage').locator('.obs-add').click();
  await startObservation(page, 'Observation rapide');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // No card here means that the picture of the discarded observation did not pass into the new
  // one.
  await expect(on(page, 'PhotosPage').locator('.photo-card')).toHaveCount(0);
});

test('kept for later over a change of project, it waits for its project and is taken up there as it was', async ({ home: page }) => {
  test.setTimeout(150_000);
  showAppDiagnostics(page);
  // No picture is given; the note's text is the mark by which the observation is recognised at the
  // end of the test.
  await quickUpToRecap(page, 'Une tortue au large.');
  await openMenuEntry(page, 'CHANGEPROJET');
  await answerAlert(page, LEAVING.question, LEAVING.keep);
  await chooseProject(page, 'Suivi des tortues marines');
  // The text can be on screen in more than one element, and Playwright's visibility check fails on
  // several matches, hence first().
  await expect(page.getByText(DONE).first()).toBeVisible({ timeout: 30_000 });
  // Not to be finished in this project: kept for its own.
  await answerAlert(page, OTHER_PROJECT, LEAVING.keep);
  // Given a list, toHaveText asks for exactly these three cards in this order, so the cards of the
  // former project must be gone.
  await expect(on(page, 'AcceuilPage').locator('.type-card')).toHaveText(['Animal', 'Menaces', 'Observation rapide']);

  await openMenuEntry(page, 'CHANGEPROJET');
  await chooseProject(page, 'Faune aquatique du littoral');
  await takeUp(page);
  await expect(on(page, 'OndilPage').locator('.row-description .value')).toHaveText('Une tortue au large.');
  // A total of 1 shows that the observation, kept for later twice on the way, was recorded once:
  // neither lost nor doubled.
  await save(page, 1);
});

test('the close button asks before it throws the observation away', async ({ home: page }) => {
  test.setTimeout(90_000);
  await startObservation(page, 'Animal');
  await next(page, 'PhotosPage');
  await on(page, 'GroupePage').locator('.close-wizard').click();
  await answerAlert(page, LEAVING.discardQuestion, LEAVING.keepOn);
  // Tapping a card on the same page shows that the wizard is still usable after the question was
  // declined.
  await on(page, 'GroupePage').locator('.taxon-card', { hasText: 'Reptiles' }).click();
  await on(page, 'SousEspecePage').locator('.close-wizard').click();
  await answerAlert(page, LEAVING.discardQuestion, LEAVING.discard);
  await expect(on(page, 'AcceuilPage').locator('.type-card').first()).toBeVisible();
  // This selector does not ask for a visible page, so it counts hidden ones as well: the page must
  // have left the DOM, not merely be covered by the home page.
  await expect(page.locator('[data-page="SousEspecePage"]')).toHaveCount(0);
});

/**
 * No point of an answer the observer can see is covered by the close button, with the content scrolled
 * to its top and to its bottom: a tap on any of it reaches the answer.
 */
async function closeButtonCoversNoAnswer(shown: Locator): Promise<void> {
  // Without a visible button the search below would find no hits and pass without having tested
  // anything.
  await expect(shown.locator('.close-wizard')).toBeVisible();
  for (const end of ['top', 'bottom'] as const) {
    // The callback runs in the browser and cannot see the test's variables, so the scroll end is
    // handed over as an argument.
    const covered = await shown.evaluate(async (pageEl, where) => {
      const content = pageEl.querySelector('ion-content') as HTMLElement & { scrollToTop(d: number): Promise<void>; scrollToBottom(d: number): Promise<void> };
      await (where === 'top' ? content.scrollToTop(0) : content.scrollToBottom(0));
      // The second of two nested frame callbacks runs after a frame has been produced, so the
      // positions are read once the scroll has taken effect.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const view = content.getBoundingClientRect();
      const hits: string[] = [];
      for (const a of pageEl.querySelectorAll<HTMLElement>('.answer-tile, .answer-card, .answer-detail')) {
        const r = a.getBoundingClientRect();
        // Only the part of an answer inside the content's box counts. With a box ending at 640, an
        // answer from 560 to 700 is probed from 560 to 640.
        const left = Math.max(r.left, view.left);
        const right = Math.min(r.right, view.right);
        const top = Math.max(r.top, view.top);
        const bottom = Math.min(r.bottom, view.bottom);
        // The answer is scrolled wholly out of the box, so nothing of it can be tapped.
        if (right <= left || bottom <= top) continue;
        // Probes a grid of 7 by 7 points, edges included.
        for (let i = 0; i <= 6; i++)
          for (let j = 0; j <= 6; j++) {
            // The 1 px taken off keeps the last point inside: from left 16 to right 344, i = 0
            // gives 16 and i = 6 gives 343, while 344 would already lie outside.
            const x = left + ((right - left - 1) * i) / 6;
            const y = top + ((bottom - top - 1) * j) / 6;
            // elementFromPoint gives the topmost element, which may be a child of the button,
            // hence closest; it gives null outside the viewport.
            if (document.elementFromPoint(x, y)?.closest('.close-wizard')) hits.push(`${a.textContent?.trim()} at ${Math.round(x)},${Math.round(y)}`);
          }
      }
      return hits;
    }, end);
    expect(covered, `answers under the close button, scrolled to the ${end}`).toEqual([]);
  }
}

test('the close button lies over no answer, on a 360 px phone and in landscape', async ({ home: page }) => {
  test.setTimeout(120_000);
  for (const size of [
    { width: 360, height: 640 },
    { width: 740, height: 360 },
  ]) {
    await test.step(`${size.width}×${size.height}`, async () => {
      // The size is set before the observation starts, so its pages are laid out for it from the
      // beginning.
      await page.setViewportSize(size);
      await startObservation(page, 'Menaces');
      await next(page, 'PhotosPage');
      await on(page, 'OuestanimalPage').locator('.answer-card', { hasText: 'Engin de pêche' }).locator('ion-radio').click();
      await expect(on(page, 'OuestanimalPage').locator('.answer-tile', { hasText: 'Filet maillant' })).toBeVisible();
      await closeButtonCoversNoAnswer(on(page, 'OuestanimalPage'));
      // Both layouts are measured: first the tiles of the follow-up question, then the cards of
      // the question before it.
      await page.goBack();
      await expect(on(page, 'OuestanimalPage').locator('.answer-card').first()).toBeVisible();
      await closeButtonCoversNoAnswer(on(page, 'OuestanimalPage'));
      // Two steps back, over PhotosPage, lead to the home page, where the second path starts.
      await page.goBack();
      await page.goBack();
      await expect(on(page, 'AcceuilPage')).toBeVisible();

      await startObservation(page, 'Animal');
      await next(page, 'PhotosPage');
      await on(page, 'GroupePage').locator('.taxon-card', { hasText: 'Mammifères marins' }).click();
      await on(page, 'SousEspecePage').locator('.taxon-card', { hasText: 'Baleines' }).click();
      await on(page, 'EspecePage').locator('.taxon-card', { hasText: 'Baleine à bosse' }).click();
      await on(page, 'OuestanimalPage').locator('.answer-card', { hasText: 'Il était échoué sur la plage' }).locator('ion-radio').click();
      await expect(on(page, 'OuestanimalPage').locator('.answer-tile', { hasText: 'Vivant' })).toBeVisible();
      await closeButtonCoversNoAnswer(on(page, 'OuestanimalPage'));
      // The tap shows that the button itself can be reached at this size, and discarding brings
      // back the home page that the next size starts from.
      await on(page, 'OuestanimalPage').locator('.close-wizard').click();
      await answerAlert(page, LEAVING.discardQuestion, LEAVING.discard);
      await expect(on(page, 'AcceuilPage').locator('.type-card').first()).toBeVisible();
    });
  }
});

test('a question that stops the observation lets the answer be changed, also when its alert is closed by its backdrop', async ({ home: page }) => {
  test.setTimeout(90_000);
  await startObservation(page, 'Animal');
  await next(page, 'PhotosPage');
  await on(page, 'GroupePage').locator('.taxon-card', { hasText: 'Mammifères marins' }).click();
  await on(page, 'SousEspecePage').locator('.taxon-card', { hasText: 'Baleines' }).click();
  await on(page, 'EspecePage').locator('.taxon-card', { hasText: 'Baleine à bosse' }).click();
  // A locator is resolved anew at each use, so this one serves all three taps, also after the page
  // was left and come back to.
  const dontKnow = on(page, 'OuestanimalPage').locator('.answer-card', { hasText: 'Je ne sais pas' }).locator('ion-radio');
  const stop = page.locator('ion-alert', { hasText: 'Erreur de navigation' });

  // Ionic takes a tap on the backdrop once the alert has come in.
  await page.evaluate(() => document.addEventListener('ionAlertDidPresent', () => ((window as unknown as { __alertIn: boolean }).__alertIn = true), { once: true }));
  // The listener above must be in place before this tap, as the event is not repeated for a late
  // listener.
  await dontKnow.click();
  await expect(stop.locator('button.alert-button')).toHaveText(['Changer de réponse', 'Annuler']);
  await expect.poll(() => page.evaluate(() => (window as unknown as { __alertIn?: boolean }).__alertIn === true)).toBe(true);
  // A tap beside the alert, on its backdrop.
  await page.mouse.click(5, 5);
  await expect(stop).toHaveCount(0);
  await expect(on(page, 'OuestanimalPage').locator('.question-title')).toHaveText("Que faisait l'animal ?");
  // The refused answer must not stay checked: the next step taps the very same one and expects the
  // alert again.
  await expect(on(page, 'OuestanimalPage').locator('ion-radio.radio-checked')).toHaveCount(0);

  await dontKnow.click();
  await answerAlert(page, 'Erreur de navigation', 'Changer de réponse');
  // Another answer now leads to the next page, so the stop did not end the observation.
  await on(page, 'OuestanimalPage').locator('.answer-card', { hasText: 'Il nageait' }).locator('ion-radio').click();
  await expect(on(page, 'NombrepetitPage')).toBeVisible();
  await page.goBack();
  // This time an answer was already given, and changing it to this one must stop the observation
  // as well.
  await dontKnow.click();
  await answerAlert(page, 'Erreur de navigation', 'Annuler');
  await expect(on(page, 'AcceuilPage').locator('.type-card').first()).toBeVisible();
  await expect(page.locator('[data-page="OuestanimalPage"]')).toHaveCount(0);
});
