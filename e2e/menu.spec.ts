// A day through the side menu: a new observer logs in and downloads a project, changes to another
// project (the app restarts in place on the new project's home page, with one position report a
// tick), switches to English, reads the profile and the notifications, sends a comment holding
// "/?#%", and reads the legal notice with no network.
import { expect, test, type Page } from '@playwright/test';
import { freshTelephone, visible } from './browser';
import { DONE as DONE_FR, openMenuEntry, showAppDiagnostics } from './support/observer';

const DONE_EN = 'Opération was down successfuly!';
const FAUNE = 'Faune aquatique du littoral';
const TORTUES = 'Suivi des tortues marines';

async function chooseInAlert(page: Page, header: string, radio: string, button: string) {
  const alert = page.locator('ion-alert');
  await expect(alert.getByText(header)).toBeVisible();
  await alert.locator('button.alert-radio-button', { hasText: radio }).click();
  await alert.locator('button', { hasText: button }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

const typeNames = (page: Page) => page.locator(visible('AcceuilPage')).locator('.type-card .type-name');

test('change of project, English, profile, notifications, a comment and the legal notice offline', async ({ page, context, request }) => {
  test.setTimeout(120_000);
  showAppDiagnostics(page);

  // A new observer of their own, so that no other journey changes this account's project meanwhile.
  const email = `menu.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.org`;
  const password = 'menu/day?pass#1';
  const [pays] = (await (await request.get('web/fr/api/pays')).json()) as { id: number; nom_en: string }[];
  const [fonction] = (await (await request.get('web/fr/api/fonctions')).json()) as { id: number }[];
  const enc = encodeURIComponent;
  const registered = await request.get(
    `web/fr/api/inscription/${enc(email)}/${enc(email)}/${enc(freshTelephone())}/${enc(password)}/Kribi/${pays.id}/${fonction.id}`,
  );
  expect(registered.ok()).toBe(true);

  // Timers under the test's hand: time flows as usual until the report is counted.
  await page.clock.install();
  const reports: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/web/fr/api/position/')) reports.push(r.url());
  });

  await page.goto('./');
  const form = page.locator(visible('ConnexionPage'));
  await form.getByPlaceholder(' Email ou téléphone', { exact: true }).fill(email);
  await form.getByPlaceholder(' Mot de passe', { exact: true }).fill(password);
  await form.locator('ion-button', { hasText: 'CONNEXION' }).click();
  await chooseInAlert(page, 'Selectionner un projet', FAUNE, 'Enregistrer');
  await expect(page.getByText(DONE_FR).first()).toBeVisible({ timeout: 30_000 });
  await expect(typeNames(page)).toHaveText(['Animal', 'Menaces', 'Alimetation', 'Signe de présence', 'Observation rapide']);
  // As installed: from a reload on, the service worker serves the app's files, offline too.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await page.reload();
  await expect(typeNames(page)).toHaveCount(5);

  // Change of project: the app restarts in place, so the view tree of the first run goes away, inside
  // the one ion-app of the page.
  const shell = await page.$('ion-app');
  // The side menu comes once the home page is on screen.
  await expect(page.locator('ion-menu')).toHaveCount(1);
  const firstRun = await page.$('ion-menu');
  await openMenuEntry(page, 'CHANGEPROJET');
  await chooseInAlert(page, 'Selectionner un projet', TORTUES, 'Enregistrer');
  await expect.poll(() => firstRun!.evaluate((el) => el.isConnected)).toBe(false);
  await expect(page.locator('ion-app')).toHaveCount(1);
  expect(await shell!.evaluate((el) => el.isConnected)).toBe(true);
  await expect(page.getByText(DONE_FR)).toBeVisible();
  await expect(typeNames(page)).toHaveText(['Animal', 'Menaces', 'Observation rapide']);
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ondal-color').trim()))
    .toBe('#2e7d32');
  await expect(page.locator(visible('AcceuilPage')).locator('.navbar-toolbar')).toHaveCSS('--background', '#2e7d32');

  // One tick of the position report sends one report, however many runs the app has had.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
  const before = reports.length;
  const answered = page.waitForResponse((r) => r.url().includes('/web/fr/api/position/'));
  await page.clock.runFor(30_000);
  expect((await answered).ok()).toBe(true);
  expect(reports).toHaveLength(before + 1);
  await page.clock.resume();

  // English: the next pages speak it, and the menu at once.
  await openMenuEntry(page, 'LANGUE');
  await chooseInAlert(page, 'Selectionner la langue', 'Anglais', 'Enregistrer');
  const home = page.locator(visible('AcceuilPage'));
  await expect(home.getByText('Add an Observation')).toBeVisible();
  await expect(home.locator('ion-title')).toHaveText('Welcome to Ondal');
  await page.locator('[data-page]:not(.ion-page-hidden) ion-menu-button').click();
  await expect(page.locator('ion-menu ion-item[data-entry="PROFIL"]')).toHaveText('My profile');
  await page.locator('ion-menu ion-item[data-entry="PROFIL"]').click();

  const profil = page.locator(visible('ProfilsPage'));
  await expect(profil.locator('ion-title')).toHaveText('Profile');
  await expect(profil.locator('[data-row="email"]')).toHaveText(`E-mail: ${email}`);
  await expect(profil.locator('[data-row="pays"]')).toHaveText(`Country: ${pays.nom_en}`);
  await expect(profil.locator('[data-row="projet"]')).toHaveText(`Project: ${TORTUES}`);

  await openMenuEntry(page, 'MESNOTIFICATION');
  const notifications = page.locator(visible('MesnotificationsPage'));
  await expect(notifications.locator('ion-title')).toHaveText('My Notifications');
  await expect(notifications.locator('.notification-nom')).toHaveText(['Night patrols resume in November.']);

  // A comment whose "/", "?", "#" and "%" must stay inside it.
  const comment = 'Plage /nord?zone#3 à 100%\ntrace fraîche';
  await openMenuEntry(page, 'COMMANTAIRE');
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Leave a comment or report a problem to the developer !')).toBeVisible();
  await alert.locator('textarea').fill(comment);
  const sent = page.waitForResponse((r) => r.url().includes('/web/fr/api/feedback/'));
  await alert.locator('button', { hasText: 'Save' }).click();
  const answer = await sent;
  expect(answer.ok()).toBe(true);
  expect(decodeURIComponent(answer.url().split('/').pop()!)).toBe(comment);
  await expect(page.getByText(DONE_EN)).toBeVisible();
  await expect(page.locator(visible('AcceuilPage'))).toBeVisible();

  // The legal notice comes from the session record: no network needed.
  await context.setOffline(true);
  await openMenuEntry(page, 'MENTIOLEGALE');
  const mention = page.locator(visible('MentionlegalPage'));
  await expect(mention.locator('ion-title')).toHaveText('Legal mention');
  await expect(mention.locator('.mention')).toHaveText(
    'Projet de suivi des plages de ponte. Données partagées avec les partenaires scientifiques.',
  );
});
