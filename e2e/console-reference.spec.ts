// The coordinator adds a species with its picture in the console and publishes it: the app's next
// synchronisation shows it in the species grid, and an observation of it reaches the server. A
// notification written in the console shows on the app's notifications page, with the app in French
// and in English, and reaches the app with both of its texts.
// At 1280×800, with axe on the new console pages.
import type { Page } from '@playwright/test';
import { COMMAND_ACTOR } from '../server/src/db/console-audit';
import { addMemberWithRole } from '../server/src/db/members';
import { DESKTOP, accessible, account, device, expect, signIn, test } from './support/console';
import { DEMO, addPicture, firstLogin, jpeg, next, noteThenRecap, on, openMenuEntry, save, showAppDiagnostics, startObservation } from './support/observer';

/**
 * Works on an Ionic alert with radio buttons. It waits for the title first, so a click can't land
 * in some other alert, then picks the option and presses the button that confirms it. hasText
 * matches any label that contains the text, so first() settles the choice when several do. The
 * last click has no first(), so the button text must fit one button only, or Playwright refuses
 * the click.
 */
async function chooseInAlert(page: Page, title: string, option: string, button: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert.getByText(title)).toBeVisible();
  await alert.locator('button.alert-radio-button', { hasText: option }).first().click();
  await alert.locator('button', { hasText: button }).click();
}

test('a species added with its picture and published reaches the app; a notification shows in both languages', async ({ server, browser, page }) => {
  // Two of the waits below may take 30 seconds each and one 25, on top of all the steps in the
  // console and the app, so the test sets its own limit.
  test.setTimeout(180_000);
  showAppDiagnostics(page);
  const project = server.demo.projetIds[0];
  const coordId = await account(server, 'coord@ondal.test', 'coord-secret-1', 'Coordinatrice');
  // The role is written straight to the database before the coordinator signs in. It is given on
  // the first demo project, whose id also builds each project address opened in the console below.
  await addMemberWithRole(server.db, COMMAND_ACTOR, project, coordId, 'coordinator');

  // The observer's phone has the project's lists already.
  await page.goto(server.url);
  // The login comes before anything is published, so the new species can't arrive with it: only
  // the synchronisation asked for further down can bring it.
  await firstLogin(page, DEMO);

  // The console runs on a device of its own, beside the app's page, so that the coordinator's
  // session and the observer's stay apart. It is closed once the publishing is done.
  const desk = await device(browser, DESKTOP);
  const c = await desk.newPage();
  await c.goto(`${server.url}console/`);
  await signIn(c, 'coord@ondal.test', 'coord-secret-1');
  await c.goto(`${server.url}console/#/projects/${project}/reference`);
  await expect(c.getByRole('heading', { name: /Données de référence/ })).toBeVisible();
  await c.getByRole('button', { name: 'Ajouter une espèce' }).click();
  await c.getByLabel('Nom (français)', { exact: true }).fill('Orque épaulard');
  await c.getByLabel('Nom (anglais)', { exact: true }).fill('Killer whale');
  await c.getByLabel('Nom scientifique').fill('Orcinus orca');
  await c.getByLabel('Sous-groupe').selectOption({ label: 'Baleines' });
  // It leads to the humpback whale's questions.
  const humpback = await server.db.kysely.selectFrom('species').select(['q_animal', 'q_menaces', 'q_signe', 'q_alimentation']).where('nom_fr', '=', 'Baleine à bosse').executeTakeFirstOrThrow();
  // Each select shows a question as its id and French title, so the label to choose is rebuilt
  // from the database instead of being written here. The humpback whale must have all four
  // questions: a null id would match no row, and the query would throw.
  for (const [field, label] of [['q_animal', 'Question : animal'], ['q_menaces', 'Question : menaces'], ['q_signe', 'Question : signe'], ['q_alimentation', 'Question : alimentation']] as const) {
    const q = await server.db.kysely.selectFrom('questions').select(['id', 'titre_fr']).where('id', '=', humpback[field]!).executeTakeFirstOrThrow();
    await c.getByLabel(label).selectOption({ label: `${q.id} · ${q.titre_fr}` });
  }
  // The picture is larger than what the app must receive: 1600 pixels wide here, 512 wide when the
  // species grid is checked below.
  await c.getByLabel('Image (JPEG, PNG ou WebP)').setInputFiles({ name: 'orque.jpg', mimeType: 'image/jpeg', buffer: await jpeg(c, 1600, 1200) });
  await expect(c.getByText('Image reçue et redimensionnée.')).toBeVisible();
  // The upload fills the address field itself. The name must be 64 hexadecimal digits, the same
  // form the app's card is checked against later.
  await expect(c.getByLabel('Image (adresse)')).toHaveValue(/\/pictures\/[0-9a-f]{64}\.jpg$/);
  await c.getByRole('button', { name: 'Enregistrer dans le brouillon' }).click();
  // Saving only makes a draft. The same row must read « publié » after the publication, which
  // shows that both steps took effect.
  await expect(c.locator('tr[data-row="Orque épaulard"]')).toContainText('nouveau (brouillon)');
  await accessible(c, 'reference data');
  await c.getByLabel('Note de publication').fill('Ajout de l’orque');
  await c.getByRole('button', { name: 'Publier une nouvelle version' }).click();
  await expect(c.getByText(/Version \d+ publiée/)).toBeVisible();
  await expect(c.locator('tr[data-row="Orque épaulard"]')).toContainText('publié');

  await c.goto(`${server.url}console/#/projects/${project}/notifications`);
  await c.getByLabel('Texte en français').fill('Orques signalées au large : prudence.');
  await c.getByLabel('Texte en anglais').fill('Killer whales reported offshore: take care.');
  await c.getByRole('button', { name: 'Ajouter' }).click();
  await expect(c.getByText('Notification enregistrée.')).toBeVisible();
  await accessible(c, 'notifications');
  await c.goto(`${server.url}console/#/projects/${project}/publication`);
  await c.getByLabel(/^CC BY 4\.0/).check();
  await c.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(c.getByText(/Publication enregistrée/)).toBeVisible();
  await accessible(c, 'publication');
  await desk.close();

  // The next synchronisation brings the new version.
  await openMenuEntry(page, 'SYNCRONISATION');
  await expect(on(page, 'AcceuilPage').locator('.type-card').first()).toBeVisible({ timeout: 30_000 });
  // The cards can be visible while the loading overlay still covers them and would catch the next
  // click, so the overlay has to be gone first.
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 25_000 });
  await startObservation(page, 'Animal');
  await addPicture(page, 'take-photo', { name: 'vue.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, 320, 240) });
  await next(page, 'PhotosPage');
  await on(page, 'GroupePage').locator('.taxon-card', { hasText: 'Mammifères marins' }).click();
  await on(page, 'SousEspecePage').locator('.taxon-card', { hasText: 'Baleines' }).click();
  const card = on(page, 'EspecePage').locator('.taxon-card', { hasText: 'Orque épaulard' });
  await expect(card).toBeVisible();
  await expect(card.locator('img')).toHaveAttribute('src', /\/pictures\/[0-9a-f]{64}\.jpg$/);
  // The src alone would also pass for a picture that fails to load. This expression gives false
  // while the picture loads, 0 if it is broken and its real width once decoded, so polling ends
  // only on a picture 512 pixels wide.
  await expect.poll(() => card.locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(512);
  await card.click();
  // This page and the number page come from the questions chosen in the console. Had the
  // publication lost them, the flow would not reach these pages.
  await on(page, 'OuestanimalPage').locator('.answer-card', { hasText: 'Il nageait' }).locator('ion-radio').click();
  await on(page, 'NombrepetitPage').locator('ion-input.number-input input').fill('2');
  await next(page, 'NombrepetitPage');
  await noteThenRecap(page, 'Deux orques au large.');
  await save(page, 1);
  await openMenuEntry(page, 'SYNCRONISATION');
  // The database gave the species its id when it was added, so the id is looked up by the French
  // name. The query throws if the species is missing.
  const orca = await server.db.kysely.selectFrom('species').select('id').where('nom_fr', '=', 'Orque épaulard').executeTakeFirstOrThrow();
  // The menu entry returns before the observation has been sent, hence the polling. The count must
  // be exactly 1: with 0 it keeps waiting, and an observation stored twice would not pass.
  await expect.poll(async () => (await server.db.kysely.selectFrom('observations').select('id').where('species', '=', orca.id).execute()).length, { timeout: 30_000 }).toBe(1);

  await openMenuEntry(page, 'MESNOTIFICATION');
  await expect(on(page, 'MesnotificationsPage').getByText('Orques signalées au large : prudence.')).toBeVisible();
  await openMenuEntry(page, 'LANGUE');
  // The app is still in French here, so the alert's title, option and button are given in French.
  await chooseInAlert(page, 'Selectionner la langue', 'Anglais', 'Enregistrer');
  await openMenuEntry(page, 'MESNOTIFICATION');
  // In English, the notification's English text.
  await expect(on(page, 'MesnotificationsPage').getByText('Killer whales reported offshore: take care.')).toBeVisible();
  // This request goes from the test itself, not from the app, and looks at both texts whatever
  // language the app shows. The new notification is expected last in the list, and toMatchObject
  // ignores its other fields.
  const sent = await (await fetch(`${server.apiBase}notificationsprojet/${project}`)).json() as { nom_fr: string; nom_en: string }[];
  expect(sent.at(-1)).toMatchObject({ nom_fr: 'Orques signalées au large : prudence.', nom_en: 'Killer whales reported offshore: take care.' });
});
