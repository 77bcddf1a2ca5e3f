// First start, start with a stored session, and an offline start of the installed app.
import { expect, test } from '@playwright/test';
import { visible } from './browser';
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
