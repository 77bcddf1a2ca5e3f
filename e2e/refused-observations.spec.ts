// What the server refuses never blocks the rest: a refused observation stays pending on the device and
// is told in words while the others go and the download runs; on a shared phone, a second user's
// synchronisation leaves the first user's observation for that user's own session.
import { expect, test } from './support/fixtures';
import type { Page } from '@playwright/test';
import type { TestServer } from '@ondal/server/testing';
import { freshTelephone, visible } from './browser';
import { DONE, firstLogin, openMenuEntry, quickUpToRecap, save } from './support/observer';


/**
 * Sorted by note, so the tests can compare with a fixed array whatever order the rows were stored
 * in. A note stored twice would appear twice and fail that comparison, so each check also proves
 * that nothing was sent twice.
 */
const notes = async (server: TestServer) => (await server.db.kysely.selectFrom('observations').select('note').orderBy('note').execute()).map((o) => o.note);

/**
 * Passes only if the run reaches its success message and then the home page, so a refused
 * observation that stopped the download would fail here.
 */
async function synchronise(page: Page): Promise<void> {
  // The success message of an earlier run has gone: the one awaited is this run's.
  await expect(page.getByText(DONE)).toHaveCount(0, { timeout: 15_000 });
  await openMenuEntry(page, 'SYNCRONISATION');
  await expect(page.getByText(DONE).first()).toBeVisible({ timeout: 30_000 });
  await expect(page.locator(visible('AcceuilPage'))).toBeVisible();
}

/**
 * Ends on the login page, which the next login in the test fills in.
 */
async function logout(page: Page): Promise<void> {
  await openMenuEntry(page, 'DECONNEXION');
  await page.locator('ion-alert button', { hasText: 'OK' }).click();
  await expect(page.locator(visible('ConnexionPage'))).toBeVisible();
}

/**
 * Goes straight from the form to the home page with no project choice, so it suits a user who has
 * already been through `firstLogin` on this device.
 */
async function login(page: Page, email: string, password: string): Promise<void> {
  const form = page.locator(visible('ConnexionPage'));
  await form.getByPlaceholder(' Email ou téléphone', { exact: true }).fill(email);
  await form.getByPlaceholder(' Mot de passe', { exact: true }).fill(password);
  await form.locator('ion-button', { hasText: 'CONNEXION' }).click();
  await expect(page.locator(visible('AcceuilPage'))).toBeVisible();
}

test('a refused observation stays pending and is told; the other one goes and the download runs; next time it goes too', async ({ page, server }) => {
  test.setTimeout(120_000);
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    // Once a dialog has a listener, Playwright no longer closes it by itself. Left unanswered, it
    // would block the page and the synchronisation with it.
    void d.accept();
  });
  await page.goto(server.url);
  await firstLogin(page, server.demo);
  await quickUpToRecap(page, 'refusée');
  await save(page, 1);
  await openMenuEntry(page, 'AJOUTEROBSERVATION');
  await quickUpToRecap(page, 'acceptée');
  await save(page, 2);

  const refuse = async (route: import('@playwright/test').Route) => {
    // Only the upload whose note is "refusée" is answered here, and the server never receives it.
    // A request without a body is parsed as `{}`, has no such note and goes through.
    if (JSON.parse(route.request().postData() ?? '{}').note !== 'refusée') return route.continue();
    return route.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"Bad Request","message":"espece names no species of this project"}' });
  };
  await page.route('**/web/fr/api/observation', refuse);
  await synchronise(page);
  expect(alerts).toHaveLength(1);
  // The words after the colon are the `message` of the 400 body above. The hour may have one digit
  // or two: both "05/03/2024 9:07" and "05/03/2024 09:07" match.
  expect(alerts[0]).toMatch(/^Le serveur a refusé l'observation du \d\d\/\d\d\/\d{4} \d{1,2}:\d\d \(refusée\) : espece names no species of this project\. Elle reste sur l'appareil\.$/);
  expect(await notes(server)).toEqual(['acceptée']);
  await openMenuEntry(page, 'MESOBSERVATION');
  const list = page.locator(visible('MesobservationsPage'));
  await expect(list.locator('.obs-card[data-etat="pending"]')).toHaveCount(1);
  await expect(list.locator('.obs-card[data-etat="pending"]')).toContainText('refusée');

  // Takes the same function that was given to `route`, which is why the handler has a name. From
  // here the pending observation reaches the server.
  await page.unroute('**/web/fr/api/observation', refuse);
  await synchronise(page);
  expect(await notes(server)).toEqual(['acceptée', 'refusée']);
  // `alerts` collects over the whole test, so a count still at one means the second run raised no
  // alert.
  expect(alerts).toHaveLength(1);
});

test("two users on one device: the second one's synchronisation leaves the first one's observation, which goes with its own session", async ({ page, request, server }) => {
  test.setTimeout(120_000);
  // A second observer, registered on the server.
  const second = { email: `second-${Date.now()}@ondal.test`, password: 'second-pass' };
  const api = `${server.url}web/fr/api/`;
  const [pays] = (await (await request.get(`${api}pays`)).json()) as { id: number }[];
  const [fonction] = (await (await request.get(`${api}fonctions`)).json()) as { id: number }[];
  // The values travel as path segments, so reserved characters must be escaped: the "@" of the
  // e-mail becomes "%40".
  const seg = encodeURIComponent;
  const registered = await request.get(
    `${api}inscription/${seg(second.email)}/${seg(second.email)}/${seg(freshTelephone())}/${seg(second.password)}/Kribi/${pays.id}/${fonction.id}`,
  );
  // Checked before the update below, which would match no row and still succeed if the
  // registration had failed.
  expect(registered.ok()).toBe(true);
  // Its project was chosen on another device: the server's login names it.
  await server.db.kysely.updateTable('users').set({ current_project: 1 }).where('email', '=', second.email).execute();

  await page.goto(server.url);
  await firstLogin(page, server.demo);
  await quickUpToRecap(page, 'du premier');
  await save(page, 1);
  await logout(page);

  // The second observer's first login on this phone: the project choice and the download.
  await firstLogin(page, second);
  // Not done through `synchronise`, because the text awaited in this visit is the one about the
  // other user's observations.
  await openMenuEntry(page, 'SYNCRONISATION');
  await expect(page.getByText("Des observations d'un autre utilisateur de cet appareil attendent").first()).toBeVisible();
  await expect(page.locator(visible('AcceuilPage'))).toBeVisible({ timeout: 30_000 });
  // Still empty: the first user's observation was not sent under the second user's session.
  expect(await notes(server)).toEqual([]);
  await logout(page);

  await login(page, server.demo.email, server.demo.password);
  await synchronise(page);
  expect(await notes(server)).toEqual(['du premier']);
});
