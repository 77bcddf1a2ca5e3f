// Recording on the question path, online and then offline: a stopping answer's alert, a choice that
// shows the next choice in place, a picture choice, a text question, the note, to the recap.
import { expect, test, type Page } from '@playwright/test';
import { firstLogin, goOffline, homeByMenu, next, noteThenRecap, on, showAppDiagnostics, startObservation } from './support/observer';

async function questionPath(page: Page) {
  await startObservation(page, 'Menaces');
  await next(page, 'PhotosPage');
  const choice = on(page, 'OuestanimalPage');
  await expect(choice.locator('.question-title')).toHaveText('Quelle menace avez-vous constatée ?');
  await choice.locator('.answer-card', { hasText: 'Engin de pêche' }).locator('ion-radio').click();
  // The next choice, a picture question, on the same page.
  await expect(choice.locator('.question-title')).toHaveText('Quel engin de pêche ?');
  await choice.locator('.answer-tile', { hasText: 'Filet maillant' }).click();

  const text = on(page, 'DescriptionPage');
  await expect(text.locator('.question-title')).toHaveText("Remarques sur l'observation");
  await text.locator('textarea.question-text').fill('Filet abandonné près de la plage.');
  await next(page, 'DescriptionPage');
  await noteThenRecap(page, 'Signalé au garde.');
}

test('an observation on the question path reaches the recap online, and again offline', async ({ page, context }) => {
  test.setTimeout(150_000);
  showAppDiagnostics(page);
  await page.goto('./');
  await firstLogin(page);

  // An answer that stops the observation: the alert, then a new home page.
  await startObservation(page, 'Menaces');
  await next(page, 'PhotosPage');
  await on(page, 'OuestanimalPage').locator('.answer-card', { hasText: 'Aucune menace' }).locator('ion-radio').click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Erreur de navigation');
  await expect(alert.locator('.alert-message')).toHaveText('Sans menace constatée, choisissez un autre type d’observation.');
  await alert.locator('button', { hasText: 'Annuler' }).click();
  await expect(on(page, 'AcceuilPage').locator('.type-card').first()).toBeVisible();

  await questionPath(page);
  await homeByMenu(page, 'OndilPage', 'discard');
  await goOffline(page, context);
  await questionPath(page);
});
