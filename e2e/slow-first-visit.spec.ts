// A first visit on a slow rural link (throttled in front of the server, service worker included): the
// download's success message comes once the app's files are kept, and an observer who goes offline at
// that very moment opens every page of the side menu and of the wizard, with no file of the app failing.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { answerAlert, DONE, LEAVING, on, openMenuEntry } from './support/observer';
import { RURAL, startThrottlingProxy } from './throttle-proxy';

/**
 * Shown as a toast by pages that cannot work offline; openEveryMenuPage accepts it in place of the
 * page itself.
 */
const NEEDS_NETWORK = 'SVP connectez vous à internet pour profiter de ce service!';

/**
 * Replaced before each test, so the request and byte counts printed at the end belong to that
 * test's visit alone.
 */
let proxy: Awaited<ReturnType<typeof startThrottlingProxy>>;
test.beforeEach(async ({ server }) => {
  proxy = await startThrottlingProxy(server.url, RURAL);
});
test.afterEach(async () => {
  await proxy.close();
});


// Side-menu entries and the page each opens; offline, the pages that need the network say so and go home.
const MENU: [string, string][] = [
  ['PROFIL', 'ProfilsPage'],
  ['MESPROJETS', 'MesprojetPage'],
  ['CHANGEPROJET', 'ChangeprojetPage'],
  ['MESOBSERVATION', 'MesobservationsPage'],
  ['MESNOTIFICATION', 'MesnotificationsPage'],
  ['COMMANTAIRE', 'CommentairePage'],
  ['ALLEZSURCARTE', 'CartePage'],
  ['ALLEZSURSITE', 'SitewebPage'],
  ['MENTIOLEGALE', 'MentionlegalPage'],
  ['SYNCRONISATION', 'SynchronisationPage'],
  ['LANGUE', 'LanguePage'],
  ['AJOUTEROBSERVATION', 'AcceuilPage'],
];

/**
 * Walks MENU in its order, each entry opened from wherever the one before it led.
 * AJOUTEROBSERVATION comes last and ends on AcceuilPage, which is where walkTheWizard has to
 * start.
 */
async function openEveryMenuPage(page: Page): Promise<void> {
  for (const [entry, name] of MENU) {
    await test.step(`menu ${entry}`, async () => {
      // A toast left by the previous entry would satisfy the check below for this one, even if its
      // page never opened.
      await page.evaluate(() => document.querySelectorAll('ion-toast').forEach((t) => t.remove()));
      await openMenuEntry(page, entry);
      // This entry is confirmed in an alert and then leads home, so the page name given for it in
      // MENU is not checked. The return leaves only this step's callback; the loop goes on to the
      // next entry.
      if (entry === 'LANGUE') {
        await page.locator('ion-alert button', { hasText: 'Enregistrer' }).click();
        await expect(on(page, 'AcceuilPage')).toBeVisible();
        return;
      }
      // Page and toast can both be showing for a moment; first() keeps the locator to one element,
      // as Playwright's strict mode requires.
      await expect(on(page, name).or(page.locator('ion-toast', { hasText: NEEDS_NETWORK })).first()).toBeVisible();
      // Whichever of the two came, a page with a titled header must be on screen, so a toast over
      // a blank view does not pass.
      await expect(page.locator('[data-page]:not(.ion-page-hidden) ion-header ion-title').first()).toBeVisible();
    });
  }
}

/**
 * Follows two routes from AcceuilPage: the first is abandoned before saving, the second is saved.
 * That is why exactly one card is expected at the end.
 */
async function walkTheWizard(page: Page): Promise<void> {
  const next = (name: string) => on(page, name).locator('.suivant').click();
  await test.step('wizard, taxon path', async () => {
    await on(page, 'AcceuilPage').locator('.type-card', { hasText: 'Animal' }).click();
    await next('PhotosPage');
    await on(page, 'GroupePage').locator('.taxon-card', { hasText: 'Mammifères marins' }).click();
    await on(page, 'SousEspecePage').locator('.taxon-card', { hasText: 'Baleines' }).click();
    await on(page, 'EspecePage').locator('.taxon-card', { hasText: 'Baleine à bosse' }).click();
    await on(page, 'OuestanimalPage').locator('.answer-card', { hasText: 'Il nageait' }).locator('ion-radio').click();
    await on(page, 'NombrepetitPage').locator('ion-input.number-input input').fill('2');
    await next('NombrepetitPage');
    await on(page, 'DescriptionPage').locator('textarea.note-text').fill('Deux baleines.');
    await next('DescriptionPage');
    await expect(on(page, 'OndilPage').locator('.row-answer')).toHaveCount(2);
    // Leaving by the menu with answers entered raises a question; discarding them returns to
    // AcceuilPage for the second route and stores nothing.
    await openMenuEntry(page, 'AJOUTEROBSERVATION');
    await answerAlert(page, LEAVING.question, LEAVING.discard);
  });
  await test.step('wizard, question path', async () => {
    await on(page, 'AcceuilPage').locator('.type-card', { hasText: 'Menaces' }).click();
    await next('PhotosPage');
    await on(page, 'OuestanimalPage').locator('.answer-card', { hasText: 'Engin de pêche' }).locator('ion-radio').click();
    // The tile is looked for on the same page as the radio: choosing "Engin de pêche" does not
    // leave OuestanimalPage, choosing the tile does.
    await on(page, 'OuestanimalPage').locator('.answer-tile', { hasText: 'Filet maillant' }).click();
    await on(page, 'DescriptionPage').locator('textarea.question-text').fill('Filet.');
    await next('DescriptionPage');
    // DescriptionPage serves twice in a row, first for the question and then for the note. The
    // textarea's class tells them apart, so this fill waits for the second.
    await on(page, 'DescriptionPage').locator('textarea.note-text').fill('Signalé.');
    await next('DescriptionPage');
    await on(page, 'OndilPage').locator('.ondil-save').click();
    await expect(on(page, 'MesobservationsPage').locator('.obs-card')).toHaveCount(1);
  });
}

test('on a slow link, a first visit that goes offline at the success message opens every page, and no file of the app fails', async ({ page, context, server }) => {
  test.setTimeout(240_000);
  const origin = new URL(proxy.url).origin;
  const failures: string[] = [];
  // Requests under /web/fr/ are left out because they may fail once the network is cut. With the
  // proxy's origin, /main.js counts and /web/fr/api/feedback/ does not.
  const own = (url: string) => url.startsWith(origin) && !new URL(url).pathname.startsWith('/web/fr/');
  // Both listeners are needed: an HTTP error such as 404 is still a completed response and does
  // not raise requestfailed. They are attached before the first goto so that the initial load is
  // covered too.
  context.on('requestfailed', (r) => void (own(r.url()) && failures.push(`${r.url()}: ${r.failure()?.errorText}`)));
  context.on('response', (r) => void (own(r.url()) && r.status() >= 400 && failures.push(`${r.url()}: ${r.status()}`)));

  const start = Date.now();
  await page.goto(proxy.url);
  const form = on(page, 'ConnexionPage');
  await form.getByPlaceholder(' Email ou téléphone', { exact: true }).fill(server.demo.email);
  await form.getByPlaceholder(' Mot de passe', { exact: true }).fill(server.demo.password);
  await form.locator('ion-button', { hasText: 'CONNEXION' }).click();
  const choice = page.locator('ion-alert');
  await choice.locator('button.alert-radio-button').first().click({ timeout: 60_000 });
  await choice.locator('button', { hasText: 'Enregistrer' }).click();
  const chosen = Date.now();
  await expect(page.locator('ion-toast', { hasText: DONE })).toBeVisible({ timeout: 150_000 });
  const done = Date.now();
  // The message means "you can go now": the app's files are kept and served from the device.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(page.locator('ion-toast', { hasText: 'encore besoin' })).toHaveCount(0);
  // The network is cut right after the success message, with no wait for further downloads, so a
  // file not yet kept would show up in the walks below.
  await context.setOffline(true);
  // Both times run from the start of the visit: 12340 ms prints as 12.3 s, and 2500000 bytes as
  // 2.50 MB.
  console.log(
    `first visit at ${RURAL.downBps / 1e6} Mbit/s, ${RURAL.latencyMs} ms: project chosen at ${((chosen - start) / 1000).toFixed(1)} s, ` +
      `success at ${((done - start) / 1000).toFixed(1)} s, ${proxy.stats.requests} requests, ${(proxy.stats.bytesDown / 1e6).toFixed(2)} MB down`,
  );

  // A loading overlay still on screen would intercept the clicks on the menu.
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 25_000 });
  await openEveryMenuPage(page);
  await walkTheWizard(page);
  // Read after both walks, so it covers the throttled load as well as everything opened offline.
  expect(failures).toEqual([]);
});
