// First start, start with a stored session, and an offline start of the installed app.
import { expect, test, type Page } from '@playwright/test';
import { visible } from './browser';
import { test as onDevice } from './support/fixtures';
import { chooseProject, DEMO, DONE, on } from './support/observer';


test('a first start shows the login page with the logo', async ({ page }) => {
  await page.goto('./');
  const login = page.locator(visible('ConnexionPage'));
  await expect(login).toBeVisible();
  await expect(login.locator('img[src*="assets/imgs/logo.png"]').first()).toBeVisible();
  await expect(login.getByPlaceholder(' Email ou téléphone', { exact: true })).toBeVisible();
  await expect(login.getByPlaceholder(' Mot de passe', { exact: true })).toBeVisible();
});

test('the login form is there before the app has finished starting: what is typed and tapped meanwhile logs in', async ({ page }) => {
  // The language table is held back, so the shell cannot set its first page yet.
  let release!: () => void;
  // The Promise executor runs at once, so release is already set when this line ends. Calling it
  // later lets the held requests go on.
  const held = new Promise<void>((r) => (release = r));
  let asked = false;
  await page.route('**/assets/i18n/*.json', async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  await page.goto('./');
  const form = on(page, 'ConnexionPage');
  // The hydrated class marks a web component as ready; before that, the native input to fill may
  // not exist yet.
  await expect(form.locator('ion-input').first()).toHaveClass(/hydrated/);
  // Proves that the app has asked for the table and is being kept waiting, so the typing and the
  // tap below really fall before its start is complete.
  await expect.poll(() => asked).toBe(true);
  await form.getByPlaceholder(' Email ou téléphone', { exact: true }).fill(DEMO.email);
  await form.getByPlaceholder(' Mot de passe', { exact: true }).fill(DEMO.password);
  await form.locator('ion-button', { hasText: 'CONNEXION' }).click();
  // Nothing can happen until the app has started; then the tap is the login's, with what was typed.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // From here the earlier tap must lead to the project choice by itself; the login button is not
  // clicked again.
  release();
  await chooseProject(page);
  await expect(page.getByText(DONE).first()).toBeVisible({ timeout: 30_000 });
  await expect(on(page, 'AcceuilPage')).toBeVisible();
});

test('after a logout in English the login form is in an English document from the start, before the shell is up', async ({ page }) => {
  // Init scripts run before the page's own scripts, so the setting is there from the first read.
  // It is stored as JSON, quotes included.
  await page.addInitScript(() => localStorage.setItem('ondal:Language', JSON.stringify('en')));
  // The language table is held back: the shell has applied nothing yet.
  await page.route('**/assets/i18n/*.json', () => undefined);
  await page.goto('./');
  await expect(on(page, 'ConnexionPage').locator('ion-button', { hasText: 'CONNEXION' })).toBeVisible();
  // Read once, without polling: the language must already be set when the form is visible.
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
});

test('a stored session opens on the home page, under the project colour', async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem('ondal:ondalsession', JSON.stringify({ id: 1, email: 'obs@example.org', projet: { id: 1, nom: 'P', couleur: '#006064' } }));
  });
  await page.goto('./');
  await expect(page.locator(visible('AcceuilPage'))).toBeVisible();
  // The page may be visible before the colour is applied, so the value is polled. It must equal
  // the couleur of the session planted above.
  await expect.poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--color'))).toBe('#006064');
});

test('once loaded, the app starts with no network', async ({ page, context }) => {
  await page.goto('./');
  await expect(page.locator(visible('ConnexionPage'))).toBeVisible();
  // ready resolves once a worker is active. The then returns a plain value in place of the
  // registration, a browser object the test has no use for.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  // The first visit's service worker serves the page at once, and every start after it.
  await page.reload();
  await expect(page.locator(visible('ConnexionPage'))).toBeVisible();
  await context.setOffline(true);
  // This reload has no server to ask, so the page and its logo must come from the device.
  await page.reload();
  await expect(page.locator(visible('ConnexionPage'))).toBeVisible();
  await expect(page.locator(visible('ConnexionPage')).locator('img[src*="assets/imgs/logo.png"]')).toBeVisible();
});

test('a second tab is told the app is already open in another tab, and still shows its first page', async ({ context }) => {
  const first = await context.newPage();
  await first.goto('./');
  await expect(first.locator(visible('ConnexionPage'))).toBeVisible();
  const second = await context.newPage();
  // Listening starts before goto because the dialog can open during loading. With a listener
  // present Playwright no longer dismisses dialogs by itself, so without accept the second page
  // would stay blocked.
  const message = new Promise<string>((resolve) =>
    second.on('dialog', (d) => {
      resolve(d.message());
      void d.accept();
    }),
  );
  await second.goto('./');
  expect(await message).toContain('already open in another tab');
  await expect(second.locator(visible('ConnexionPage'))).toBeVisible();
});

test('the title bar tells when the network goes off and when it comes back, then hides the strip', async ({ page, context }) => {
  await page.addInitScript(() => {
    localStorage.setItem('ondal:ondalsession', JSON.stringify({ id: 1, email: 'obs@example.org', projet: { id: 1, nom: 'P' } }));
  });
  // Installed before the page loads so that the app's timers are set on this clock, which runFor
  // can then move without real waiting.
  await page.clock.install();
  await page.goto('./');
  const home = page.locator(visible('AcceuilPage'));
  await expect(home).toBeVisible();
  const strip = home.locator('.network-strip');
  await expect(strip).toHaveCount(0);

  await context.setOffline(true);
  await expect(strip).toHaveText('Network was disconnected');
  await expect(strip).toHaveClass(/red/);

  await context.setOffline(false);
  await expect(strip).toHaveText('Network connected');
  await expect(strip).toHaveClass(/green/);
  // The strip goes 10 000 ms after the connection came back, not before.
  await page.clock.runFor(9_000);
  await expect(strip).toHaveText('Network connected');
  // 9 000 + 1 500 = 10 500 ms, past the 10 000 ms limit. The count of 0 means the strip is out of
  // the document, not just hidden.
  await page.clock.runFor(1_500);
  await expect(strip).toHaveCount(0);
});

// dispatchEvent sends the click without waiting for the entry to be visible and still, as a normal
// click would; that wait would let the menu finish opening first.
test('an entry tapped while the side menu is still opening closes the menu and opens its page', async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem('ondal:ondalsession', JSON.stringify({ id: 1, email: 'obs@example.org', projet: { id: 1, nom: 'P' } }));
  });
  await page.goto('./');
  const home = page.locator(visible('AcceuilPage'));
  await expect(home).toBeVisible();
  await home.locator('ion-menu-button').click();
  // At once, as a quick thumb does, without waiting for the menu to finish sliding in.
  await page.locator('ion-menu ion-item[data-entry="DECONNEXION"]').dispatchEvent('click');
  await expect(page.locator('ion-alert button', { hasText: 'OK' })).toBeVisible();
  await page.locator('ion-alert button', { hasText: 'OK' }).click();
  await expect(page.locator(visible('ConnexionPage'))).toBeVisible();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  // An ordinary click needs the button to be reachable: a menu or backdrop left over the page
  // would catch it, and the test would fail after 5 s.
  await page.locator(visible('ConnexionPage')).locator('ion-button', { hasText: 'CONNEXION' }).click({ timeout: 5000 });
});

/** The kept cards of the home page, as the device stores them. */
const HOME_CARDS = 'ondal:ondalhome';

/** From the next load on, the page's files come from the network again, where a test can hold them. */
async function withoutServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
  });
}

/** Holds the requests for these files until `release` is called; `asked` tells whether one came. */
async function hold(page: Page, pattern: RegExp): Promise<{ release(): void; asked(): boolean }> {
  let release!: () => void;
  let asked = false;
  const held = new Promise<void>((r) => (release = r));
  await page.route(pattern, async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  return { release, asked: () => asked };
}

onDevice('with a stored session the home page is drawn at once from the cards and texts the device kept, with no busy indicator; the local table and the translations have the last word', async ({ home: page }) => {
  // What the page draws first, and whether a busy indicator ever shows, seen inside the page.
  await page.addInitScript(() => {
    const seen = window as unknown as { first?: string[]; busy?: boolean };
    new MutationObserver(() => {
      const home = document.querySelector('[data-page="AcceuilPage"]');
      const names = [...(home?.querySelectorAll('.type-name') ?? [])].map((e) => e.textContent!.trim());
      if (names.length && !seen.first) seen.first = [home!.querySelector('ion-title')!.textContent!.trim(), home!.querySelector('h2')!.textContent!.trim(), ...names];
      if (document.querySelector('ion-loading')) seen.busy = true;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key) !== null, HOME_CARDS)).toBe(true);
  // The device kept a card and a heading that the table and the translations no longer have.
  await page.evaluate((key) => {
    const kept = JSON.parse(localStorage.getItem(key)!);
    kept.types[0].nom_fr = 'Carte gardée';
    kept.texts.AJOUTEROBSERVATION = 'Titre gardé';
    localStorage.setItem(key, JSON.stringify(kept));
  }, HOME_CARDS);
  await page.reload();
  const home = on(page, 'AcceuilPage');
  await expect(home.locator('.type-name')).toHaveText(['Animal', 'Menaces', 'Alimetation', 'Signe de présence', 'Observation rapide']);
  await expect(home.locator('h2')).toHaveText('Ajouter une Observation');
  expect(await page.evaluate(() => (window as unknown as { first?: string[] }).first)).toEqual([
    'Bienvenue sur Ondal',
    'Titre gardé',
    'Carte gardée',
    'Menaces',
    'Alimetation',
    'Signe de présence',
    'Observation rapide',
  ]);
  expect(await page.evaluate(() => (window as unknown as { busy?: boolean }).busy)).toBeUndefined();
  const keptNow = () =>
    page.evaluate((key) => {
      const kept = JSON.parse(localStorage.getItem(key)!);
      return [kept.language, kept.texts.AJOUTEROBSERVATION, kept.types[0].nom_fr];
    }, HOME_CARDS);
  await expect.poll(keptNow).toEqual(['fr', 'Ajouter une Observation', 'Animal']);
});

onDevice('a card tapped on the home page drawn before the app has finished starting starts the observation once it is up', async ({ home: page }) => {
  await withoutServiceWorker(page);
  // The home page's own code is held back, so the shell cannot set its first page yet.
  const code = await hold(page, /\/assets\/acceuil-[^/]*\.js$/);
  await page.reload();
  const home = on(page, 'AcceuilPage');
  await home.locator('.type-card', { hasText: 'Observation rapide' }).click();
  await expect.poll(code.asked).toBe(true);
  await expect(on(page, 'PhotosPage')).toHaveCount(0);
  code.release();
  await expect(on(page, 'PhotosPage')).toBeVisible();
});

onDevice('the menu button tapped before the side menu is there opens the menu once it is', async ({ home: page }) => {
  await withoutServiceWorker(page);
  const menu = await hold(page, /\/assets\/side-menu-parts-[^/]*\.js$/);
  await page.reload();
  const home = on(page, 'AcceuilPage');
  await expect(home.locator('.type-card').first()).toBeVisible();
  // Until the menu's code is in, the title bar draws the button itself.
  await home.getByRole('button', { name: 'Ouvrir le menu' }).click();
  await expect.poll(menu.asked).toBe(true);
  await expect(page.locator('ion-menu')).toHaveCount(0);
  menu.release();
  await expect(page.locator('ion-menu ion-item[data-entry="AJOUTEROBSERVATION"]')).toBeVisible();
});
