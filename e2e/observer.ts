// What an observer does in the interface, shared by the recording and synchronisation journeys: the
// first login with its download, recording an observation on the quick and question paths, opening a
// side-menu entry. Each step waits for a state only its own work produces.
import { expect, type Page } from '@playwright/test';
import { visible } from './browser';

export const DONE = 'Opération éffectué avec success!';

export async function firstLogin(page: Page, email: string, password: string): Promise<void> {
  const form = page.locator(visible('ConnexionPage'));
  await expect(form).toBeVisible();
  await form.getByPlaceholder(' Email ou téléphone', { exact: true }).fill(email);
  await form.getByPlaceholder(' Mot de passe', { exact: true }).fill(password);
  await form.locator('ion-button', { hasText: 'CONNEXION' }).click();
  const choice = page.locator('ion-alert');
  await expect(choice.getByText('Selectionner un projet')).toBeVisible();
  await choice.locator('button.alert-radio-button').first().click();
  await choice.locator('button', { hasText: 'Enregistrer' }).click();
  await expect(page.getByText(DONE).first()).toBeVisible({ timeout: 30_000 });
  await expect(page.locator(visible('AcceuilPage')).locator('.type-card').first()).toBeVisible();
}

/** A small JPEG made by the browser itself. */
export async function jpeg(page: Page, color = '#2a7'): Promise<Buffer> {
  const data = await page.evaluate((c) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d')!;
    g.fillStyle = c;
    g.fillRect(0, 0, 64, 48);
    return canvas.toDataURL('image/jpeg', 0.8);
  }, color);
  return Buffer.from(data.split(',')[1], 'base64');
}

async function startType(page: Page, name: string): Promise<void> {
  const home = page.locator(visible('AcceuilPage'));
  await home.locator('.type-card', { hasText: name }).click();
  await expect(page.locator(visible('PhotosPage'))).toBeVisible();
}

async function next(page: Page, on: string): Promise<void> {
  await page.locator(visible(on)).locator('.suivant').click();
}

/** On the photos page: one picture from the library, then on. */
async function photosPage(page: Page, photo?: Buffer): Promise<void> {
  const photos = page.locator(visible('PhotosPage'));
  if (photo) {
    const chooser = page.waitForEvent('filechooser');
    await photos.locator('.take-library').click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect(photos.locator('.photo-card')).toHaveCount(1);
  }
  await next(page, 'PhotosPage');
}

async function note(page: Page, text: string): Promise<void> {
  const description = page.locator(visible('DescriptionPage'));
  await expect(description.locator('.note-text')).toBeVisible();
  await description.locator('.note-text').fill(text);
  await next(page, 'DescriptionPage');
  await expect(page.locator(visible('OndilPage'))).toBeVisible();
}

/** Quick path: a photo from the library, a note, the recap. Leaves the recap on screen. */
export async function quickUpToRecap(page: Page, text: string, photo?: Buffer): Promise<void> {
  await startType(page, 'Observation rapide');
  await photosPage(page, photo);
  await note(page, text);
}

/** Question path of "Signe de présence": two typed answers, then the note; leaves the recap on screen. */
export async function signeUpToRecap(page: Page, answers: [string, string], text: string, photo?: Buffer): Promise<void> {
  await startType(page, 'Signe de présence');
  await photosPage(page, photo);
  for (const a of answers) {
    const d = page.locator(visible('DescriptionPage'));
    await expect(d.locator('.question-text')).toBeVisible();
    await d.locator('.question-text').fill(a);
    await next(page, 'DescriptionPage');
    // The next question opens a page of its own, or this page turns into the note view.
    const shown = visible('DescriptionPage');
    await expect(page.locator(`${shown} .question-text:placeholder-shown, ${shown} .note-text`)).toBeVisible();
  }
  await note(page, text);
}

/** The recap's save button; resolves once the list shows the `total` observations of the device. */
export async function save(page: Page, total: number): Promise<void> {
  await page.locator(visible('OndilPage')).locator('.ondil-save').click();
  await expect(page.locator(visible('MesobservationsPage')).locator('.obs-card')).toHaveCount(total);
}

export async function openMenuEntry(page: Page, title: string): Promise<void> {
  await page.locator('[data-page]:not(.ion-page-hidden) ion-menu-button').click();
  const item = page.locator(`ion-menu ion-item[data-entry="${title}"]`);
  await expect(item).toBeVisible();
  await item.click();
}
