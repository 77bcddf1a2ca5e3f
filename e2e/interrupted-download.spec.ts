// A first download cut short (the app closed, the page reloaded, the battery gone) must not leave the
// device stuck: the next online login takes the first-login path again and downloads, and an offline
// login works after that.
import { expect, test, type Page, type Route } from '@playwright/test';
import { visible } from './browser';
import { chooseProject, DONE, logIn, newObserver, showAppDiagnostics } from './support/observer';

const API = '**/web/fr/api/';

async function logOut(page: Page) {
  await page.locator(visible('AcceuilPage')).locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item[data-entry="DECONNEXION"]').click();
  await page.locator('ion-alert button', { hasText: 'OK' }).click();
  await expect(page.locator(visible('ConnexionPage'))).toBeVisible();
}

async function typeNames(page: Page): Promise<string[]> {
  const cards = page.locator(visible('AcceuilPage')).locator('.type-card .type-name');
  await expect(cards.first()).toBeVisible();
  return cards.allInnerTexts();
}

/**
 * Where the download is cut: the requests held until the reload (never answered), and the request
 * whose arrival shows that the cut point is reached. The project list also serves the project choice,
 * so it is never held.
 */
const CUTS = [
  { point: 'while the project change is on its way', hold: ['changerprojet/**'], reached: 'changerprojet/**' },
  { point: 'before any list has arrived', hold: ['pays', 'fonctions', 'groupes', 'sousgroupes', 'reponses', 'typeobservations/**', 'menu_projet/**', 'especes/**', 'questions'], reached: 'questions' },
  { point: 'with every list but the observation types written', hold: ['typeobservations/**'], reached: 'typeobservations/**' },
];

for (const cut of CUTS) {
  test(`a first download cut ${cut.point} is taken up again at the next online login, then an offline login works`, async ({ page, context, baseURL }) => {
    test.setTimeout(120_000);
    showAppDiagnostics(page);
    const { email, password } = await newObserver(page, baseURL!);
    const held: Route[] = [];
    let reached!: () => void;
    const arrived = new Promise<void>((r) => (reached = r));
    for (const glob of cut.hold) {
      await page.route(API + glob, (route) => {
        held.push(route);
        if (glob === cut.reached) reached();
      });
    }

    await page.goto('./');
    await logIn(page, { email, password });
    await chooseProject(page);
    await arrived;
    // The app is closed mid-download: the held requests never get an answer.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.reload();

    // The session was stored, so the app opens on the home page; the observer logs out and in again.
    await expect(page.locator(visible('AcceuilPage'))).toBeVisible();
    await logOut(page);
    await logIn(page, { email, password });
    await chooseProject(page);
    await expect(page.locator('ion-toast').getByText(DONE)).toBeVisible({ timeout: 30_000 });
    const names = await typeNames(page);
    expect(names.length).toBeGreaterThan(0);

    // With no network at all, the local copy of the user now serves the login.
    await context.setOffline(true);
    await logOut(page);
    await logIn(page, { email, password });
    expect(await typeNames(page)).toEqual(names);
    expect(held.length).toBeGreaterThan(0);
  });
}
