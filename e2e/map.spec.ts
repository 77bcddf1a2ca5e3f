// The server's project page in a browser: the observations as markers on a Leaflet map, a popup with
// the observation's text (never markup), the list below it even when no map tile can load, and the
// page in English with ?lang=en.
import { expect, test } from '@playwright/test';

const api = (path: string) => `web/fr/api/${path}`;

test('a project page shows its observations on the map and as a list, with tiles that cannot load', async ({ page, request }) => {
  const login = await (await request.get(api(`connexion/${encodeURIComponent('observateur@ondal.test')}/ondal-demo`))).json();
  const types = await (await request.get(api('typeobservations/2'))).json();
  const places = [[4.05, 9.7], [-4.8, 11.85], [14.7, -17.45]];
  for (const [i, [lat, lon]] of places.entries()) {
    const r = await request.post(api('observation'), {
      headers: { Authorization: `Bearer ${login.token}` },
      data: {
        id: 7000 + i, dateo: 1766400000 + i, coordX: lat, coordY: lon, img1File: '0', img2File: '0', img3File: '0', img4File: '0',
        note: '<b>carte</b>', etat: 0, typeObservations: types[0].id, utilisateur: login.id, projet: 2, groupe: 0, sousgroupe: 0, espece: 0,
        madate: `2025-12-22 1${i}:00:00`,
      },
    });
    expect(r.status()).toBe(200);
  }
  // No tile server is reachable from here, as on a phone that lost its data connection.
  await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  await page.goto('web/fr/projets/2');
  await expect(page.locator('#carte')).toHaveAttribute('data-markers', /^[1-9]\d*$/);
  expect(Number(await page.locator('#carte').getAttribute('data-markers'))).toBeGreaterThanOrEqual(3);
  await expect(page.locator('article').filter({ hasText: '<b>carte</b>' }).first()).toBeVisible();
  await expect(page.locator('article b')).toHaveCount(0);

  await page.locator('.leaflet-marker-icon:not(.marker-cluster)').first().click();
  const popup = page.locator('.leaflet-popup-content .popup');
  await expect(popup).toContainText(types[0].nom_fr);
  await expect(popup.locator('b')).toHaveCount(0);

  await page.goto('web/fr/projets/2?lang=en');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(page.getByText('Download the observations (Darwin Core Archive)')).toBeVisible();
  await expect(page.locator('#carte')).toHaveAttribute('data-markers', /^[1-9]\d*$/);
  await page.locator('.leaflet-marker-icon:not(.marker-cluster)').first().click();
  await expect(page.locator('.leaflet-popup-content .popup')).toContainText(types[0].nom_en);
});
