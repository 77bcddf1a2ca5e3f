// An observer records two observations (one with a photo, one with answers), sees them on the device,
// sends them with the synchronisation page, and finds them sent; the server holds each once with its
// answers and photo. Offline, the synchronisation page sends nothing.
import type { TestServer } from '@ondal/server/testing';
import { visible } from './browser';
import { expect, test } from './support/fixtures';
import { firstLogin, jpeg, openMenuEntry, quickUpToRecap, save, showAppDiagnostics, signeUpToRecap } from './support/observer';

async function onServer(server: TestServer) {
  const db = server.db.kysely;
  // By note: two observations in flight may be stored in either order; their answers too, so as sets.
  const obs = await db.selectFrom('observations').selectAll().orderBy('note').execute();
  const results = await db.selectFrom('results').selectAll().orderBy('id').execute();
  return obs.map((o) => ({ note: o.note, img1: o.img1, answers: results.filter((r) => r.observation === o.id).map((r) => r.contenu).sort() }));
}

test('record on the quick and question paths, list them, synchronise, and find them sent and stored once', async ({ page, server }) => {
  test.setTimeout(120_000);
  showAppDiagnostics(page);
  await page.goto(server.url);
  await firstLogin(page, server.demo);

  const photo = await jpeg(page);
  await quickUpToRecap(page, 'Baleine au large', photo);
  const recap = page.locator(visible('OndilPage'));
  await expect(recap.locator('.ondil-head')).toHaveText('Récapitulatif de votre observation');
  await expect(recap.locator('.row-type .value')).toHaveText('Observation rapide');
  await expect(recap.locator('.row-description .value')).toHaveText('Baleine au large');
  await expect(recap.locator('.row-date .value')).toHaveText(/^\d\d\/\d\d\/\d{4} \d{1,2}:\d\d$/);
  await expect(recap.locator('.row-groupe')).toHaveCount(0);
  await save(page, 1);
  const list = page.locator(visible('MesobservationsPage'));
  await expect(list.locator('.obs-card[data-etat="pending"]')).toHaveCount(1);
  await expect(list.locator('.obs-date').first()).toHaveText(/^\d\d-\d\d-\d{4}:\d\d:\d\d$/);

  await list.locator('.obs-add').click();
  await signeUpToRecap(page, ['Empreintes', 'Trois traces'], 'Sur la plage');
  await expect(page.locator(visible('OndilPage')).locator('.row-answer .value')).toHaveText(['Empreintes', 'Trois traces']);
  await save(page, 2);
  expect(await onServer(server)).toEqual([]);

  // The countries request of the download waits until the page has been seen.
  let release!: () => void;
  const seen = new Promise<void>((r) => (release = r));
  await page.route('**/web/fr/api/pays', async (route) => {
    await seen;
    await route.continue();
  });
  await openMenuEntry(page, 'SYNCRONISATION');
  const sync = page.locator(visible('SynchronisationPage'));
  await expect(sync.getByText('Patientez un instant la synchronisation est en cours')).toBeVisible();
  await expect(sync.locator('.sync-count')).toHaveText(/^\d sur 10$/);
  await expect.poll(async () => (await onServer(server)).length).toBe(2);
  release();
  // The end of the download replaces the stack with a new home page.
  await expect(page.locator(visible('AcceuilPage')).locator('.type-card').first()).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => onServer(server)).toEqual([
    // The server keeps the photo in its store, named by its content.
    { note: 'Baleine au large', img1: expect.stringMatching(/^sha256:[0-9a-f]{64}$/), answers: [] },
    { note: 'Sur la plage', img1: '0', answers: ['Empreintes', 'Trois traces'] },
  ]);

  await openMenuEntry(page, 'MESOBSERVATION');
  const after = page.locator(visible('MesobservationsPage'));
  await expect(after.locator('.obs-card[data-etat="sent"]')).toHaveCount(2);
  await after.locator('.obs-card', { hasText: 'Sur la plage' }).locator('.obs-main').click();
  await expect(after.locator('.row-answer .value')).toHaveText(['Empreintes', 'Trois traces']);
  await after.locator('.obs-back').click();
  await after.locator('.obs-card', { hasText: 'Baleine au large' }).locator('.obs-main').click();
  await expect(after.locator('.photo-thumb')).toHaveCount(1);
});

test('offline the synchronisation page says so, goes home and sends nothing', async ({ page, context, server }) => {
  test.setTimeout(90_000);
  await page.goto(server.url);
  await firstLogin(page, server.demo);
  await quickUpToRecap(page, 'Hors réseau');
  await save(page, 1);
  // After a reload the installed app's service worker serves the app's own files, as with no network.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await page.reload();
  await expect(page.locator(visible('AcceuilPage')).locator('.type-card').first()).toBeVisible();
  await context.setOffline(true);
  await openMenuEntry(page, 'SYNCRONISATION');
  await expect(page.getByText('SVP connectez vous à internet pour profiter de ce service!')).toBeVisible();
  await expect(page.locator(visible('AcceuilPage'))).toBeVisible();
  await context.setOffline(false);
  await openMenuEntry(page, 'MESOBSERVATION');
  await expect(page.locator(visible('MesobservationsPage')).locator('.obs-card[data-etat="pending"]')).toHaveCount(1);
  expect(await onServer(server)).toEqual([]);
});
