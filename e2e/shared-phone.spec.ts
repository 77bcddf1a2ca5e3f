// One phone shared by two observers: the second one's first login on it goes through the project
// choice and the download; the side menu's header and "Mes observations" are each one's own; each logs
// in offline afterwards on their own project, whatever the other did online; and a change of project
// cut short by the app's end between its lists and its session is completed at the next start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { chromiumPath } from './browser';
import { type Account, chooseProject, DONE, firstLogin, logIn, logOutByMenu, newObserver, on, openMenuEntry, quickUpToRecap, save } from './support/observer';

const FAUNE = ['Animal', 'Menaces', 'Alimetation', 'Signe de présence', 'Observation rapide'];
const TORTUES = ['Animal', 'Menaces', 'Observation rapide'];

const typeNames = (page: Page) => on(page, 'AcceuilPage').locator('.type-card .type-name');

/** The side menu's header as it shows, then closed again. */
async function menuHeader(page: Page): Promise<string> {
  await page.locator('[data-page]:not(.ion-page-hidden) ion-menu-button').click();
  const email = page.locator('ion-menu .menu-email');
  await expect(email).toBeVisible();
  const text = await email.innerText();
  // A menu still sliding in refuses to close: asked again until it does.
  await page.locator('ion-menu').evaluate(async (m) => {
    for (let i = 0; i < 100 && !(await (m as HTMLElement & { close(): Promise<boolean> }).close()); i++) await new Promise((r) => setTimeout(r, 30));
  });
  await expect(page.locator('ion-menu .menu-email')).toBeHidden();
  return text;
}

async function offline(page: Page, context: BrowserContext): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
}

test('the second observer of a phone chooses a project and downloads it; each then sees their own header and observations, and logs in offline on their own project', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(180_000);
  await page.goto(server.url);
  await firstLogin(page, server.demo);
  await quickUpToRecap(page, "de l'observateur A");
  await save(page, 1);
  expect(await menuHeader(page)).toBe(server.demo.email);
  await logOutByMenu(page);

  const b = await newObserver(page, server.url);
  await logIn(page, b);
  await chooseProject(page, 'Suivi des tortues marines');
  await expect(page.getByText(DONE).first()).toBeVisible({ timeout: 30_000 });
  await expect(typeNames(page)).toHaveText(TORTUES);
  expect(await menuHeader(page)).toBe(b.email);
  await openMenuEntry(page, 'MESOBSERVATION');
  await expect(on(page, 'MesobservationsPage').locator('.obs-add')).toBeVisible();
  await expect(on(page, 'MesobservationsPage').locator('.obs-card')).toHaveCount(0);
  await logOutByMenu(page);

  await offline(page, context);
  await logIn(page, server.demo);
  await expect(typeNames(page)).toHaveText(FAUNE);
  expect(await menuHeader(page)).toBe(server.demo.email);
  await openMenuEntry(page, 'MESOBSERVATION');
  await expect(on(page, 'MesobservationsPage').locator('.obs-card')).toHaveText([/de l'observateur A/]);
  await logOutByMenu(page);

  await logIn(page, b);
  await expect(typeNames(page)).toHaveText(TORTUES);
  expect(await menuHeader(page)).toBe(b.email);
});

test("the second observer's online login leaves the first one's offline login on the first one's project", async ({ page, context, server }) => {
  test.setTimeout(180_000);
  await page.goto(server.url);
  await firstLogin(page, server.demo);
  await logOutByMenu(page);

  // The second observer works on the turtle project, chosen on another device.
  const b = await newObserver(page, server.url);
  const api = server.apiBase;
  const login = await (await page.request.get(`${api}connexion/${encodeURIComponent(b.email)}/${encodeURIComponent(b.password)}`)).json();
  const projets = (await (await page.request.get(`${api}projetutilisateur/${login.id}`, { headers: { Authorization: `Bearer ${login.token}` } })).json()) as { id: number; nom: string }[];
  const tortues = projets.find((p) => p.nom === 'Suivi des tortues marines')!;
  expect((await page.request.get(`${api}changerprojet/${login.id}/${tortues.id}`, { headers: { Authorization: `Bearer ${login.token}` } })).ok()).toBe(true);

  await logIn(page, b);
  // A first login on this phone asks for the project (the one on the server, chosen again).
  const choice = page.locator('ion-alert').getByText('Selectionner un projet');
  const home = typeNames(page).first();
  await expect(choice.or(home)).toBeVisible({ timeout: 30_000 });
  if (await choice.isVisible()) {
    await chooseProject(page, 'Suivi des tortues marines');
    await expect(page.getByText(DONE).first()).toBeVisible({ timeout: 30_000 });
  }
  await expect(typeNames(page)).toHaveText(TORTUES);
  await logOutByMenu(page);

  await offline(page, context);
  await logIn(page, server.demo);
  await expect(typeNames(page)).toHaveText(FAUNE);
  const session = await page.evaluate(() => localStorage.getItem('ondal:ondalsession') ?? '');
  expect(session).toContain('Faune aquatique du littoral');
  expect(session).not.toContain('Suivi des tortues marines');
});

test('a change of project cut short between its lists and its session is completed when the app starts again', async ({ server }) => {
  test.setTimeout(180_000);
  const profile = mkdtempSync(join(tmpdir(), 'ondal-cut-switch-'));
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      permissions: ['geolocation'],
      geolocation: { latitude: 2.9392, longitude: 9.9103 },
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
  let context = await launch();
  try {
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await firstLogin(page, server.demo as Account);
    await expect(typeNames(page)).toHaveText(FAUNE);

    // The app is killed as it starts writing the new session: its lists are written by then.
    const storing = page.waitForEvent('console', { predicate: (m) => m.text() === 'ondal-test: storing the session' });
    await page.evaluate(() => {
      const write = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'ondal:ondalsession') {
          console.log('ondal-test: storing the session');
          for (const end = Date.now() + 60_000; Date.now() < end; );
        }
        return write.call(this, key, value);
      };
    });
    await openMenuEntry(page, 'CHANGEPROJET');
    await chooseProject(page, 'Suivi des tortues marines');
    await storing;
    await context.close();

    context = await launch();
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await expect(typeNames(page)).toHaveText(TORTUES, { timeout: 30_000 });
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('ondal:ondalsession') ?? ''))
      .toContain('Suivi des tortues marines');
  } finally {
    await context.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
});
