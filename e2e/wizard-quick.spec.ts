// Recording on the quick path, online and then offline: pictures added and deleted, one the browser
// cannot decode taken off with a toast, the note, to the recap.
import { expect, test, type Page } from '@playwright/test';
import { addPicture, firstLogin, goOffline, homeByMenu, jpeg, next, noteThenRecap, on, showAppDiagnostics, startObservation } from './support/observer';

async function quickPath(page: Page, picture: Buffer) {
  await startObservation(page, 'Observation rapide');
  const photos = on(page, 'PhotosPage');
  await expect(photos.locator('ion-title')).toHaveText('Ajouter photos(4 photos max)');
  await addPicture(page, 'take-library', { name: 'a.jpg', mimeType: 'image/jpeg', buffer: picture });
  await addPicture(page, 'take-photo', { name: 'b.jpg', mimeType: 'image/jpeg', buffer: picture });
  await expect(photos.locator('.photo-card')).toHaveCount(2);
  await photos.locator('.photo-card[data-slot="1"] ion-button.delete-one').click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-message')).toHaveText('Voulez-vous vraiment suprimer cette photos ?');
  await alert.locator('button', { hasText: 'Oui' }).click();
  await expect(photos.locator('.photo-card')).toHaveCount(1);
  await expect(photos.locator('.photo-card[data-slot="2"]')).toHaveCount(1);
  await next(page, 'PhotosPage');
  await noteThenRecap(page, 'Une tortue aperçue au loin.');
}

test('an observation on the quick path reaches the recap online, and again offline', async ({ page, context }) => {
  test.setTimeout(150_000);
  showAppDiagnostics(page);
  await page.goto('./');
  await firstLogin(page);
  const picture = await jpeg(page, 4000, 3000);

  // A file the browser cannot decode is not kept: its card goes and the observer is told.
  await startObservation(page, 'Observation rapide');
  await addPicture(page, 'take-photo', { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') });
  await expect(page.getByText("La photo n'a pas pu être gardée : prenez-la à nouveau.")).toBeVisible();
  await expect(on(page, 'PhotosPage').locator('.photo-card')).toHaveCount(0);
  await homeByMenu(page, 'PhotosPage');

  await quickPath(page, picture);
  await homeByMenu(page, 'OndilPage', 'discard');
  await goOffline(page, context);
  await quickPath(page, picture);
});
