// The console's reference data, further journeys: a coordinator on a phone retires a species while an
// observer's phone holds an unsent observation of it (on PostgreSQL): the observation still reaches the
// server and is marked, and the species leaves the app's grid; the administrator renames a sub-group
// of the shared lists and gives it a picture, and the app shows both; a species CSV with one bad line
// is refused whole, naming the line; and a CC BY project's archive, downloaded from its public page,
// names its licence. On PostgreSQL, the administrator adds a number question that a species then
// leads to, and the app asks it within its range.
import type { Page } from '@playwright/test';
import { COMMAND_ACTOR } from '../server/src/db/console-audit';
import { addMemberWithRole } from '../server/src/db/members';
import { SPECIES_CSV_COLUMNS } from '@ondal/protocol/console';
import { DESKTOP, PHONE, accessible, account, addAdmin, device, expect, signIn, test } from './support/console';
import { DEMO, addPicture, firstLogin, jpeg, next, noteThenRecap, on, openMenuEntry, save, showAppDiagnostics, startObservation } from './support/observer';
import { unzip } from './support/zip';

/** On the phone: an "Animal" observation up to the species grid of a sub-group. */
async function upToSpecies(page: Page, subgroup: string): Promise<void> {
  // Walks the app's pages in their fixed order, type, photo, group, sub-group, and stops on the
  // species grid without choosing. That lets one caller tap a species and another check which
  // cards the grid holds. It needs a logged-in app on its home page.
  await startObservation(page, 'Animal');
  await addPicture(page, 'take-photo', { name: 'vue.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, 320, 240) });
  await next(page, 'PhotosPage');
  await on(page, 'GroupePage').locator('.taxon-card', { hasText: 'Mammifères marins' }).click();
  await on(page, 'SousEspecePage').locator('.taxon-card', { hasText: subgroup }).click();
}

/**
 * Finishes on what the screen shows: the home cards are back and no loading overlay is left to
 * cover the next tap. That says nothing of what the server stored, so a test that cares about the
 * rows polls the database afterwards.
 */
async function synchronise(page: Page): Promise<void> {
  await openMenuEntry(page, 'SYNCRONISATION');
  await expect(on(page, 'AcceuilPage').locator('.type-card').first()).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 25_000 });
}

/**
 * The server's type is read off the first parameter of `account`, so the two stay in step. The
 * address and password are the ones the tests type at the console's sign-in, so a change here has
 * to be made there too.
 */
async function coordinator(server: Parameters<typeof account>[0], project: number): Promise<void> {
  const id = await account(server, 'coord@ondal.test', 'coord-secret-1', 'Coordinatrice');
  // The membership is written through the server's own function rather than by an invitation, so
  // the account must exist first: its id is what is made a member of the project.
  await addMemberWithRole(server.db, COMMAND_ACTOR, project, id, 'coordinator');
}

// The engine set here holds for the two tests inside this block; the tests after it run on the
// fixture's default.
test.describe('on PostgreSQL', () => {
  test.use({ engine: 'postgres' });

  test('a species retired on a phone while a device holds an unsent observation of it: the observation is taken and marked', async ({ server, browser, page }) => {
    test.setTimeout(180_000);
    showAppDiagnostics(page);
    const project = server.demo.projetIds[0];
    await coordinator(server, project);
    // The name is looked up within the project, since another project may have a species of the
    // same name. The id is kept because the final query must find the observation by the species
    // it was recorded with, whatever the console shows by then.
    const humpback = await server.db.kysely.selectFrom('species').select('id').where('project', '=', project).where('nom_fr', '=', 'Baleine à bosse').executeTakeFirstOrThrow();

    // The observer records a humpback whale and does not synchronise yet.
    await page.goto(server.url);
    // The login has to come before the coordinator's publication: the device must hold the lists
    // in which the species can still be chosen.
    await firstLogin(page, DEMO);
    await upToSpecies(page, 'Baleines');
    await on(page, 'EspecePage').locator('.taxon-card', { hasText: 'Baleine à bosse' }).click();
    await on(page, 'OuestanimalPage').locator('.answer-card', { hasText: 'Il nageait' }).locator('ion-radio').click();
    await on(page, 'NombrepetitPage').locator('ion-input.number-input input').fill('1');
    await next(page, 'NombrepetitPage');
    await noteThenRecap(page, 'Une baleine avant la mise à jour.');
    // Saved but not sent. If a synchronisation came in here, the observation would reach the
    // server before the retirement and the case under test would be gone.
    await save(page, 1);

    // The coordinator, on a phone, retires it.
    const phone = await device(browser, PHONE);
    const c = await phone.newPage();
    await c.goto(`${server.url}console/`);
    await signIn(c, 'coord@ondal.test', 'coord-secret-1');
    // Only the fragment of the address changes, so the browser stays in the same document; the
    // sign-in above must be finished first.
    await c.goto(`${server.url}console/#/projects/${project}/reference`);
    await c.getByLabel('Rechercher').fill('bosse');
    // A locator is looked up afresh at each use, so this one serves for the row before, during and
    // after the publication.
    const row = c.locator('tr[data-row="Baleine à bosse"]');
    await row.getByRole('button', { name: 'Retirer' }).click();
    // The button changes the draft alone. Waiting for the draft label before publishing makes sure
    // that the new version has the retirement in it.
    await expect(row).toContainText('à retirer (brouillon)');
    // At 390 px the table's rows are cards: nothing runs off the side of the screen.
    expect(await c.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
    await accessible(c, 'reference data on a phone');
    await c.getByLabel('Note de publication').fill('Baleine à bosse retirée');
    await c.getByRole('button', { name: 'Publier une nouvelle version' }).click();
    await expect(c.getByText(/Version \d+ publiée/)).toBeVisible();
    // The accent tells the two states apart: the draft label "à retirer" does not contain
    // "retiré", so this passes only once the row shows the published state.
    await expect(row).toContainText('retiré');
    await phone.close();

    // The synchronisation sends the observation all the same, marked for the reviewer, and takes the species away.
    await synchronise(page);
    // The whole list is compared, so the mark and the number of rows are checked together: an
    // observation that was lost gives [] and one stored twice gives [1, 1], and both fail.
    // Filtering on the species id also shows that the observation kept its species.
    await expect.poll(async () => (await server.db.kysely.selectFrom('observations').select('retired_reference').where('species', '=', humpback.id).execute()).map((o) => o.retired_reference), { timeout: 30_000 }).toEqual([1]);
    await upToSpecies(page, 'Baleines');
    // This card is awaited first to prove that the grid is drawn. On a grid still empty, the count
    // of zero below would pass at once and prove nothing.
    await expect(on(page, 'EspecePage').locator('.taxon-card', { hasText: 'Rorqual de Bryde' })).toBeVisible();
    await expect(on(page, 'EspecePage').locator('.taxon-card', { hasText: 'Baleine à bosse' })).toHaveCount(0);
  });

  test('the administrator adds a number question to the shared lists and a species leads to it: the app asks it in its range', async ({ server, browser, page }) => {
    test.setTimeout(150_000);
    showAppDiagnostics(page);
    const project = server.demo.projetIds[0];
    // The account comes before the grant, which names it by the same address.
    await account(server, 'admin@ondal.test', 'admin-secret-1', 'Administratrice');
    await addAdmin(server, 'admin@ondal.test');
    const desk = await device(browser, DESKTOP);
    const c = await desk.newPage();
    await c.goto(`${server.url}console/`);
    await signIn(c, 'admin@ondal.test', 'admin-secret-1');
    await c.getByRole('link', { name: 'Listes communes' }).click();
    await c.getByRole('button', { name: 'Questions', exact: true }).click();
    await c.getByRole('button', { name: 'Ajouter une question' }).click();
    await c.getByLabel('Titre (français)').fill('Combien de petits ?');
    await c.getByLabel('Titre (anglais)').fill('How many young?');
    await c.getByLabel('Type de réponse').selectOption({ label: 'Nombre entier' });
    // This range decides the end of the test: 25 is refused with a message giving 1 and 20, and 2
    // is accepted.
    await c.getByLabel('Intervalle (min-max)').fill('1-20');
    await c.getByRole('button', { name: 'Enregistrer dans le brouillon' }).click();
    await expect(c.locator('tr[data-row="Combien de petits ?"]')).toContainText('nouveau (brouillon)');
    await c.getByLabel('Note de publication').fill('Question des petits');
    await c.getByRole('button', { name: 'Publier une nouvelle version' }).click();
    // One publication takes the shared lists to version 2, so the test counts on a server where
    // nobody has published them before.
    await expect(c.getByText(/Version 2 publiée/)).toBeVisible();
    // The id is needed twice: the console's list of questions labels its options with id and
    // title, so id 12 would read "12 · Combien de petits ?", and the stored answer is found by it
    // at the end.
    const question = await server.db.kysely.selectFrom('questions').select('id').where('titre_fr', '=', 'Combien de petits ?').executeTakeFirstOrThrow();

    // An administrator holds every role: the project's species leads to the new question.
    await c.goto(`${server.url}console/#/projects/${project}/reference`);
    await c.locator('tr[data-row="Rorqual de Bryde"]').getByRole('button', { name: 'Modifier' }).click();
    await c.getByLabel('Question : animal').selectOption({ label: `${question.id} · Combien de petits ?` });
    await c.getByRole('button', { name: 'Enregistrer dans le brouillon' }).click();
    await expect(c.locator('tr[data-row="Rorqual de Bryde"]')).toContainText('modifié (brouillon)');
    await c.getByLabel('Note de publication').fill('Rorqual : les petits');
    await c.getByRole('button', { name: 'Publier une nouvelle version' }).click();
    await expect(c.getByText(/Version \d+ publiée/)).toBeVisible();
    await desk.close();

    await page.goto(server.url);
    // Here the first login follows both publications, so the device gets the question and the
    // species that leads to it with its first download, and no synchronisation is needed before
    // recording.
    await firstLogin(page, DEMO);
    await upToSpecies(page, 'Baleines');
    await on(page, 'EspecePage').locator('.taxon-card', { hasText: 'Rorqual de Bryde' }).click();
    // The number page comes straight after the species. The humpback whale of the previous test
    // passes through the behaviour question first; this species now leads elsewhere.
    const number = on(page, 'NombrepetitPage');
    await expect(number.locator('.question-title')).toHaveText('Combien de petits ?');
    await number.locator('ion-input.number-input input').fill('25');
    await next(page, 'NombrepetitPage');
    // The refusal leaves the app on the same page, which is why the same locator can read the
    // error and then take the new number; `fill` replaces the 25.
    await expect(number.locator('.number-error')).toHaveText('Saisissez un nombre de 1 à 20.');
    await number.locator('ion-input.number-input input').fill('2');
    await next(page, 'NombrepetitPage');
    await noteThenRecap(page, 'Un rorqual et deux petits.');
    await save(page, 1);
    await openMenuEntry(page, 'SYNCRONISATION');
    // The answer is stored as text, hence '2' in quotes. A single entry also shows that the
    // refused 25 left no row behind.
    await expect.poll(async () => (await server.db.kysely.selectFrom('results').select('contenu').where('question', '=', question.id).execute()).map((r) => r.contenu), { timeout: 30_000 }).toEqual(['2']);
  });
});

test('the administrator renames a sub-group of the shared lists and gives it a picture, and the app shows both after its synchronisation', async ({ server, browser, page }) => {
  test.setTimeout(150_000);
  showAppDiagnostics(page);
  const adminId = await account(server, 'admin@ondal.test', 'admin-secret-1', 'Administratrice');
  await addAdmin(server, 'admin@ondal.test');
  expect(adminId).toBeGreaterThan(0);
  await page.goto(server.url);
  // The device logs in before the change, so it starts with the old name and no new picture; what
  // it shows later must have come with the synchronisation.
  await firstLogin(page, DEMO);

  const desk = await device(browser, DESKTOP);
  const c = await desk.newPage();
  await c.goto(`${server.url}console/`);
  await signIn(c, 'admin@ondal.test', 'admin-secret-1');
  await c.getByRole('link', { name: 'Listes communes' }).click();
  await expect(c.getByRole('heading', { name: 'Listes communes à tous les projets' })).toBeVisible();
  await c.getByRole('button', { name: 'Sous-groupes' }).click();
  const row = c.locator('tr[data-row="Baleines"]');
  await row.getByRole('button', { name: 'Modifier' }).click();
  await c.getByLabel('Nom (français)', { exact: true }).fill('Grandes baleines');
  await c.getByLabel('Image (JPEG, PNG ou WebP)').setInputFiles({ name: 'baleines.jpg', mimeType: 'image/jpeg', buffer: await jpeg(c, 900, 600) });
  // The picture must have been received before the draft is saved, or the draft could be stored
  // without it.
  await expect(c.getByText('Image reçue et redimensionnée.')).toBeVisible();
  await c.getByRole('button', { name: 'Enregistrer dans le brouillon' }).click();
  // The rows are found by the name they show, so the renamed row needs its own locator; the one
  // for "Baleines" no longer matches it.
  const renamed = c.locator('tr[data-row="Grandes baleines"]');
  await expect(renamed).toContainText('modifié (brouillon)');
  await expect(renamed).toContainText('publié : Baleines');
  await accessible(c, 'shared lists');
  await c.getByLabel('Note de publication').fill('Nom des baleines');
  await c.getByRole('button', { name: 'Publier une nouvelle version' }).click();
  await expect(c.getByText(/Version 2 publiée/)).toBeVisible();
  await expect(renamed).toContainText('publié');
  await desk.close();

  await synchronise(page);
  // The steps are written out instead of calling `upToSpecies`, which would tap the sub-group's
  // card before its name and picture could be checked. No photo is added this time: the photo page
  // can be passed without one.
  await startObservation(page, 'Animal');
  await next(page, 'PhotosPage');
  await on(page, 'GroupePage').locator('.taxon-card', { hasText: 'Mammifères marins' }).click();
  const card = on(page, 'SousEspecePage').locator('.taxon-card', { hasText: 'Grandes baleines' });
  await expect(card.locator('img')).toHaveAttribute('src', /\/pictures\/[0-9a-f]{64}\.jpg$/);
  await card.click();
  // The species is still found under the renamed sub-group: the new name did not detach it.
  await expect(on(page, 'EspecePage').locator('.taxon-card', { hasText: 'Baleine à bosse' })).toBeVisible();
});

test('a species CSV with one bad line is refused whole, naming the line, and the draft stays empty', async ({ server, browser }) => {
  const project = server.demo.projetIds[0];
  await coordinator(server, project);
  const desk = await device(browser, DESKTOP);
  const c = await desk.newPage();
  await c.goto(`${server.url}console/`);
  await signIn(c, 'coord@ondal.test', 'coord-secret-1');
  await c.goto(`${server.url}console/#/projects/${project}/reference`);
  await expect(c.getByText('Changements dans le brouillon : 0')).toBeVisible();
  // Cells follow the order of the shared column list, and a column without a value becomes an
  // empty cell. Nothing is quoted, so a value must not hold a comma, a quote or a line break.
  const line = (values: Record<string, string>) => SPECIES_CSV_COLUMNS.map((k) => values[k] ?? '').join(',');
  const csv = [
    SPECIES_CSV_COLUMNS.join(','),
    line({ nom_fr: 'Orque', nom_en: 'Killer whale', retired: '0' }),
    line({ nom_fr: 'Sans sous-groupe', nom_en: 'No sub-group', subgroup: 'beaucoup', retired: '0' }),
  ].join('\r\n');
  await c.getByLabel('Importer un fichier CSV').setInputFiles({ name: 'especes.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
  await expect(c.getByText('Le fichier est refusé en entier : corrigez ces lignes puis importez-le de nouveau.')).toBeVisible();
  // An array with one pattern also requires exactly one item, so a complaint about the good line
  // would fail here.
  await expect(c.locator('[data-problems] li')).toHaveText([/^Ligne 3, champ subgroup : /]);
  await expect(c.locator('[data-preview]')).toHaveCount(0);
  // Checked after the refusal has appeared; earlier, the zero could simply be the count from
  // before the import.
  await expect(c.getByText('Changements dans le brouillon : 0')).toBeVisible();
  await accessible(c, 'a refused CSV');
  await desk.close();
});

test('a CC BY project\'s archive, downloaded from its public page, names the licence in its EML and in each record', async ({ server, browser }) => {
  const project = server.demo.projetIds[0];
  await coordinator(server, project);
  // One observation, sent as a device sends it.
  const login = await (await fetch(`${server.apiBase}connexion/${encodeURIComponent(DEMO.email)}/${encodeURIComponent(DEMO.password)}`)).json() as { token: string; id: number };
  const sent = await fetch(`${server.apiBase}observation`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${login.token}` },
    body: JSON.stringify({
      id: 1, dateo: 1766400000, coordX: 9.9, coordY: 2.9, img1File: '0', img2File: '0', img3File: '0', img4File: '0', note: 'au large', etat: 0,
      typeObservations: 0, utilisateur: login.id, projet: project, groupe: 0, sousgroupe: 0, espece: 0, madate: '2026-12-22 10:15:00',
    }),
  });
  // The archive needs at least one record for the licence check at the end, so a refused
  // observation stops the test here, where the cause is plain.
  expect(sent.status).toBe(200);

  const desk = await device(browser, DESKTOP);
  const c = await desk.newPage();
  await c.goto(`${server.url}console/`);
  await signIn(c, 'coord@ondal.test', 'coord-secret-1');
  await c.goto(`${server.url}console/#/projects/${project}/publication`);
  await c.getByLabel(/^CC BY 4\.0/).check();
  await c.getByLabel('Titre du jeu de données').fill('Faune du littoral de Kribi');
  await c.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(c.getByText(/Publication enregistrée/)).toBeVisible();
  // The wait is started before the click and awaited after it. Started later, it could miss the
  // new tab; awaited at once, it would block the click that opens it. The download below is
  // handled the same way.
  const publicPage = desk.waitForEvent('page');
  await c.getByRole('link', { name: 'Voir ce que voit le public' }).click();
  const pub = await publicPage;
  await expect(pub.locator('p.licence')).toContainText('Licence des données : CC BY 4.0');
  await expect(pub.locator('p.licence a[rel="license"]')).toHaveAttribute('href', 'https://creativecommons.org/licenses/by/4.0/');
  const download = pub.waitForEvent('download');
  await pub.getByRole('link', { name: 'Télécharger les observations (Darwin Core Archive)' }).click();
  // The download is read as a stream, its chunks joined into one buffer, and unpacked in memory
  // into a map from file name to text.
  const files = unzip(Buffer.from(await (await (await download).createReadStream()).toArray().then((parts) => Buffer.concat(parts))));
  const eml = files.get('eml.xml')!;
  expect(eml).toContain('<title xml:lang="fr">Faune du littoral de Kribi</title>');
  // The s flag lets the dots run over line breaks, so the licence's name is found wherever it
  // stands within the element.
  expect(eml).toMatch(/<intellectualRights>.*Creative Commons Attribution 4\.0 International \(CC BY 4\.0\).*<\/intellectualRights>/s);
  expect(eml).toContain('https://creativecommons.org/licenses/by/4.0/legalcode');
  // The first line holds the column names and the others one record each, split at tabs. The trim
  // removes the final line break, which would otherwise produce an empty last record with no
  // licence.
  const [head, ...records] = files.get('occurrence.txt')!.trim().split('\n').map((l) => l.split('\t'));
  const license = head.indexOf('license');
  // A missing column gives -1, caught here rather than as an undefined value in each record.
  expect(license).toBeGreaterThanOrEqual(0);
  // With no records the loop below would pass without checking anything.
  expect(records.length).toBeGreaterThan(0);
  for (const r of records) expect(r[license]).toBe('https://creativecommons.org/licenses/by/4.0/legalcode');
  await desk.close();
});
