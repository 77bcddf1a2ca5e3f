// Every page and dialog of the app, in French and in English, and the server's web pages, checked by
// axe-core at phone size: a violation of impact serious or critical fails. Each check also keeps
// screenshots in test-results/screens/ for a look by eye, at 390×844, at a small phone's 360×640 and in
// landscape, where nothing may be wider than the screen.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { DONE, DEMO, addPicture, jpeg, next, on, serveMapTiles, showAppDiagnostics } from './support/observer';

const SCREENS = 'test-results/screens';
/** The size axe checks at, then the other phone sizes each page is drawn at. */
const PHONE = { width: 390, height: 844 };
const OTHER_SIZES = [
  { width: 360, height: 640, name: 'small' },
  { width: 844, height: 390, name: 'landscape' },
];

/**
 * Rules that are wrong for one node, by rule and a part of the node's selector, with the reason.
 * Everything else that axe finds serious or critical fails the test.
 */
const WRONG_FOR: { rule: string; target: RegExp; why: string }[] = [];

interface Finding {
  rule: string;
  impact: string;
  help: string;
  nodes: string[];
}

async function check(page: Page, where: string, shots: { lang: string; n: number }, opts: { busy?: boolean; menu?: boolean } = {}): Promise<void> {
  // A fading busy indicator or menu would stand over the page's colours: axe sees the settled page.
  if (!opts.busy) await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 25_000 });
  if (!opts.menu) await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
  // A toast still sliding in is half transparent; axe judges the page once the notices have gone.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
  await page.waitForTimeout(350);
  const dir = `${SCREENS}/${shots.lang}`;
  mkdirSync(dir, { recursive: true });
  const shot = `${dir}/${String(++shots.n).padStart(2, '0')}-${where}`;
  await page.screenshot({ path: `${shot}.png` });
  for (const size of OTHER_SIZES) {
    await page.setViewportSize(size);
    // Ionic lays its elements out again on the resize's next frames.
    await page.waitForTimeout(200);
    await page.screenshot({ path: `${shot}-${size.name}.png` });
    expect(await page.evaluate(() => document.documentElement.scrollWidth), `${where} at ${size.name} size`).toBeLessThanOrEqual(size.width);
  }
  await page.setViewportSize(PHONE);
  await page.waitForTimeout(200);
  const results = await new AxeBuilder({ page }).analyze();
  const found: Finding[] = [];
  for (const v of results.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    const nodes = v.nodes
      .map((n) => n.target.map(String).join(' >> '))
      .filter((t) => !WRONG_FOR.some((w) => w.rule === v.id && w.target.test(t)));
    if (nodes.length) found.push({ rule: v.id, impact: v.impact, help: v.help, nodes });
  }
  expect(found, `axe on ${where} (${shots.lang})`).toEqual([]);
}

async function openEntry(page: Page, title: string) {
  await page.locator('[data-page]:not(.ion-page-hidden) ion-menu-button').click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.locator(`ion-menu ion-item[data-entry="${title}"]`).click();
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
}

async function alertOpen(page: Page, text: string) {
  const alert = page.locator('ion-alert');
  await expect(alert.getByText(text).first()).toBeVisible();
  return alert;
}

async function alertGone(page: Page) {
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

for (const lang of ['fr', 'en'] as const) {
  test(`every page and dialog of the app passes axe at phone size (${lang})`, async ({ page, context }) => {
    // Each check draws the page at three sizes.
    test.setTimeout(240_000);
    showAppDiagnostics(page);
    await serveMapTiles(context, page);
    await page.setViewportSize(PHONE);
    const shots = { lang, n: 0 };
    // The data's names in the language shown.
    const T = lang === 'fr'
      ? { select: 'Selectionner un projet', cancel: 'Arreter', comment: 'Laisser un commentaire', threats: 'Menaces',
          group: 'Mammifères marins', sub: 'Baleines', species: 'Baleine à bosse', swim: 'Il nageait', gear: 'Engin de pêche', net: 'Filet maillant',
          leaving: 'Une observation est en cours', discard: 'Abandonner', resume: 'Reprendre' }
      : { select: 'Select one projet', cancel: 'Cancel', comment: 'Leave a comment', threats: 'Threats',
          group: 'Marine mammals', sub: 'Whales', species: 'Humpback whale', swim: 'Swimming', gear: 'Fishing gear', net: 'Gillnet',
          leaving: 'An observation is being recorded', discard: 'Abandon', resume: 'Resume' };

    await page.goto('./');
    const form = on(page, 'ConnexionPage');
    await expect(form).toBeVisible();
    if (lang === 'fr') {
      await check(page, 'login', shots);
      await form.locator('.link-inscription').click();
      await expect(on(page, 'InscriptionPage').locator('ion-select').first()).toBeVisible();
      await check(page, 'registration', shots);
      await page.goto('./');
      await expect(form).toBeVisible();
    }

    // First login: the project choice, the download, the home page. Enter in the password field logs in.
    await form.getByPlaceholder(' Email ou téléphone', { exact: true }).fill(DEMO.email);
    await form.getByPlaceholder(' Mot de passe', { exact: true }).fill(DEMO.password);
    await form.getByPlaceholder(' Mot de passe', { exact: true }).press('Enter');
    const choice = await alertOpen(page, 'Selectionner un projet');
    // The dialog takes the focus when it opens.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('ion-alert'))).toBe(true);
    // The first login's busy indicator stays under the choice a while: it is part of what the user sees.
    await check(page, 'project-choice', shots, { busy: true });
    await choice.locator('button.alert-radio-button').first().click();
    await choice.locator('button', { hasText: 'Enregistrer' }).click();
    await expect(page.getByText(DONE).first()).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 25_000 });
    const home = on(page, 'AcceuilPage');
    await expect(home.locator('.type-card').first()).toBeVisible();

    await openEntry(page, 'LANGUE');
    const language = await alertOpen(page, 'Selectionner la langue');
    if (lang === 'fr') await check(page, 'language-choice', shots);
    await language.locator('button.alert-radio-button', { hasText: lang === 'fr' ? 'Francais' : 'Anglais' }).click();
    await language.locator('button', { hasText: 'Enregistrer' }).click();
    await alertGone(page);
    if (lang === 'en') await expect(home.getByText('Add an Observation')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', lang);
    await expect(home.locator('.type-card').first()).toBeVisible();
    await check(page, 'home', shots);

    await page.locator('[data-page]:not(.ion-page-hidden) ion-menu-button').click();
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await page.waitForTimeout(350);
    await check(page, 'side-menu', shots, { menu: true });
    await page.locator('ion-menu ion-item[data-entry="PROFIL"]').click();
    await expect(on(page, 'ProfilsPage').locator('[data-row="email"]')).toBeVisible();
    await check(page, 'profile', shots);

    // The wizard on the taxon path, every page, to the recap and the save.
    await openEntry(page, 'AJOUTEROBSERVATION');
    await home.locator('.type-card', { hasText: 'Animal' }).click();
    await expect(on(page, 'PhotosPage')).toBeVisible();
    await addPicture(page, 'take-photo', { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, 800, 600) });
    await expect(on(page, 'PhotosPage').locator('.photo-card')).toHaveCount(1);
    await check(page, 'photos', shots);
    await next(page, 'PhotosPage');
    await expect(on(page, 'GroupePage').locator('.taxon-card').first()).toBeVisible();
    await check(page, 'group', shots);
    // The species search: its hits over the group page, then the field emptied again.
    await on(page, 'GroupePage').locator('input.search-input').fill('tortue');
    await expect(on(page, 'GroupePage').locator('.search-hit').first()).toBeVisible();
    await check(page, 'species-search', shots);
    await on(page, 'GroupePage').locator('input.search-input').fill('');
    await on(page, 'GroupePage').locator('.taxon-card', { hasText: T.group }).click();
    await expect(on(page, 'SousEspecePage').locator('.taxon-card').first()).toBeVisible();
    await check(page, 'sub-group', shots);
    await on(page, 'SousEspecePage').locator('.taxon-card', { hasText: T.sub }).click();
    await expect(on(page, 'EspecePage').locator('.taxon-card').first()).toBeVisible();
    await check(page, 'species', shots);
    await on(page, 'EspecePage').locator('.taxon-card', { hasText: T.species }).click();
    const question = on(page, 'OuestanimalPage');
    await expect(question.locator('.answer-card').first()).toBeVisible();
    await check(page, 'choice-question', shots);
    await question.locator('.answer-card', { hasText: T.swim }).locator('ion-radio').click();
    const number = on(page, 'NombrepetitPage');
    await expect(number.locator('ion-input.number-input')).toBeVisible();
    await check(page, 'number-question', shots);
    await number.locator('ion-input.number-input input').fill('3');
    await next(page, 'NombrepetitPage');
    const note = on(page, 'DescriptionPage').locator('textarea.note-text');
    await expect(note).toBeVisible();
    await note.fill('Deux adultes\net un petit.');
    await check(page, 'note', shots);
    await next(page, 'DescriptionPage');
    const recap = on(page, 'OndilPage');
    await expect(recap.locator('.row-description .value')).toBeVisible();
    // The note's line break shows as typed.
    expect(await recap.locator('.row-description .value').evaluate((el) => (el as HTMLElement).innerText)).toContain('\n');
    await expect(recap.locator('.photo-thumb')).toHaveCount(1);
    await expect(recap.locator('.position-map img').first()).toBeVisible();
    await check(page, 'recap', shots);
    await recap.locator('.photo-thumb').click();
    await expect(recap.locator('dialog.photo-viewer img')).toBeVisible();
    await check(page, 'photo-viewer', shots);
    await page.keyboard.press('Escape');
    await expect(recap.locator('dialog.photo-viewer')).toBeHidden();
    await recap.locator('.ondil-save').click();
    const saved = on(page, 'MesobservationsPage').locator('.obs-card .obs-note', { hasText: 'Deux adultes' });
    await expect(saved).toBeVisible();
    expect(await saved.evaluate((el) => (el as HTMLElement).innerText)).toContain('\n');
    await check(page, 'my-observations', shots);
    const mine = on(page, 'MesobservationsPage');
    await mine.locator('.obs-main').first().click();
    await expect(mine.locator('.row-description .value')).toBeVisible();
    await expect(mine.locator('.photo-thumb')).toHaveCount(1);
    await check(page, 'observation-details', shots);
    await mine.locator('.obs-back').click();
    await expect(mine.locator('.obs-card').first()).toBeVisible();

    // The picture choice and the text question of the question path.
    await openEntry(page, 'AJOUTEROBSERVATION');
    await home.locator('.type-card', { hasText: T.threats }).click();
    await next(page, 'PhotosPage');
    await question.locator('.answer-card', { hasText: T.gear }).locator('ion-radio').click();
    await expect(question.locator('.answer-tile').first()).toBeVisible();
    await check(page, 'picture-question', shots);
    await question.locator('.answer-tile', { hasText: T.net }).click();
    await expect(on(page, 'DescriptionPage').locator('textarea.question-text')).toBeVisible();
    await check(page, 'text-question', shots);

    // Left there by a reload: the next home page offers the observation again; its abandon stands apart.
    await page.reload();
    const offer = page.locator('ion-alert');
    await expect(offer.locator('button.alert-button-destructive')).toBeVisible({ timeout: 20_000 });
    await check(page, 'resume-offer', shots);
    await offer.locator('button', { hasText: T.resume }).click();
    await alertGone(page);
    await expect(on(page, 'DescriptionPage').locator('textarea.question-text')).toBeVisible();

    // Leaving the observation by the menu asks first.
    await openEntry(page, 'MESPROJETS');
    const leaving = await alertOpen(page, T.leaving);
    await check(page, 'leaving-question', shots);
    await leaving.locator('button', { hasText: T.discard }).click();
    await alertGone(page);
    const projets = on(page, 'MesprojetPage');
    await expect(projets.locator('.projet-card').first()).toBeVisible();
    await check(page, 'my-projects', shots);
    await projets.locator('.projet-card').first().click();
    await expect(projets.locator('[data-etat]').first()).toBeVisible();
    const listed = projets.locator('.observation-note', { hasText: 'Deux adultes' });
    expect(await listed.evaluate((el) => (el as HTMLElement).innerText)).toContain('\n');
    await check(page, 'my-projects-observations', shots);

    await openEntry(page, 'MESNOTIFICATION');
    await expect(on(page, 'MesnotificationsPage').locator('.notification-card').first()).toBeVisible();
    await check(page, 'notifications', shots);

    await openEntry(page, 'MENTIOLEGALE');
    await expect(on(page, 'MentionlegalPage').locator('.mention')).toBeVisible();
    await check(page, 'legal-notice', shots);

    await openEntry(page, 'COMMANTAIRE');
    const comment = await alertOpen(page, T.comment);
    await check(page, 'feedback', shots);
    await comment.locator('textarea').press('Escape');
    await alertGone(page);

    await openEntry(page, 'CHANGEPROJET');
    await alertOpen(page, T.select);
    await check(page, 'change-project', shots);
    await page.keyboard.press('Escape');
    await alertGone(page);

    await openEntry(page, 'DECONNEXION');
    const logout = await alertOpen(page, 'Confirm Logout');
    await check(page, 'logout-confirmation', shots);
    await logout.locator('button', { hasText: T.cancel }).click();
    await alertGone(page);

    // The server's answers wait until the page has been checked: a quick sync would leave it at once.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/web/fr/api/**', async (route) => {
      await held;
      await route.continue();
    });
    await openEntry(page, 'SYNCRONISATION');
    await expect(on(page, 'SynchronisationPage')).toBeVisible();
    await check(page, 'synchronisation', shots, { busy: true });
    // From here on the held route lets every request through at once.
    release();
    await expect(home).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 25_000 });

    // Offline: the red strip under the title bar of the page on screen when the network goes.
    await openEntry(page, 'AJOUTEROBSERVATION');
    await expect(home.locator('.type-card').first()).toBeVisible();
    await context.setOffline(true);
    await expect(home.locator('.network-strip')).toBeVisible();
    await check(page, 'home-offline', shots);
    // The notifications seen online, kept on the device, under their date.
    await openEntry(page, 'MESNOTIFICATION');
    await expect(on(page, 'MesnotificationsPage').locator('.notifications-copy')).toBeVisible();
    await check(page, 'notifications-offline', shots);
    await context.setOffline(false);

    if (lang === 'en') {
      await openEntry(page, 'DECONNEXION');
      await (await alertOpen(page, 'Confirm Logout')).locator('button', { hasText: 'OK' }).click();
      await expect(form).toBeVisible();
      await check(page, 'login', shots);
      await form.locator('.link-inscription').click();
      await expect(on(page, 'InscriptionPage').locator('ion-select').first()).toBeVisible();
      await check(page, 'registration', shots);
    }
  });
}

test("the server's web pages pass axe at phone size", async ({ page }) => {
  await page.setViewportSize(PHONE);
  const shots = { lang: 'server', n: 0 };
  for (const [where, path] of [
    ['projects', 'web/fr/'],
    ['project', 'web/fr/projets/2'],
    ['project-en', 'web/fr/projets/2?lang=en'],
    ['password-reset', 'web/fr/resetting/request'],
  ] as const) {
    await page.goto(path);
    await check(page, where, shots);
    // Nothing wider than the screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth), where).toBeLessThanOrEqual(390);
  }
  expect((await page.request.get('favicon.ico')).ok()).toBe(true);
});
