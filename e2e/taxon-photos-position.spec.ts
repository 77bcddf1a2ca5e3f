// No dead end in the taxon pages (only groups and sub-groups with a species of the project are listed,
// and a species whose first question is a number question opens it), a full photos page that says four
// is the most and gives its buttons back when a slot frees, and an observation recorded without a
// position fix (told, and marked on the recap) or with an old one (shown with its age).
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { addPicture, DONE, firstLogin, jpeg, next, noteThenRecap, on, save, showAppDiagnostics, startObservation } from './support/observer';

/**
 * Gives a locator, not a list of texts: it is looked up again at each retry of an assertion, so
 * the same call works while a page is still filling its cards.
 */
const names = (page: Page, name: string) => on(page, name).locator('.taxon-card .taxon-name');

test("a project's taxon pages list only what leads to one of its species", async ({ page, server }) => {
  test.setTimeout(90_000);
  await page.goto(server.url);
  await firstLogin(page, server.demo, 'Suivi des tortues marines');
  await startObservation(page, 'Animal');
  await next(page, 'PhotosPage');
  // Given an array, toHaveText wants exactly these entries in this order, so one extra group fails
  // the test as surely as a missing one.
  await expect(names(page, 'GroupePage')).toHaveText(['Reptiles']);
  await on(page, 'GroupePage').locator('.taxon-card', { hasText: 'Reptiles' }).click();
  await expect(names(page, 'SousEspecePage')).toHaveText(['Tortues marines']);
  await on(page, 'SousEspecePage').locator('.taxon-card', { hasText: 'Tortues marines' }).click();
  // The order counts here too: the unknown species has to come first, ahead of the four named
  // turtles.
  await expect(names(page, 'EspecePage')).toHaveText(['Espèce inconnue', 'Tortue verte', 'Tortue luth', 'Tortue olivâtre', 'Tortue imbriquée']);
});

test('a species whose first question is a number question opens it', async ({ page, server }) => {
  test.setTimeout(90_000);
  const db = server.db.kysely;
  // The id is looked up by the question's title, and a missing question stops the test here
  // instead of leaving an undefined id for the update.
  const count = await db.selectFrom('questions').select('id').where('titre_fr', '=', "Combien d'individus avez-vous vus ?").executeTakeFirstOrThrow();
  // Written before the page is opened, so that whatever the app loads already has the link. An
  // update that matches no row does not throw: it would only show later, when the number page
  // fails to appear.
  await db.updateTable('species').set({ q_animal: count.id }).where('nom_fr', '=', 'Baleine à bosse').execute();
  await page.goto(server.url);
  await firstLogin(page, server.demo);
  await startObservation(page, 'Animal');
  await next(page, 'PhotosPage');
  await on(page, 'GroupePage').locator('.taxon-card', { hasText: 'Mammifères marins' }).click();
  await on(page, 'SousEspecePage').locator('.taxon-card', { hasText: 'Baleines' }).click();
  await on(page, 'EspecePage').locator('.taxon-card', { hasText: 'Baleine à bosse' }).click();
  // No call to next between the species card and this page: the tap alone has to open the
  // question.
  const number = on(page, 'NombrepetitPage');
  await expect(number.locator('.question-title')).toHaveText("Combien d'individus avez-vous vus ?");
  await number.locator('ion-input.number-input input').fill('2');
  await next(page, 'NombrepetitPage');
  await noteThenRecap(page, 'Deux baleines.');
  await expect(on(page, 'OndilPage').locator('.row-answer .value')).toHaveText(['2']);
});

test('four photos fill the page, which says so; a deleted one gives the buttons back', async ({ home: page }) => {
  test.setTimeout(90_000);
  await startObservation(page, 'Observation rapide');
  const photos = on(page, 'PhotosPage');
  const full = photos.getByText('Quatre photos au plus : supprimez-en une pour en ajouter une autre.');
  // Each card is awaited before the next picture is added, so additions never overlap. The first
  // size argument runs 41, 42, 43, 44, which keeps the four pictures different.
  for (let i = 1; i <= 4; i++) {
    await addPicture(page, 'take-library', { name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer: await jpeg(page, 40 + i, 30) });
    await expect(photos.locator('.photo-card')).toHaveCount(i);
  }
  await expect(full).toBeVisible();
  // One selector covers both buttons, so 0 means neither is left and 2, further down, means both
  // are back. The message is awaited first, as a count of 0 would also hold on a page not yet
  // drawn.
  await expect(photos.locator('.take-photo, .take-library')).toHaveCount(0);

  // nth counts from zero: this is the second card, so the slot freed lies in the middle and not at
  // the end.
  await photos.locator('.photo-card').nth(1).locator('.delete-one').click();
  await page.locator('ion-alert button', { hasText: 'Oui' }).click();
  await expect(photos.locator('.photo-card')).toHaveCount(3);
  await expect(full).toHaveCount(0);
  await expect(photos.locator('.take-photo, .take-library')).toHaveCount(2);
  await addPicture(page, 'take-library', { name: 'p5.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, 50, 30) });
  await expect(photos.locator('.photo-card')).toHaveCount(4);
  await expect(full).toBeVisible();
  await next(page, 'PhotosPage');
  await noteThenRecap(page, 'Quatre photos.');
  await save(page, 1);
});

test('without a position fix an observation is recorded all the same, told and marked so', async ({ home: page, context }) => {
  test.setTimeout(90_000);
  showAppDiagnostics(page);
  await context.clearPermissions();
  // Started again, the app has no fix at all.
  await page.reload();
  // There is no second login: the home cards have to come back from the reload alone, and the
  // observation starts only once they are there.
  await expect(on(page, 'AcceuilPage').locator('.type-card').first()).toBeVisible();
  await startObservation(page, 'Observation rapide');
  await expect(page.locator('ion-toast', { hasText: "Pas encore de position GPS : l'observation sera enregistrée sans position" })).toBeVisible();
  await next(page, 'PhotosPage');
  await noteThenRecap(page, 'Sans GPS.');
  await expect(on(page, 'OndilPage').locator('.row-localisation .value')).toHaveText("Aucune position : l'observation sera enregistrée sans position.");
  await save(page, 1);
});

test('a fix of several minutes ago is shown with its age', async ({ page, context, server }) => {
  test.setTimeout(90_000);
  // Installed before the first page load, so the app's dates and timers run on this clock from its
  // first script. It keeps pace with real time until it is moved.
  await page.clock.install();
  await page.goto(server.url);
  await firstLogin(page, server.demo);
  await expect(page.getByText(DONE)).toHaveCount(0, { timeout: 15_000 });
  // The last fix stays the last one: the device gives none any more, for ten minutes.
  await context.clearPermissions();
  await page.clock.fastForward('10:00');
  await startObservation(page, 'Observation rapide');
  await next(page, 'PhotosPage');
  await noteThenRecap(page, 'Une vieille position.');
  const where = on(page, 'OndilPage').locator('.row-localisation .value');
  await expect(where.locator('.coordinates')).toHaveText('2.9392 | 9.9103');
  // The real seconds spent since the fix add to the ten minutes skipped, so the exact minute is
  // not fixed: the pattern takes 10 to 19, and refuses 9 or 20.
  await expect(where.locator('.position-age')).toHaveText(/^relevée il y a 1\d min$/);
});
