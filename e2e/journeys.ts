// Shared by the recording journeys: the demo observer's first login on a fresh device (project choice
// and download), the wizard's own controls, and pictures made in the browser for the file chooser.
import { expect, type Page } from '@playwright/test';
import { visible } from './browser';

export const EMAIL = process.env.ONDAL_DEMO_EMAIL ?? 'observateur@ondal.test';
export const PASSWORD = process.env.ONDAL_DEMO_PASSWORD ?? 'ondal-demo';
const DONE = 'Opération éffectué avec success!';

export const on = (page: Page, name: string) => page.locator(visible(name));

/** The app's own warnings and errors, printed when a journey fails. */
export function showAppDiagnostics(page: Page): void {
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') console.log(`[app ${m.type()}] ${m.text()}`);
  });
  page.on('pageerror', (e) => console.log(`[app uncaught] ${e.message}`));
}

/** First login on this device: the project choice, the download, then a home page with its cards. */
export async function firstLogin(page: Page): Promise<void> {
  await page.goto('./');
  const form = on(page, 'ConnexionPage');
  await expect(form).toBeVisible();
  await form.getByPlaceholder(' Email ou téléphone', { exact: true }).fill(EMAIL);
  await form.getByPlaceholder(' Mot de passe', { exact: true }).fill(PASSWORD);
  await form.locator('ion-button', { hasText: 'CONNEXION' }).click();
  const choice = page.locator('ion-alert');
  await expect(choice.getByText('Selectionner un projet')).toBeVisible();
  await choice.locator('button.alert-radio-button').first().click();
  await choice.locator('button', { hasText: 'Enregistrer' }).click();
  await expect(page.getByText(DONE).first()).toBeVisible({ timeout: 30_000 });
  await expect(on(page, 'AcceuilPage').locator('.type-card').first()).toBeVisible();
  // The first login's last busy indicator covers the page until it goes by itself.
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 25_000 });
}

/**
 * From here on the device has no network, without a reload: the service worker installed by this first
 * visit takes the page over and serves every file of the app.
 */
export async function goOffline(page: Page, context: { setOffline(o: boolean): Promise<void> }): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(on(page, 'AcceuilPage').locator('.type-card').first()).toBeVisible();
  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
}

/** Taps the observation type card with this name on the home page. */
export async function startObservation(page: Page, type: string): Promise<void> {
  await on(page, 'AcceuilPage').locator('.type-card', { hasText: type }).click();
  await expect(on(page, 'PhotosPage')).toBeVisible();
}

/** A JPEG of the given size, drawn by the browser itself. */
export async function jpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([w, h]) => {
      const c = new OffscreenCanvas(w, h);
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, w, h);
      grad.addColorStop(0, '#0a6');
      grad.addColorStop(1, '#06c');
      g.fillStyle = grad;
      g.fillRect(0, 0, w, h);
      const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [width, height] as const,
  );
  return Buffer.from(b64, 'base64');
}

/** Adds a picture with the camera or library button of the photos page, through the file chooser. */
export async function addPicture(page: Page, button: 'take-photo' | 'take-library', file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const photos = on(page, 'PhotosPage');
  const chooser = page.waitForEvent('filechooser');
  await photos.locator(`ion-button.${button}`).click();
  await (await chooser).setFiles(file);
}

/** The photos page's next button; the wizard pages' own next buttons. */
export async function next(page: Page, name: string): Promise<void> {
  await on(page, name).locator('ion-button.suivant').click();
}

/** The note view: the note typed, then the recap's title bar. */
export async function noteThenRecap(page: Page, note: string): Promise<void> {
  const description = on(page, 'DescriptionPage');
  await expect(description.locator('textarea.note-text')).toBeVisible();
  await expect(description.locator('ion-title')).toHaveText('Observation');
  await description.locator('textarea.note-text').fill(note);
  await next(page, 'DescriptionPage');
  await expect(on(page, 'OndilPage').locator('ion-header ion-title')).toBeVisible();
}

/** Back to the home page by the side menu, as an observer starting the next observation would. */
export async function homeByMenu(page: Page, from: string): Promise<void> {
  await on(page, from).locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item[data-entry="AJOUTEROBSERVATION"]').click();
  await expect(on(page, 'AcceuilPage').locator('.type-card').first()).toBeVisible();
}
