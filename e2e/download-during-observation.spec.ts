// A synchronisation's download that ends while the observer records an observation (they left the
// synchronisation page while it ran) leaves them on their question, saying it is done, and the
// observation goes on to be saved whole. The species list is held back in a slow link in front of the
// server until the observer is in the middle of the wizard.
import { expect, test } from './support/fixtures';
import { DONE, firstLogin, next, noteThenRecap, on, openMenuEntry, save, showAppDiagnostics, startObservation } from './support/observer';
import { startThrottlingProxy, type Link } from './throttle-proxy';

/** A link slow enough to be a real one, quick enough for the first visit to keep the app's files soon. */
const LINK: Link = { downBps: 8_000_000, upBps: 2_000_000, latencyMs: 80 };

let proxy: Awaited<ReturnType<typeof startThrottlingProxy>>;
test.beforeEach(async ({ server }) => {
  proxy = await startThrottlingProxy(server.url, LINK);
});
test.afterEach(async () => {
  await proxy.close();
});

test('a download that ends during an observation leaves the observer on their question, saying it is done', async ({ page, server }) => {
  test.setTimeout(180_000);
  showAppDiagnostics(page);
  await page.goto(proxy.url);
  await firstLogin(page, server.demo);
  await expect(page.getByText(DONE)).toHaveCount(0, { timeout: 15_000 });

  const species = proxy.hold('/especes/');
  await openMenuEntry(page, 'SYNCRONISATION');
  await expect.poll(() => species.seen, { timeout: 30_000 }).toBe(1);

  // The observer does not wait for it: back home by the menu, and an observation started.
  await openMenuEntry(page, 'AJOUTEROBSERVATION');
  await startObservation(page, 'Menaces');
  await next(page, 'PhotosPage');
  const choice = on(page, 'OuestanimalPage');
  await choice.locator('.answer-card', { hasText: 'Engin de pêche' }).locator('ion-radio').click();
  await expect(choice.locator('.question-title')).toHaveText('Quel engin de pêche ?');

  species.release();
  await expect(page.locator('ion-toast', { hasText: DONE })).toBeVisible({ timeout: 60_000 });
  await expect(on(page, 'OuestanimalPage').locator('.question-title')).toHaveText('Quel engin de pêche ?');
  await expect(on(page, 'AcceuilPage')).toHaveCount(0);

  await on(page, 'OuestanimalPage').locator('.answer-tile', { hasText: 'Filet maillant' }).click();
  await on(page, 'DescriptionPage').locator('textarea.question-text').fill('Filet abandonné.');
  await next(page, 'DescriptionPage');
  await noteThenRecap(page, 'Vu pendant la synchronisation.');
  await expect(on(page, 'OndilPage').locator('.row-answer .value')).toHaveText(['Engin de pêche', 'Filet maillant', 'Filet abandonné.']);
  await save(page, 1);
});
