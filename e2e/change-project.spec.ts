// A change of project leaves the device wholly on the new project: after "Changer de projet", an
// observation of one of the new project's species is accepted by the server, the side menu shows the
// new project's entries only, and an offline login afterwards is on the new project too.
import { expect, test } from './support/fixtures';
import type { Page } from '@playwright/test';
import { chooseProject, DONE, on, openMenuEntry } from './support/observer';



async function changeTo(page: Page, projet: string): Promise<void> {
  await openMenuEntry(page, 'CHANGEPROJET');
  await chooseProject(page, projet);
  await expect(page.getByText(DONE).first()).toBeVisible({ timeout: 30_000 });
}

/** Animal, Reptiles, Tortues marines, Tortue verte, its behaviour question and a count, a note; saved. */
async function recordTurtle(page: Page, note: string): Promise<void> {
  await on(page, 'AcceuilPage').locator('.type-card', { hasText: 'Animal' }).click();
  await on(page, 'PhotosPage').locator('.suivant').click();
  await on(page, 'GroupePage').locator('.taxon-card', { hasText: 'Reptiles' }).click();
  await on(page, 'SousEspecePage').locator('.taxon-card', { hasText: 'Tortues marines' }).click();
  await on(page, 'EspecePage').locator('.taxon-card', { hasText: 'Tortue verte' }).click();
  const choice = on(page, 'OuestanimalPage');
  await expect(choice.locator('.question-title')).toHaveText("Que faisait l'animal ?");
  await choice.locator('.answer-card', { hasText: 'Il nageait' }).locator('ion-radio').click();
  await on(page, 'NombrepetitPage').locator('ion-input.number-input input').fill('2');
  await on(page, 'NombrepetitPage').locator('.suivant').click();
  await on(page, 'DescriptionPage').locator('.note-text').fill(note);
  await on(page, 'DescriptionPage').locator('.suivant').click();
  await on(page, 'OndilPage').locator('.ondil-save').click();
  await expect(on(page, 'MesobservationsPage').locator('.obs-card')).toHaveCount(1);
}

test('after a change of project a turtle of the new project reaches the server, and the menu is the new project\'s', async ({ home: page, context, server }) => {
  test.setTimeout(120_000);
  const entry = (title: string) => page.locator(`ion-menu ion-item[data-entry="${title}"]`);
  // The first project has a link to its web site in its menu; the turtle project has none.
  await expect(entry('ALLEZSURSITE')).toHaveCount(1);

  await changeTo(page, 'Suivi des tortues marines');
  await expect(on(page, 'AcceuilPage').locator('.type-card')).toHaveText(['Animal', 'Menaces', 'Observation rapide']);
  await expect(entry('ALLEZSURSITE')).toHaveCount(0);
  await expect(entry('MESNOTIFICATION')).toHaveCount(1);

  await recordTurtle(page, 'tortue après le changement');
  await openMenuEntry(page, 'SYNCRONISATION');
  await expect(page.getByText(DONE).first()).toBeVisible({ timeout: 30_000 });
  await expect(on(page, 'AcceuilPage')).toBeVisible();

  const db = server.db.kysely;
  const stored = await db.selectFrom('observations').select(['note', 'project', 'species']).execute();
  const turtle = await db.selectFrom('species').select(['id', 'project']).where('nom_fr', '=', 'Tortue verte').execute();
  const projet = await db.selectFrom('projects').select('id').where('nom', '=', 'Suivi des tortues marines').executeTakeFirstOrThrow();
  const own = turtle.find((s) => s.project === projet.id)!;
  expect(stored).toEqual([{ note: 'tortue après le changement', project: projet.id, species: own.id }]);

  // Logged out and offline, the device's own copy of the user is on the new project too.
  await openMenuEntry(page, 'DECONNEXION');
  await page.locator('ion-alert button', { hasText: 'OK' }).click();
  await context.setOffline(true);
  const form = on(page, 'ConnexionPage');
  await form.getByPlaceholder(' Email ou téléphone', { exact: true }).fill(server.demo.email);
  await form.getByPlaceholder(' Mot de passe', { exact: true }).fill(server.demo.password);
  await form.locator('ion-button', { hasText: 'CONNEXION' }).click();
  await expect(on(page, 'AcceuilPage').locator('.type-card')).toHaveText(['Animal', 'Menaces', 'Observation rapide']);
  const session = await page.evaluate(() => localStorage.getItem('ondal:ondalsession') ?? '');
  expect(session).toContain('Suivi des tortues marines');
});
