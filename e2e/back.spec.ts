// The browser's back (the Android gesture of an installed web app does the same) is the app's own back:
// one wizard step back at every page, the answers on the recap those on screen, and never out of the app
// from the home, login or registration page.
import { expect, test, type Page } from '@playwright/test';
import { addPicture, answerAlert, firstLogin, jpeg, LEAVING, next, noteThenRecap, on, showAppDiagnostics, startObservation } from './support/observer';

/** The recap's answers, question and answer, in order. */
async function recapAnswers(page: Page): Promise<string[][]> {
  const rows = on(page, 'OndilPage').locator('.row-answer');
  return rows.evaluateAll((rs) => rs.map((r) => [...r.querySelectorAll('ion-col')].map((c) => c.textContent!.trim())));
}

/** Browser back; the page it leads to is on screen with nothing of the app gone. */
async function back(page: Page, to: string): Promise<void> {
  await page.goBack();
  await expect(on(page, to)).toBeVisible();
  expect(new URL(page.url()).origin).toBe(new URL(test.info().project.use.baseURL!).origin);
}

async function toSpecies(page: Page) {
  await on(page, 'GroupePage').locator('.taxon-card', { hasText: 'Mammifères marins' }).click();
  await on(page, 'SousEspecePage').locator('.taxon-card', { hasText: 'Baleines' }).click();
  await on(page, 'EspecePage').locator('.taxon-card', { hasText: 'Baleine à bosse' }).click();
}

async function answerChoiceAndNumber(page: Page, count: string) {
  const choice = on(page, 'OuestanimalPage');
  await expect(choice.locator('.question-title')).toHaveText("Que faisait l'animal ?");
  await choice.locator('.answer-card', { hasText: 'Il nageait' }).locator('ion-radio').click();
  const number = on(page, 'NombrepetitPage');
  await expect(number.locator('.question-title')).toHaveText("Combien d'individus avez-vous vus ?");
  await number.locator('ion-input.number-input input').fill(count);
  await next(page, 'NombrepetitPage');
}

const EXPECTED = (count: string) => [
  ["Que faisait l'animal ?", 'Il nageait'],
  ["Combien d'individus avez-vous vus ?", count],
];

test("the browser's back goes one wizard step back at every page, and the recap shows the answers on screen", async ({ page }) => {
  test.setTimeout(150_000);
  showAppDiagnostics(page);
  await page.goto('./');
  await firstLogin(page);
  const picture = await jpeg(page, 320, 240);

  await startObservation(page, 'Animal');
  await addPicture(page, 'take-library', { name: 'album.jpg', mimeType: 'image/jpeg', buffer: picture });
  await next(page, 'PhotosPage');
  await toSpecies(page);
  await answerChoiceAndNumber(page, '3');
  await noteThenRecap(page, 'Trois baleines.');
  expect(await recapAnswers(page)).toEqual(EXPECTED('3'));

  // One step back from the recap, then forward again: the same answers, once each.
  await back(page, 'DescriptionPage');
  await next(page, 'DescriptionPage');
  await expect(on(page, 'OndilPage')).toBeVisible();
  expect(await recapAnswers(page)).toEqual(EXPECTED('3'));

  // Back to the number page, another count, on to the recap.
  await back(page, 'DescriptionPage');
  await back(page, 'NombrepetitPage');
  await on(page, 'NombrepetitPage').locator('ion-input.number-input input').fill('4');
  await next(page, 'NombrepetitPage');
  await noteThenRecap(page, 'Quatre baleines.');
  expect(await recapAnswers(page)).toEqual(EXPECTED('4'));

  // Back through every page to the choice, and the answers from there on again.
  await back(page, 'DescriptionPage');
  await back(page, 'NombrepetitPage');
  await back(page, 'OuestanimalPage');
  await answerChoiceAndNumber(page, '5');
  await noteThenRecap(page, 'Cinq baleines.');
  expect(await recapAnswers(page)).toEqual(EXPECTED('5'));

  // Back through the taxon pages to the photos page, which keeps its picture, and home.
  for (const p of ['DescriptionPage', 'NombrepetitPage', 'OuestanimalPage', 'EspecePage', 'SousEspecePage', 'GroupePage', 'PhotosPage']) await back(page, p);
  await expect(on(page, 'PhotosPage').locator('.photo-card')).toHaveCount(1);
  await next(page, 'PhotosPage');
  await toSpecies(page);
  await answerChoiceAndNumber(page, '6');
  await noteThenRecap(page, 'Six baleines.');
  expect(await recapAnswers(page)).toEqual(EXPECTED('6'));
  for (const p of ['DescriptionPage', 'NombrepetitPage', 'OuestanimalPage', 'EspecePage', 'SousEspecePage', 'GroupePage', 'PhotosPage']) await back(page, p);
  // Back past the photos page, which holds a picture, leaves the observation: asked first.
  await page.goBack();
  await answerAlert(page, LEAVING.discardQuestion, LEAVING.keepOn);
  await expect(on(page, 'PhotosPage').locator('.photo-card')).toHaveCount(1);
  await page.goBack();
  await answerAlert(page, LEAVING.discardQuestion, LEAVING.discard);
  await expect(on(page, 'AcceuilPage')).toBeVisible();

  // On the home page back stays in the app, however often; forward does not bring gone pages back.
  for (let i = 0; i < 3; i++) await back(page, 'AcceuilPage');
  await page.goForward();
  await expect(on(page, 'AcceuilPage')).toBeVisible();
  await expect(page.locator('[data-page]')).toHaveCount(1);
});

test('back on the login form before the app has finished starting stays in the app', async ({ page }) => {
  // The language table is held back, so the shell cannot set its first page (nor its own back) yet.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/assets/i18n/*.json', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('about:blank');
  await page.goto('./');
  await expect(on(page, 'ConnexionPage').locator('ion-button', { hasText: 'CONNEXION' })).toBeVisible();
  await back(page, 'ConnexionPage');
  release();
  await back(page, 'ConnexionPage');
  await on(page, 'ConnexionPage').getByText("nouveau ? s'incrire").click();
  await expect(on(page, 'InscriptionPage')).toBeVisible();
  await back(page, 'ConnexionPage');
});

test('back on the login and registration pages stays in the app; the registration page leads back to the login', async ({ page }) => {
  showAppDiagnostics(page);
  await page.goto('about:blank');
  await page.goto('./');
  await expect(on(page, 'ConnexionPage')).toBeVisible();
  await back(page, 'ConnexionPage');
  await back(page, 'ConnexionPage');

  await on(page, 'ConnexionPage').getByText("nouveau ? s'incrire").click();
  await expect(on(page, 'InscriptionPage')).toBeVisible();
  await back(page, 'ConnexionPage');

  await on(page, 'ConnexionPage').getByText("nouveau ? s'incrire").click();
  await on(page, 'InscriptionPage').locator('ion-button.inscription-back').click();
  await expect(on(page, 'ConnexionPage')).toBeVisible();
  await back(page, 'ConnexionPage');
  await expect(page.locator('[data-page]')).toHaveCount(1);
});
