// A new observer's first day: registers, logs in for the first time, chooses a project, waits for the
// reference download and sees the observation types; the app keeps them across a reload, and a later
// login with no network at all still works from the device's own copy.
import { expect, test, type Page } from '@playwright/test';
import { freshTelephone, visible } from './browser';
import { chooseProject, DONE, logIn, showAppDiagnostics } from './support/observer';


async function register(page: Page, email: string, password: string) {
  const form = page.locator(visible('InscriptionPage'));
  await expect(form).toBeVisible();
  await form.getByPlaceholder(' Email', { exact: true }).fill(email);
  await form.getByPlaceholder(' Mot de passe', { exact: true }).fill(password);
  await pick(page, form.locator('ion-select.select-pays'));
  await form.getByPlaceholder(' Téléphone', { exact: true }).fill(freshTelephone());
  await form.getByPlaceholder(' Ville', { exact: true }).fill('Kribi');
  await pick(page, form.locator('ion-select.select-fonction'));
  await form.locator('ion-button', { hasText: "S'inscrire" }).click();
  await expect(form.getByText('Votre inscription à bien été pris en compte')).toBeVisible();
  await form.locator('ion-button', { hasText: 'Se connecter' }).click();
}

/** Opens a selection and takes its first option (the lists come from the server). */
async function pick(page: Page, select: ReturnType<Page['locator']>) {
  await expect(async () => {
    await select.click();
    await expect(page.locator('ion-popover ion-radio').first()).toBeVisible({ timeout: 2000 });
  }).toPass();
  await page.locator('ion-popover ion-radio').first().click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

async function typesGrid(page: Page) {
  const home = page.locator(visible('AcceuilPage'));
  await expect(home).toBeVisible();
  await expect(home.getByText('Ajouter une Observation')).toBeVisible();
  const cards = home.locator('.type-card');
  await expect(cards.first()).toBeVisible();
  return cards;
}

test('register, first login with the project choice and download, reload, then an offline login', async ({ page, context }) => {
  showAppDiagnostics(page);
  test.setTimeout(120_000);
  const email = `observer.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.org`;
  const password = 'first/day?pass';

  await page.goto('./');
  await page.locator(visible('ConnexionPage')).getByText("nouveau ? s'incrire").click();
  await register(page, email, password);

  // The registration's toast carries the same text as the end of the download: let it go first, so that
  // the text seen below can only be the download's.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });

  // First login on this device: the project choice, then the download behind the home page.
  await logIn(page, { email, password });
  await chooseProject(page);
  await expect(page.locator('ion-toast').getByText(DONE)).toBeVisible({ timeout: 30_000 });
  // The end of the download opens a new home page: read the names once that one has its cards.
  const cards = await typesGrid(page);
  await expect.poll(async () => (await cards.locator('.type-name').allInnerTexts()).length).toBeGreaterThan(0);
  const names = await cards.locator('.type-name').allInnerTexts();
  await expect(cards.first().locator('img')).toHaveAttribute('src', /^assets\/imgs\//);

  // A reload opens straight on the home page with the same types, from the device; from then on the
  // installed app's service worker serves the app's own files, as it will with no network.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await page.reload();
  expect(await (await typesGrid(page)).locator('.type-name').allInnerTexts()).toEqual(names);

  // No network: log out and in again against the local copy of the user.
  await context.setOffline(true);
  const home = page.locator(visible('AcceuilPage'));
  await home.locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item[data-entry="DECONNEXION"]').click();
  await page.locator('ion-alert button', { hasText: 'OK' }).click();
  await logIn(page, { email, password });
  expect(await (await typesGrid(page)).locator('.type-name').allInnerTexts()).toEqual(names);
});
