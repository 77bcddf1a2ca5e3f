// What an observer does in the interface, shared by the browser journeys: the first login with its
// project choice and download, recording an observation on the quick and question paths, opening a
// side-menu entry, pictures made in the browser for the file chooser. Each step waits for a state only
// its own work produces.
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { freshTelephone, visible } from '../browser';

/** The success text of a complete download (and of the app's other finished operations). */
export const DONE = 'Opération éffectué avec success!';

/** The demo observer of the reference server's demo data. */
export const DEMO = {
  email: process.env.ONDAL_DEMO_EMAIL ?? 'observateur@ondal.test',
  password: process.env.ONDAL_DEMO_PASSWORD ?? 'ondal-demo',
};

export interface Account {
  email: string;
  password: string;
}

/** A new observer registered straight on the server, so that each journey has its own account. */
export async function newObserver(page: Page, baseURL: string): Promise<Account> {
  const email = `cut.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.org`;
  const password = 'cut short/1?';
  const seg = encodeURIComponent;
  const url = `${baseURL}web/fr/api/inscription/${seg(email)}/${seg(email)}/${seg(freshTelephone())}/${seg(password)}/Kribi/1/1`;
  const r = await page.request.get(url);
  expect(r.ok()).toBe(true);
  return { email, password };
}

/** The page with this name that is on screen. */
export const on = (page: Page, name: string) => page.locator(visible(name));

/** The app's own warnings and errors, printed when a journey fails. */
export function showAppDiagnostics(page: Page): void {
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') console.log(`[app ${m.type()}] ${m.text()}`);
  });
  page.on('pageerror', (e) => console.log(`[app uncaught] ${e.message}`));
}

/** The login form filled and sent; what follows is the caller's to wait for. */
export async function logIn(page: Page, account: Account = DEMO): Promise<void> {
  const form = on(page, 'ConnexionPage');
  await expect(form).toBeVisible();
  await form.getByPlaceholder(' Email ou téléphone', { exact: true }).fill(account.email);
  await form.getByPlaceholder(' Mot de passe', { exact: true }).fill(account.password);
  await form.locator('ion-button', { hasText: 'CONNEXION' }).click();
}

/** In the open project choice: the project with this name (else the first one), then "Enregistrer". */
export async function chooseProject(page: Page, project?: string): Promise<void> {
  const choice = page.locator('ion-alert');
  await expect(choice.getByText('Selectionner un projet')).toBeVisible();
  const radios = choice.locator('button.alert-radio-button', project ? { hasText: project } : {});
  await radios.first().click();
  await choice.locator('button', { hasText: 'Enregistrer' }).click();
}

/**
 * First login on this device, from the login page on screen: the project choice (this one, else the
 * first), the download, then a home page with its cards and no busy indicator over it.
 */
export async function firstLogin(page: Page, account: Account = DEMO, project?: string): Promise<void> {
  await logIn(page, account);
  await chooseProject(page, project);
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

/** A JPEG of the given size (small by default), drawn by the browser itself. */
export async function jpeg(page: Page, width = 64, height = 48): Promise<Buffer> {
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

/**
 * Map tiles for the recap's small map, drawn by the browser (no tile server is reachable from here):
 * water with a grid, answered with the CORS header a tile server sends.
 */
export async function serveMapTiles(context: BrowserContext, page: Page): Promise<void> {
  const b64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(256, 256);
    const g = c.getContext('2d')!;
    g.fillStyle = '#aad3df';
    g.fillRect(0, 0, 256, 256);
    g.strokeStyle = '#7fb6c8';
    for (let i = 0; i <= 256; i += 64) {
      g.strokeRect(i, 0, 0, 256);
      g.strokeRect(0, i, 256, 0);
    }
    g.fillStyle = '#f2efe9';
    g.fillRect(0, 150, 256, 106);
    const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  const body = Buffer.from(b64, 'base64');
  await context.route(/tile\.openstreetmap\.org/, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', headers: { 'Access-Control-Allow-Origin': '*' }, body }),
  );
}

/** Taps the observation type card with this name on the home page. */
export async function startObservation(page: Page, type: string): Promise<void> {
  await on(page, 'AcceuilPage').locator('.type-card', { hasText: type }).click();
  await expect(on(page, 'PhotosPage')).toBeVisible();
}

/** Adds a picture with the camera or library button of the photos page, through the file chooser. */
export async function addPicture(page: Page, button: 'take-photo' | 'take-library', file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const photos = on(page, 'PhotosPage');
  const chooser = page.waitForEvent('filechooser');
  await photos.locator(`ion-button.${button}`).click();
  await (await chooser).setFiles(file);
}

/** The next button of the page with this name. */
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

/** The note typed, then on to the recap. */
async function note(page: Page, text: string): Promise<void> {
  const description = on(page, 'DescriptionPage');
  await expect(description.locator('.note-text')).toBeVisible();
  await description.locator('.note-text').fill(text);
  await next(page, 'DescriptionPage');
  await expect(on(page, 'OndilPage')).toBeVisible();
}

/** On the photos page: one picture from the library, then on. */
async function photosPage(page: Page, photo?: Buffer): Promise<void> {
  if (photo) {
    await addPicture(page, 'take-library', { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect(on(page, 'PhotosPage').locator('.photo-card')).toHaveCount(1);
  }
  await next(page, 'PhotosPage');
}

/** Quick path: a photo from the library, a note, the recap. Leaves the recap on screen. */
export async function quickUpToRecap(page: Page, text: string, photo?: Buffer): Promise<void> {
  await startObservation(page, 'Observation rapide');
  await photosPage(page, photo);
  await note(page, text);
}

/** Question path of "Signe de présence": two typed answers, then the note; leaves the recap on screen. */
export async function signeUpToRecap(page: Page, answers: [string, string], text: string, photo?: Buffer): Promise<void> {
  await startObservation(page, 'Signe de présence');
  await photosPage(page, photo);
  for (const a of answers) {
    const d = on(page, 'DescriptionPage');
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
  await on(page, 'OndilPage').locator('.ondil-save').click();
  await expect(on(page, 'MesobservationsPage').locator('.obs-card')).toHaveCount(total);
}

/** The side-menu entry with this key, from the page on screen. */
export async function openMenuEntry(page: Page, title: string): Promise<void> {
  await page.locator('[data-page]:not(.ion-page-hidden) ion-menu-button').click();
  const item = page.locator(`ion-menu ion-item[data-entry="${title}"]`);
  await expect(item).toBeVisible();
  await item.click();
}

/** The logout by the side menu, confirmed; resolves on the login page. */
export async function logOutByMenu(page: Page): Promise<void> {
  await openMenuEntry(page, 'DECONNEXION');
  await page.locator('ion-alert button', { hasText: 'OK' }).click();
  await expect(on(page, 'ConnexionPage')).toBeVisible();
}

/** The words of the questions asked before an observation in progress is left or thrown away. */
export const LEAVING = {
  question: "Une observation est en cours d'enregistrement. Que voulez-vous en faire ?",
  discardQuestion: 'Abandonner cette observation ? Ses photos et ses réponses seront perdues.',
  keepOn: "Continuer l'observation",
  keep: 'La garder pour plus tard',
  discard: 'Abandonner',
} as const;

/** Taps the button with this text on the alert on screen, which then goes. */
export async function answerAlert(page: Page, question: string, button: string): Promise<void> {
  const alert = page.locator('ion-alert', { hasText: question });
  await expect(alert).toBeVisible();
  await alert.locator('button.alert-button', { hasText: button }).click();
  await expect(alert).toHaveCount(0);
}

/**
 * Back to the home page by the side menu, as an observer starting the next observation would; an
 * observation in progress that holds anything is thrown away when the menu asks.
 */
export async function homeByMenu(page: Page, from: string, observation: 'discard' | 'none' = 'none'): Promise<void> {
  await on(page, from).locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item[data-entry="AJOUTEROBSERVATION"]').click();
  if (observation === 'discard') await answerAlert(page, LEAVING.question, LEAVING.discard);
  await expect(on(page, 'AcceuilPage').locator('.type-card').first()).toBeVisible();
}
