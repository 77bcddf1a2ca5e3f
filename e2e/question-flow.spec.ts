// The question flow as the observer sees it: back goes to the question asked before, with the answer
// given shown chosen or typed (also for questions shown in place on one page, and for a question whose
// page turned into the note); the project's own zone question is shown before the remarks; a number
// question refuses what is not a number of its range, saying so.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { next, noteThenRecap, on, showAppDiagnostics, startObservation } from './support/observer';

const title = (page: Page, name: string) => on(page, name).locator('.question-title');
const card = (page: Page, text: string) => on(page, 'OuestanimalPage').locator('.answer-card', { hasText: text });
const tile = (page: Page, text: string) => on(page, 'OuestanimalPage').locator('.answer-tile', { hasText: text });

/** The recap's answers, in order. */
const recapAnswers = (page: Page) =>
  on(page, 'OndilPage').locator('.row-answer').evaluateAll((rs) => rs.map((r) => r.querySelectorAll('ion-col')[1]?.textContent?.trim() ?? ''));

test('back goes to the question asked before, its answer shown, on one page too, and after a question that turned into the note', async ({ home: page }) => {
  test.setTimeout(120_000);
  showAppDiagnostics(page);
  await startObservation(page, 'Menaces');
  await next(page, 'PhotosPage');
  await card(page, 'Engin de pêche').locator('ion-radio').click();
  await expect(title(page, 'OuestanimalPage')).toHaveText('Quel engin de pêche ?');

  // Back from the question shown in place: the one before, in its list, its answer chosen.
  await page.goBack();
  await expect(title(page, 'OuestanimalPage')).toHaveText('Quelle menace avez-vous constatée ?');
  await expect(card(page, 'Engin de pêche').locator('ion-radio')).toHaveClass(/radio-checked/);
  // The answer shown chosen is chosen again by a tap.
  await card(page, 'Engin de pêche').locator('ion-radio').click();
  await expect(title(page, 'OuestanimalPage')).toHaveText('Quel engin de pêche ?');
  await tile(page, 'Filet maillant').click();
  await expect(title(page, 'DescriptionPage')).toHaveText("Remarques sur l'observation");
  await page.goBack();
  await expect(tile(page, 'Filet maillant')).toHaveAttribute('aria-pressed', 'true');
  await tile(page, 'Chalut').click();
  await on(page, 'DescriptionPage').locator('textarea.question-text').fill('Chalut échoué.');
  await next(page, 'DescriptionPage');
  await noteThenRecap(page, 'Menace signalée.');
  expect(await recapAnswers(page)).toEqual(['Engin de pêche', 'Chalut', 'Chalut échoué.']);

  // A question whose page turned into the note: back shows it again with what was typed there.
  await page.goBack();
  await page.goBack();
  await expect(title(page, 'OuestanimalPage')).toHaveText('Quel engin de pêche ?');
  await page.goBack();
  await expect(title(page, 'OuestanimalPage')).toHaveText('Quelle menace avez-vous constatée ?');
  await page.goBack();
  await expect(on(page, 'PhotosPage')).toBeVisible();
  await page.goBack();
  await expect(on(page, 'AcceuilPage')).toBeVisible();
  await startObservation(page, 'Signe de présence');
  await next(page, 'PhotosPage');
  await on(page, 'DescriptionPage').locator('textarea.question-text').fill('Traces de pas.');
  await next(page, 'DescriptionPage');
  await expect(title(page, 'DescriptionPage')).toHaveText('Un détail à ajouter ?');
  await on(page, 'DescriptionPage').locator('textarea.question-text').fill('Un nid creusé.');
  await next(page, 'DescriptionPage');
  await expect(on(page, 'DescriptionPage').locator('textarea.note-text')).toBeVisible();
  await page.goBack();
  await expect(title(page, 'DescriptionPage')).toHaveText('Un détail à ajouter ?');
  await expect(on(page, 'DescriptionPage').locator('textarea.question-text')).toHaveValue('Un nid creusé.');
  await next(page, 'DescriptionPage');
  await noteThenRecap(page, 'Plage nord.');
  expect(await recapAnswers(page)).toEqual(['Traces de pas.', 'Un nid creusé.']);
});

test("the project's zone question is shown, answered, and then the remarks are asked", async ({ home: page }) => {
  test.setTimeout(90_000);
  await startObservation(page, 'Menaces');
  await next(page, 'PhotosPage');
  await card(page, 'Hydrocarbures').locator('ion-radio').click();
  await expect(title(page, 'OuestanimalPage')).toHaveText('Dans quelle zone du projet étiez-vous ?');
  await expect(on(page, 'DescriptionPage')).toHaveCount(0);
  await card(page, 'Estuaire').locator('ion-radio').click();
  await expect(title(page, 'DescriptionPage')).toHaveText("Remarques sur l'observation");
  await on(page, 'DescriptionPage').locator('textarea.question-text').fill('Nappe près de la rive.');
  await next(page, 'DescriptionPage');
  await noteThenRecap(page, 'Signalé.');
  expect(await recapAnswers(page)).toEqual(['Hydrocarbures', 'Estuaire', 'Nappe près de la rive.']);
});

test('a number question refuses an empty field and a number out of its range, saying so, and takes one within it', async ({ home: page }) => {
  test.setTimeout(90_000);
  await startObservation(page, 'Animal');
  await next(page, 'PhotosPage');
  await on(page, 'GroupePage').locator('.taxon-card', { hasText: 'Mammifères marins' }).click();
  await on(page, 'SousEspecePage').locator('.taxon-card', { hasText: 'Baleines' }).click();
  await on(page, 'EspecePage').locator('.taxon-card', { hasText: 'Baleine à bosse' }).click();
  await card(page, 'Il nageait').locator('ion-radio').click();
  const number = on(page, 'NombrepetitPage');
  const field = number.locator('ion-input.number-input input');
  await expect(number.locator('.question-title')).toHaveText("Combien d'individus avez-vous vus ?");
  for (const [typed, said] of [
    ['', 'Saisissez un nombre.'],
    ['9999', 'Saisissez un nombre de 1 à 500.'],
    ['0', 'Saisissez un nombre de 1 à 500.'],
  ]) {
    await field.fill(typed);
    await next(page, 'NombrepetitPage');
    await expect(number.locator('.number-error')).toHaveText(said);
    await expect(on(page, 'DescriptionPage')).toHaveCount(0);
  }
  await field.fill('3');
  await next(page, 'NombrepetitPage');
  await noteThenRecap(page, 'Trois baleines.');
  expect(await recapAnswers(page)).toEqual(['Il nageait', '3']);
});
