// A reviewer works through a project's observations with the keyboard only: approve, has issues with
// a reason, reject by number, back and forth; the table then shows each state, and a bulk approval by
// filter changes exactly the count it showed. On both engines, with axe on the new pages.
import { DESKTOP, accessible, account, addAdmin, device, expect, signIn, tab, test } from './support/console';

for (const engine of ['sqlite', 'postgres'] as const) {
  // test.use holds for the describe block around it, so each engine needs a block of its own.
  test.describe(engine, () => {
    test.use({ engine });
    test(`a reviewer works through observations with the keyboard only, on ${engine}`, async ({ server, browser }) => {
      test.setTimeout(120_000);
      await account(server, 'admin@ondal.test', 'admin-secret-1', 'Administratrice');
      await addAdmin(server, 'admin@ondal.test');
      // The eight observations are one hour apart, from midnight UTC on 1 January 2026 (Note 0) to
      // 07:00 (Note 7). Distinct times give a fixed order, on which the steps below rely. Each has
      // its own local_id and fingerprint.
      const rows = Array.from({ length: 8 }, (_, i) => ({
        user: server.demo.userId, project: 1, local_id: 700 + i, dateo: 1767225600 + i * 3600, coord_x: 2.94, coord_y: 9.91,
        img1: '0', img2: '0', img3: '0', img4: '0', note: `Note ${i}`, etat: 0, observation_type: null, group: 0, subgroup: 0, species: 0,
        madate: null, fingerprint: `e2e${i}`, received_at: Date.now(),
      }));
      await server.db.kysely.insertInto('observations').values(rows).execute();

      const page = await (await device(browser, DESKTOP)).newPage();
      // The maps' tiles come from elsewhere: here none is had, and the maps work without them.
      await page.route(/tile\.openstreetmap\.org/, (r) => r.abort());
      await page.goto(`${server.url}console/`);
      await signIn(page, 'admin@ondal.test', 'admin-secret-1');
      await page.goto(`${server.url}console/#/projects/1/observations`);
      await expect(page.getByRole('heading', { name: /^Observations — / })).toBeVisible();
      // The same day at both ends must still find all eight, so the end date counts as a whole
      // day.
      await page.getByLabel('Du', { exact: true }).fill('2026-01-01');
      await page.getByLabel('Au', { exact: true }).fill('2026-01-01');
      await page.getByRole('button', { name: 'Filtrer' }).click();
      await expect(page.locator('tbody tr')).toHaveCount(8);
      await accessible(page, 'observations');
      await tab(page, 'Revue');
      const shown = page.locator('article.review');
      // The review begins with the newest observation and goes back in time, so Note 7 comes
      // first.
      await expect(shown.getByText('Note 7')).toBeVisible();
      await expect(shown.locator('[data-place-map] canvas')).toBeVisible();
      await accessible(page, 'review');
      // One key both approves Note 7 and moves on: Note 6 appears without a further step.
      await page.keyboard.press('a');
      await expect(shown.getByText('Note 6')).toBeVisible();
      await page.keyboard.press('i');
      await expect(page.getByRole('list', { name: 'Raison' })).toBeVisible();
      await accessible(page, 'review reasons');
      // The reason is chosen with the arrow and Enter, which closes the step for Note 6. Which
      // reason it was is checked on the way back: « Photo insuffisante ».
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await expect(shown.getByText('Note 5')).toBeVisible();
      await page.keyboard.press('r');
      // Here the reason is chosen by its number in the list: 4 gives « Doublon » to Note 5.
      await page.keyboard.press('4');
      await expect(shown.getByText('Note 4')).toBeVisible();
      // Going back only shows the earlier observation. From Note 4 the first press reaches Note 5,
      // the second Note 6, each with the reason it was given.
      await page.keyboard.press('k');
      await expect(shown.getByText('Note 5')).toBeVisible();
      await expect(shown.locator('[data-state="rejected"]')).toHaveText('Refusée');
      await expect(shown.locator('[data-reason]')).toHaveText('Doublon');
      await page.keyboard.press('k');
      await expect(shown.locator('[data-reason]')).toHaveText('Photo insuffisante');

      await tab(page, 'Observations');
      await page.getByRole('button', { name: 'Filtrer' }).click();
      const states = page.locator('tbody [data-state]');
      // Newest first: Note 7 approved, Note 6 with issues, Note 5 rejected, then Notes 4 to 0
      // untouched. Given a list, toHaveText checks the number of rows and their order too.
      await expect(states).toHaveText(['Validée', 'À préciser', 'Refusée', 'Reçue', 'Reçue', 'Reçue', 'Reçue', 'Reçue']);
      await page.getByRole('button', { name: 'Compter' }).click();
      // Eight observations match the filter, but Note 7 is already approved, so 8 - 1 = 7 would
      // change.
      await expect(page.locator('[data-bulk-count]')).toHaveText('7 observations passeront à « Validée ».');
      await page.getByRole('button', { name: 'Confirmer pour 7 observations' }).click();
      await expect(page.getByText('7 observations changées.')).toBeVisible();
      // The bulk approval also replaces the states set by hand on Notes 6 and 5, so no other state
      // may be left.
      await expect(states).toHaveText(Array(8).fill('Validée'));
    });
  });
}
