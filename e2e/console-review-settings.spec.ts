// The coordinator keeps the review's settings (a reason of the project's own added and retired, the
// open data choice, which the public page follows, the project's area) and works the observations on the map: outside the area they
// are flagged, and the area in view filters the table. On both engines, with axe on the new pages.
import { DESKTOP, accessible, account, addAdmin, device, expect, signIn, tab, test } from './support/console';

for (const engine of ['sqlite', 'postgres'] as const) {
  test.describe(engine, () => {
    test.use({ engine });
    test(`a coordinator sets the review's reasons, open data and area, and filters by the map's view, on ${engine}`, async ({ server, browser }) => {
      test.setTimeout(120_000);
      await account(server, 'admin@ondal.test', 'admin-secret-1', 'Administratrice');
      await addAdmin(server, 'admin@ondal.test');
      const places = [[2.94, 9.91], [2.95, 9.92], [3.1, 10.2], [3.5, 10.8], [10.5, 30], [-20, 100]];
      await server.db.kysely.insertInto('observations').values(places.map(([lat, lon], i) => ({
        user: server.demo.userId, project: 1, local_id: 800 + i, dateo: 1767225600 + i * 3600, coord_x: lat, coord_y: lon,
        img1: '0', img2: '0', img3: '0', img4: '0', note: `Lieu ${i}`, etat: 0, observation_type: null, group: 0, subgroup: 0, species: 0,
        madate: null, fingerprint: `map${i}`, received_at: Date.now(),
      }))).execute();

      const page = await (await device(browser, DESKTOP)).newPage();
      await page.emulateMedia({ reducedMotion: 'reduce' });
      // The map's tiles come from elsewhere: here none is had, and the map works without them.
      await page.route(/tile\.openstreetmap\.org/, (r) => r.abort());
      await page.goto(`${server.url}console/`);
      await signIn(page, 'admin@ondal.test', 'admin-secret-1');
      await page.goto(`${server.url}console/#/projects/1`);
      await tab(page, 'Réglages de la revue');
      await expect(page.getByRole('heading', { name: /^Réglages de la revue — / })).toBeVisible();
      await expect(page.getByText('Doublon / Duplicate')).toBeVisible();
      await page.locator('[name="reason_fr"]').fill('Hors saison');
      await page.locator('[name="reason_en"]').fill('Out of season');
      await page.getByRole('button', { name: 'Ajouter la raison' }).click();
      await expect(page.getByText('Raison ajoutée.')).toBeVisible();
      await page.getByRole('button', { name: 'Retirer — Hors saison' }).click();
      await expect(page.getByText('Raison enregistrée.')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Remettre — Hors saison' })).toBeVisible();

      const publicPage = async () => (await page.request.get(`${server.url}web/fr/projets/1`)).text();
      expect(await publicPage()).toContain('Lieu 0');
      await page.getByLabel('Seulement les observations validées').check();
      await page.getByRole('region', { name: 'Données ouvertes' }).getByRole('button', { name: 'Enregistrer' }).click();
      await expect(page.getByText('Choix des données ouvertes enregistré.')).toBeVisible();
      // None of them is approved yet: the public page shows none of them.
      expect(await publicPage()).not.toContain('Lieu 0');

      await expect(page.locator('[data-no-area]')).toBeVisible();
      for (const [label, value] of [['Sud (latitude)', '4'], ['Ouest (longitude)', '9'], ['Nord (latitude)', '2'], ['Est (longitude)', '11']]) {
        await page.getByLabel(label, { exact: true }).fill(value);
      }
      await page.getByRole('button', { name: 'Enregistrer la zone' }).click();
      await expect(page.getByRole('alert')).toHaveText('Le côté sud doit être au sud du côté nord, et les côtés ouest et est doivent différer.');
      await page.getByLabel('Sud (latitude)').fill('2');
      await page.getByLabel('Nord (latitude)').fill('4');
      await page.getByRole('button', { name: 'Enregistrer la zone' }).click();
      await expect(page.getByText('Zone enregistrée.')).toBeVisible();
      await accessible(page, 'review settings');
      await page.reload();
      await expect(page.getByLabel('Nord (latitude)')).toHaveValue('4');
      await expect(page.getByLabel('Seulement les observations validées')).toBeChecked();
      await expect(page.getByRole('button', { name: 'Remettre — Hors saison' })).toBeVisible();

      await tab(page, 'Observations');
      await page.getByLabel('Du', { exact: true }).fill('2026-01-01');
      await page.getByLabel('Au', { exact: true }).fill('2026-01-01');
      await page.getByRole('button', { name: 'Filtrer' }).click();
      await expect(page.locator('tbody tr')).toHaveCount(6);
      await expect(page.locator('[data-map-count]')).toHaveText('6 observation(s) placée(s) sur la carte.');
      await expect(page.locator('[data-review-map] canvas')).toBeVisible();
      await accessible(page, 'observations with the map');
      await page.getByLabel('Signalées seulement').check();
      await page.getByRole('button', { name: 'Filtrer' }).click();
      await expect(page.locator('tbody tr')).toHaveCount(2);
      await expect(page.locator('[data-map-count]')).toHaveText('2 observation(s) placée(s) sur la carte.');
      await page.getByLabel('Signalées seulement').uncheck();
      await page.getByRole('button', { name: 'Filtrer' }).click();
      // The map shows the project's area: the four observations inside it are those of the view.
      await page.getByLabel('Seulement la zone visible sur la carte').check();
      await expect(page.locator('tbody tr')).toHaveCount(4);
      // Zoomed out to the world, the view holds them all again (without animations, each step ends at once).
      for (let i = 0; i < 6; i++) await page.getByRole('button', { name: 'Zoom out' }).click();
      await expect(page.locator('tbody tr')).toHaveCount(6);
      await page.getByRole('button', { name: 'Zoom in' }).click();
      await page.getByLabel('Seulement la zone visible sur la carte').uncheck();
      await expect(page.locator('tbody tr')).toHaveCount(6);
    });
  });
}
