// A reload in the middle of the wizard: the observation in progress is offered at once; dropping it
// leaves a working home page with nothing of it left, and the close button abandons one too (asking first).
import { expect, test } from '@playwright/test';
import { answerAlert, firstLogin, LEAVING, next, noteThenRecap, on, showAppDiagnostics, startObservation } from './support/observer';

test('a reload in the middle of the wizard offers the observation; dropped, the home page works as before', async ({ page }) => {
  test.setTimeout(120_000);
  showAppDiagnostics(page);
  await page.goto('./');
  await firstLogin(page);

  await startObservation(page, 'Menaces');
  await next(page, 'PhotosPage');
  const choice = on(page, 'OuestanimalPage');
  await choice.locator('.answer-card', { hasText: 'Engin de pêche' }).locator('ion-radio').click();
  await expect(choice.locator('.question-title')).toHaveText('Quel engin de pêche ?');
  await page.reload();
  const offer = page.locator('ion-alert');
  await expect(offer.getByText('Une observation en cours')).toBeVisible();
  await offer.locator('button', { hasText: 'Abandonner' }).click();
  await expect(offer).toHaveCount(0);
  await expect(on(page, 'AcceuilPage').locator('.type-card').first()).toBeVisible();
  await expect(page.locator('[data-page="OuestanimalPage"]')).toHaveCount(0);
  await page.reload();
  await expect(on(page, 'AcceuilPage').locator('.type-card').first()).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // The close button of a wizard page abandons the observation, once the observer has said so.
  await startObservation(page, 'Animal');
  await next(page, 'PhotosPage');
  await on(page, 'GroupePage').locator('ion-button.close-wizard').click();
  await answerAlert(page, LEAVING.discardQuestion, LEAVING.discard);
  await expect(on(page, 'AcceuilPage').locator('.type-card').first()).toBeVisible();
  await expect(page.locator('[data-page="GroupePage"]')).toHaveCount(0);

  await startObservation(page, 'Observation rapide');
  await next(page, 'PhotosPage');
  await noteThenRecap(page, 'Après le rechargement.');
});
