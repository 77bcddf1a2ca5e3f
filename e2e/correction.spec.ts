// An observer corrects a pending observation before it is sent, on a small phone: "Modifier" in its
// detail opens it at its recap; back by the browser's gesture into the question flow, the species, a
// photo and the note are changed, and the save replaces it. The synchronisation then gives the server
// one observation with the new values and each answer once. Once sent, it can no longer be corrected,
// and the detail says why. In English: a correction survives a reload as a correction, and one being
// sent cannot be corrected.
import type { Page } from '@playwright/test';
import type { TestServer } from '@ondal/server/testing';
import { expect, test } from './support/fixtures';
import { addPicture, answerAlert, jpeg, next, noteThenRecap, on, openMenuEntry, quickUpToRecap, save, showAppDiagnostics, startObservation } from './support/observer';
import { toEnglish } from './support/language';

test.use({ viewport: { width: 360, height: 640 } });

async function onServer(server: TestServer) {
  const db = server.db.kysely;
  const obs = await db.selectFrom('observations').selectAll().orderBy('id').execute();
  const results = await db.selectFrom('results').selectAll().orderBy('id').execute();
  const species = await db.selectFrom('species').select(['id', 'nom_fr']).execute();
  return obs.map((o) => ({
    local: o.local_id,
    dateo: o.dateo,
    species: species.find((s) => s.id === o.species)?.nom_fr,
    photos: [o.img1, o.img2, o.img3, o.img4],
    note: o.note,
    answers: results.filter((r) => r.observation === o.id).map((r) => r.contenu),
  }));
}

/** From the group grid: the whale species named, its behaviour, the number seen and the note. */
async function whaleToRecap(page: Page, species: string, note: string): Promise<void> {
  await on(page, 'GroupePage').locator('.taxon-card', { hasText: 'Mammifères marins' }).click();
  await on(page, 'SousEspecePage').locator('.taxon-card', { hasText: 'Baleines' }).click();
  await on(page, 'EspecePage').locator('.taxon-card', { hasText: species }).click();
  const choice = on(page, 'OuestanimalPage');
  await expect(choice.locator('.question-title')).toHaveText("Que faisait l'animal ?");
  await choice.locator('.answer-card', { hasText: 'Il nageait' }).locator('ion-radio').click();
  const number = on(page, 'NombrepetitPage');
  await number.locator('ion-input.number-input input').fill('3');
  await next(page, 'NombrepetitPage');
  await noteThenRecap(page, note);
}

/** The detail of the only observation of the list on screen. */
async function openDetail(page: Page) {
  const list = on(page, 'MesobservationsPage');
  await list.locator('.obs-card .obs-main').click();
  await expect(list.locator('.obs-head')).toBeVisible();
  return list;
}

test('a pending observation corrected (species, photo, note) reaches the server once, with the new values and its answers once each', async ({ home: page, server }) => {
  test.setTimeout(150_000);
  showAppDiagnostics(page);
  const first = await jpeg(page, 64, 48);
  const second = await jpeg(page, 96, 72);

  await startObservation(page, 'Animal');
  await addPicture(page, 'take-library', { name: 'premiere.jpg', mimeType: 'image/jpeg', buffer: first });
  await expect(on(page, 'PhotosPage').locator('.photo-card')).toHaveCount(1);
  await next(page, 'PhotosPage');
  await whaleToRecap(page, 'Baleine à bosse', 'Une baleine.');
  await save(page, 1);

  let list = await openDetail(page);
  await expect(list.locator('.row-espece .value')).toHaveText('Baleine à bosse');
  await list.locator('ion-button.obs-edit').click();
  const recap = on(page, 'OndilPage');
  await expect(recap.locator('.ondil-edition')).toHaveText(/^Modification de l'observation du \d\d\/\d\d\/\d{4} \d{1,2}:\d\d$/);
  await expect(recap.locator('.row-espece .value')).toHaveText('Baleine à bosse');
  await expect(recap.locator('.row-answer .value')).toHaveText(['Il nageait', '3']);
  await expect(recap.locator('.row-description .value')).toHaveText('Une baleine.');
  await expect(recap.locator('.photo-thumb')).toHaveCount(1);

  // The browser's back (a phone's back gesture) from the recap goes into the question flow, page by
  // page, down to the photos.
  for (const name of ['DescriptionPage', 'NombrepetitPage', 'OuestanimalPage', 'EspecePage', 'SousEspecePage', 'GroupePage', 'PhotosPage']) {
    await page.goBack();
    await expect(on(page, name)).toBeVisible();
  }
  const photos = on(page, 'PhotosPage');
  await expect(photos.locator('.photo-card')).toHaveCount(1);
  await photos.locator('.photo-card .delete-one').click();
  await page.locator('ion-alert button', { hasText: 'Oui' }).click();
  await expect(photos.locator('.photo-card')).toHaveCount(0);
  await addPicture(page, 'take-library', { name: 'seconde.jpg', mimeType: 'image/jpeg', buffer: second });
  await expect(photos.locator('.photo-card')).toHaveCount(1);
  await next(page, 'PhotosPage');
  await whaleToRecap(page, 'Rorqual de Bryde', 'Finalement un rorqual.');
  await expect(recap.locator('.ondil-edition')).toBeVisible();
  await expect(recap.locator('.row-espece .value')).toHaveText('Rorqual de Bryde');
  await save(page, 1);
  list = on(page, 'MesobservationsPage');
  await expect(list.locator('.obs-card[data-etat="pending"]')).toHaveCount(1);
  await expect(list.locator('.obs-note')).toHaveText('Finalement un rorqual.');
  expect(await onServer(server)).toEqual([]);

  await openMenuEntry(page, 'SYNCRONISATION');
  await expect(on(page, 'AcceuilPage').locator('.type-card').first()).toBeVisible({ timeout: 30_000 });
  const stored = await onServer(server);
  expect(stored).toEqual([
    {
      local: expect.any(Number),
      dateo: expect.any(Number),
      species: 'Rorqual de Bryde',
      photos: [expect.stringMatching(/^sha256:[0-9a-f]{64}$/), '0', '0', '0'],
      note: 'Finalement un rorqual.',
      answers: ['Il nageait', '3'],
    },
  ]);

  // Sent, it can no longer be corrected: the detail says why. The picture it holds is the second one.
  await openMenuEntry(page, 'MESOBSERVATION');
  list = await openDetail(page);
  await expect.poll(() => list.locator('.photo-thumb img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(96);
  await expect(list.locator('ion-button.obs-edit')).toHaveAttribute('disabled', /.*/);
  await expect(list.locator('.obs-edit-why')).toHaveText('Déjà envoyée : elle ne peut plus être modifiée.');
});

test('in English: a correction survives a reload as a correction, and an observation being sent cannot be corrected', async ({ home: page, server }) => {
  test.setTimeout(150_000);
  showAppDiagnostics(page);
  await quickUpToRecap(page, 'Avant');
  await save(page, 1);
  await toEnglish(page);

  await openMenuEntry(page, 'MESOBSERVATION');
  let list = await openDetail(page);
  await expect(list.locator('ion-button.obs-edit')).toHaveText('Edit');
  await list.locator('ion-button.obs-edit').click();
  const recap = on(page, 'OndilPage');
  await expect(recap.locator('.ondil-edition')).toHaveText(/^Editing the observation of /);
  await page.goBack();
  const description = on(page, 'DescriptionPage');
  await description.locator('textarea.note-text').fill('Après');
  await next(page, 'DescriptionPage');
  await expect(recap.locator('.row-description .value')).toHaveText('Après');

  // The page is reloaded: the correction, not a new observation, is offered again.
  await page.reload();
  await answerAlert(page, 'You were editing a saved observation. Take the edit up again?', 'Resume');
  await expect(recap.locator('.ondil-edition')).toBeVisible();
  await save(page, 1);
  await expect(on(page, 'MesobservationsPage').locator('.obs-note')).toHaveText('Après');

  // Its post waits: while it is being sent, the detail says it cannot be corrected.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/web/fr/api/observation', async (route) => {
    await held;
    await route.continue();
  });
  await openMenuEntry(page, 'SYNCRONISATION');
  await expect.poll(() => server.db.kysely.selectFrom('observations').select('id').execute()).toEqual([]);
  await openMenuEntry(page, 'MESOBSERVATION');
  list = await openDetail(page);
  await expect(list.locator('.obs-edit-why')).toHaveText('Being sent: it cannot be edited during the synchronisation.');
  await expect(list.locator('ion-button.obs-edit')).toHaveAttribute('disabled', /.*/);
  release();
  await expect.poll(async () => (await onServer(server)).map((o) => [o.note, o.answers])).toEqual([['Après', []]]);
  await expect(on(page, 'AcceuilPage').locator('.type-card').first()).toBeVisible({ timeout: 30_000 });
  await openMenuEntry(page, 'MESOBSERVATION');
  list = await openDetail(page);
  await expect(list.locator('.obs-edit-why')).toHaveText('Already sent: it can no longer be edited.');
});
