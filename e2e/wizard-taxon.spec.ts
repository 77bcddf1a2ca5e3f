// Recording on the taxon path, online and then offline: photos, group, sub-group, species, the
// species' questions and the note, to the recap.
import { expect, test, type Page } from '@playwright/test';
import { addPicture, firstLogin, goOffline, homeByMenu, jpeg, next, noteThenRecap, on, showAppDiagnostics, startObservation } from './support/observer';

/**
 * Must begin where startObservation can pick a type, and ends on the recap, so a caller has to
 * leave the recap before running it again.
 */
async function taxonPath(page: Page, picture: Buffer) {
  await startObservation(page, 'Animal');
  await addPicture(page, 'take-photo', { name: 'baleine.jpg', mimeType: 'image/jpeg', buffer: picture });
  await addPicture(page, 'take-library', { name: 'album.jpg', mimeType: 'image/jpeg', buffer: picture });
  // Waits until both cards are shown, so the wizard does not move on while a picture is still
  // being added.
  await expect(on(page, 'PhotosPage').locator('.photo-card')).toHaveCount(2);
  await next(page, 'PhotosPage');

  await on(page, 'GroupePage').locator('.taxon-card', { hasText: 'Mammifères marins' }).click();
  const sous = on(page, 'SousEspecePage');
  // The panel name proves that the card tapped on the previous page decided what this one lists.
  await expect(sous.locator('.taxon-panel-name')).toHaveText('Mammifères marins');
  await sous.locator('.taxon-card', { hasText: 'Baleines' }).click();
  const especes = on(page, 'EspecePage');
  await expect(especes.locator('.taxon-panel-name')).toHaveText('Baleines');
  await especes.locator('.taxon-card', { hasText: 'Baleine à bosse' }).click();

  const choice = on(page, 'OuestanimalPage');
  await expect(choice.locator('.question-title')).toHaveText("Que faisait l'animal ?");
  // Choosing the radio is enough to open the number page; no call to next is needed here, unlike
  // after the typed number.
  await choice.locator('.answer-card', { hasText: 'Il nageait' }).locator('ion-radio').click();

  const number = on(page, 'NombrepetitPage');
  await expect(number.locator('.question-title')).toHaveText("Combien d'individus avez-vous vus ?");
  await number.locator('ion-input.number-input input').fill('3');
  await next(page, 'NombrepetitPage');
  // A text question after a number question is not asked: the note view opens.
  await noteThenRecap(page, 'Deux adultes et un petit.');
}

test('an observation on the taxon path reaches the recap online, and again offline', async ({ page, context }) => {
  // Two full passes share this one limit, which replaces the configured 60 seconds.
  test.setTimeout(150_000);
  showAppDiagnostics(page);
  await page.goto('./');
  await firstLogin(page);
  const picture = await jpeg(page, 1600, 1200);
  await taxonPath(page, picture);

  // Leaves the recap for the home page, discarding the first observation, so that the offline pass
  // starts afresh.
  await homeByMenu(page, 'OndilPage', 'discard');
  await goOffline(page, context);
  await taxonPath(page, picture);
});
