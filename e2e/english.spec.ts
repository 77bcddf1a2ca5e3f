// An observer who chooses English sees English everywhere: every page, menu, dialog and notice of the
// app, and the server's web pages it opens, are read after the choice, and none may show a French text
// of the translation tables or a French name, question or answer of the project's data where an
// English one exists. The answers are still saved in French, as the server expects them.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { addPicture, jpeg, next, on, openMenuEntry, serveMapTiles, showAppDiagnostics } from './support/observer';

const table = (lang: string) => JSON.parse(readFileSync(`app/public/assets/i18n/${lang}.json`, 'utf8')) as Record<string, string>;
const FR = table('fr');
const EN = table('en');

/** Every pair of a French text and its English one: the tables' and those of the demo project's data. */
function frenchAndEnglish(): [string, string][] {
  const pairs: [string, string][] = Object.keys(FR).map((k) => [FR[k], EN[k] ?? '']);
  const walk = (v: unknown): void => {
    if (Array.isArray(v)) return v.forEach(walk);
    if (!v || typeof v !== 'object') return;
    const o = v as Record<string, unknown>;
    for (const [k, fr] of Object.entries(o)) {
      const en = k.endsWith('_fr') ? o[`${k.slice(0, -3)}_en`] : k === 'nomFr' ? o.nomEn : undefined;
      if (typeof fr === 'string' && typeof en === 'string') pairs.push([fr, en]);
      walk(fr);
    }
  };
  walk(JSON.parse(readFileSync('server/seed/demo.json', 'utf8')));
  return pairs;
}

const normal = (s: string) => s.replace(/<\/?p>/g, '').replace(/\s+/g, ' ').trim();
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The French texts that have an English one of their own, as patterns of whole words; `{{x}}` stands for any text. */
const FRENCH: { text: string; re: RegExp }[] = (() => {
  const pairs = frenchAndEnglish().map(([fr, en]) => [normal(fr), normal(en)] as const);
  const english = new Set(pairs.map(([, en]) => en));
  return [...new Set(pairs.filter(([fr, en]) => fr && en && fr !== en && !english.has(fr)).map(([fr]) => fr))].map((text) => ({
    text,
    re: new RegExp(`(?<![\\p{L}\\p{N}])${escape(text).replace(/\\\{\\\{\w+\\\}\\\}/g, '.+?')}(?![\\p{L}\\p{N}])`, 'u'),
  }));
})();

/**
 * What the user can see or hear now: the texts of the page on screen, of the side menu when open, of
 * dialogs, notices and busy indicators (inside their shadow roots too), and the names, placeholders and
 * labels given to controls.
 */
function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const seen = (el: Element) => el.checkVisibility({ visibilityProperty: true });
    const visit = (root: Node) => {
      for (const child of Array.from(root.childNodes)) {
        if (child.nodeType === Node.TEXT_NODE) {
          const parent = child.parentElement;
          const text = child.textContent?.trim();
          if (text && parent && seen(parent) && !['SCRIPT', 'STYLE'].includes(parent.tagName)) out.push(text);
        } else if (child instanceof Element) {
          if (child.matches('[data-page].ion-page-hidden, ion-menu:not(.show-menu)')) continue;
          if (seen(child)) for (const a of ['aria-label', 'placeholder', 'alt', 'title', 'label']) {
            const v = child.getAttribute(a)?.trim();
            if (v) out.push(v);
          }
          if (child.shadowRoot) visit(child.shadowRoot);
          visit(child);
        }
      }
    };
    visit(document.body);
    return out;
  });
}

/** Fails with every French text on screen, and where. */
async function expectEnglish(page: Page, where: string): Promise<void> {
  const texts = await shownTexts(page);
  const french = texts.flatMap((t) => FRENCH.filter((f) => f.re.test(t.replace(/\s+/g, ' '))).map((f) => `"${f.text}" in "${t}"`));
  expect(french, `French shown on ${where}`).toEqual([]);
}

/** The page on screen once its busy indicator, menu and sliding dialogs have settled. */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 25_000 });
  await page.waitForTimeout(300);
}

/** Which question the one page on screen asks ("note" for the note view); "moving" during a transition. */
function questionShown(page: Page): Promise<string> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll('[data-page]:not(.ion-page-hidden)')];
    if (shown.length !== 1) return 'moving';
    const p = shown[0];
    if (p.querySelector('textarea.note-text')) return 'note';
    return `${p.getAttribute('data-page')}: ${p.querySelector('.question-title')?.textContent ?? ''}`;
  });
}

/**
 * Answers whatever the question flow asks (the first choice, a number, a text) until the note view,
 * from the step after the question `before`, just answered.
 */
async function answerUntilNote(page: Page, where: string, before: string): Promise<void> {
  for (let i = 0; i < 8; i++) {
    // The question's own page (or the question shown in place), once it is the only one on screen.
    await expect.poll(() => questionShown(page)).not.toMatch(new RegExp(`^(moving|${escape(before)})$`));
    const now = await questionShown(page);
    await settled(page);
    await expectEnglish(page, `${where}, ${now}`);
    if (now === 'note') return;
    before = now;
    const text = on(page, 'DescriptionPage').locator('textarea.question-text');
    const number = on(page, 'NombrepetitPage').locator('ion-input.number-input input');
    if (now.startsWith('DescriptionPage')) {
      await text.fill('Seen near the reef');
      await next(page, 'DescriptionPage');
    } else if (now.startsWith('NombrepetitPage')) {
      await number.fill('2');
      await next(page, 'NombrepetitPage');
    } else await on(page, 'OuestanimalPage').locator('.answer-card ion-radio, .answer-tile').first().click();
  }
  throw new Error(`${where}: no note view`);
}

/** The system browser's window the app opens, checked and closed. */
async function opened(context: BrowserContext, open: () => Promise<unknown>): Promise<Page> {
  const [tab] = await Promise.all([context.waitForEvent('page'), open()]);
  await tab.waitForLoadState();
  return tab;
}

test('in English, every page, menu, dialog and web page the observer meets is in English', async ({ home: page, context, server }) => {
  test.setTimeout(240_000);
  showAppDiagnostics(page);
  await serveMapTiles(context, page);
  await page.setViewportSize({ width: 360, height: 640 });
  const homePage = on(page, 'AcceuilPage');

  // The choice, then everything at once in English: no reload.
  await openMenuEntry(page, 'LANGUE');
  const choice = page.locator('ion-alert');
  await choice.locator('button.alert-radio-button', { hasText: 'Anglais' }).click();
  await choice.locator('button', { hasText: 'Enregistrer' }).click();
  await expect(homePage.getByText('Add an Observation')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await settled(page);
  await expectEnglish(page, 'the home page');
  await page.locator('[data-page]:not(.ion-page-hidden) ion-menu-button').click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await expect(page.locator('ion-menu ion-item[data-entry="PROFIL"]')).toHaveText('My profile');
  await expectEnglish(page, 'the side menu');
  await page.locator('ion-menu ion-item[data-entry="PROFIL"]').click();
  await expect(on(page, 'ProfilsPage').locator('[data-row="pays"]')).toContainText('Cameroon');
  await expectEnglish(page, 'the profile');

  // The taxon path, a picture and its delete question, to the recap and the list.
  await openMenuEntry(page, 'AJOUTEROBSERVATION');
  await homePage.locator('.type-card', { hasText: 'Animal' }).click();
  await addPicture(page, 'take-library', { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, 320, 240) });
  await expect(on(page, 'PhotosPage').locator('.photo-card')).toHaveCount(1);
  await expectEnglish(page, 'the photos page');
  await on(page, 'PhotosPage').locator('.delete-one').click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await settled(page);
  await expectEnglish(page, 'the delete-photo question');
  await page.locator('ion-alert button', { hasText: 'No' }).click();
  await next(page, 'PhotosPage');
  for (const [name, pick] of [['GroupePage', 'Marine mammals'], ['SousEspecePage', 'Whales'], ['EspecePage', 'Humpback whale']] as const) {
    await expect(on(page, name).locator('.taxon-card').first()).toBeVisible();
    await settled(page);
    await expectEnglish(page, name);
    await on(page, name).locator('.taxon-card', { hasText: pick }).click();
  }
  await expect(on(page, 'OuestanimalPage').locator('.question-title')).toHaveText('What was the animal doing?');
  const behaviour = await questionShown(page);
  await on(page, 'OuestanimalPage').locator('.answer-card', { hasText: 'Swimming' }).locator('ion-radio').click();
  await answerUntilNote(page, 'the taxon path', behaviour);
  await on(page, 'DescriptionPage').locator('textarea.note-text').fill('Two adults');
  await next(page, 'DescriptionPage');
  const recap = on(page, 'OndilPage');
  await expect(recap.locator('.row-espece .value')).toHaveText('Humpback whale');
  await expect(recap.locator('.row-answer', { hasText: 'What was the animal doing?' })).toContainText('Swimming');
  await expect(recap.locator('.photo-thumb')).toHaveCount(1);
  await expect(recap.locator('.position-map img').first()).toBeVisible();
  await settled(page);
  await expectEnglish(page, 'the recap of the taxon path');
  await recap.locator('.ondil-save').click();
  const list = on(page, 'MesobservationsPage');
  await expect(list.locator('.obs-card')).toHaveCount(1);
  await expect(list.locator('.obs-card .obs-heading')).toHaveText('Animal — Humpback whale');
  await expect(list.locator('.obs-card .obs-state')).toHaveText('Waiting to be sent');
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
  await expectEnglish(page, 'my observations');
  await list.locator('.obs-main').first().click();
  await expect(list.locator('.row-answer', { hasText: 'What was the animal doing?' })).toContainText('Swimming');
  await expectEnglish(page, "an observation's details");
  await list.locator('.photo-thumb').first().click();
  await expect(list.locator('dialog.photo-viewer img')).toBeVisible();
  await expectEnglish(page, 'a photo shown whole');
  await list.locator('dialog.photo-viewer .photo-viewer-close').click();
  await list.locator('.obs-back').click();

  // The question path through a picture grid; the answers chosen on it show in English too.
  await openMenuEntry(page, 'AJOUTEROBSERVATION');
  await homePage.locator('.type-card', { hasText: 'Threats' }).click();
  await next(page, 'PhotosPage');
  const question = on(page, 'OuestanimalPage');
  await expect(question.locator('.question-title')).toHaveText('Which threat did you notice?');
  await settled(page);
  await expectEnglish(page, 'a choice question');
  await question.locator('.answer-card', { hasText: 'Fishing gear' }).locator('ion-radio').click();
  await expect(question.locator('.answer-tile').first()).toBeVisible();
  await expectEnglish(page, 'a picture question');
  const gear = await questionShown(page);
  await question.locator('.answer-tile', { hasText: 'Gillnet' }).click();
  await answerUntilNote(page, 'the question path', gear);
  await next(page, 'DescriptionPage');
  await expect(recap.locator('.row-answer', { hasText: 'Which fishing gear?' })).toContainText('Gillnet');
  await settled(page);
  await expectEnglish(page, 'the recap of the question path');
  await recap.locator('.ondil-save').click();
  await expect(list.locator('.obs-card')).toHaveCount(2);

  // The side menu counts what waits, in English.
  await page.locator('[data-page]:not(.ion-page-hidden) ion-menu-button').click();
  await expect(page.locator('ion-menu ion-item[data-entry="SYNCRONISATION"]')).toContainText('2 observations waiting to be sent');
  await page.locator('ion-menu ion-item[data-entry="MESPROJETS"]').click();
  const projets = on(page, 'MesprojetPage');
  await expect(projets.locator('.projet-card').first()).toBeVisible();
  await settled(page);
  await expectEnglish(page, 'my projects');
  await projets.locator('.projet-card').first().click();
  await expect(projets.locator('.observation-card').first()).toBeVisible();
  await expectEnglish(page, "a project's observations");
  await projets.locator('.observation-card').first().click();
  await expect(projets.locator('.row-answer').first()).toBeVisible();
  await expectEnglish(page, "a project's observation");

  for (const [entry, name, shows] of [
    ['MESNOTIFICATION', 'MesnotificationsPage', '.notification-card'],
    ['MENTIOLEGALE', 'MentionlegalPage', '.mention'],
  ] as const) {
    await openMenuEntry(page, entry);
    await expect(on(page, name).locator(shows).first()).toBeVisible();
    await settled(page);
    await expectEnglish(page, name);
  }
  for (const [entry, shows] of [
    ['COMMANTAIRE', 'Leave a comment'],
    ['CHANGEPROJET', 'Select one projet'],
  ] as const) {
    await openMenuEntry(page, entry);
    await expect(page.locator('ion-alert').getByText(shows).first()).toBeVisible();
    await settled(page);
    await expectEnglish(page, entry);
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-alert')).toHaveCount(0);
  }

  // The synchronisation, its count held on screen until it has been read.
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/web/fr/api/**', async (route) => {
    await held;
    await route.continue();
  });
  await openMenuEntry(page, 'SYNCRONISATION');
  await expect(on(page, 'SynchronisationPage').locator('.sync-count')).toHaveText('0 of 10');
  await expectEnglish(page, 'the synchronisation');
  release();
  await expect(homePage).toBeVisible({ timeout: 30_000 });
  await settled(page);
  await page.unroute('**/web/fr/api/**');
  await openMenuEntry(page, 'MESOBSERVATION');
  await expect(list.locator('.obs-card .obs-state')).toHaveText(['Sent', 'Sent']);
  await expectEnglish(page, 'my observations, sent');

  // The server's web pages open in English, the answers sent (in French) shown in their English words.
  const web = await opened(context, () => openMenuEntry(page, 'ALLEZSURCARTE'));
  expect(new URL(web.url()).searchParams.get('lang')).toBe('en');
  await expect(web.locator('html')).toHaveAttribute('lang', 'en');
  await web.locator('main a', { hasText: 'Faune aquatique du littoral' }).click();
  await expect(web.locator('article').first()).toBeVisible();
  await expect(web.locator('article dd', { hasText: 'Gillnet' })).toBeVisible();
  await expectEnglish(web, "the project's web page");
  await web.close();
  const stored = await server.db.kysely.selectFrom('results').select('contenu').execute();
  expect(stored.map((r) => r.contenu)).toEqual(expect.arrayContaining(['Il nageait', 'Filet maillant']));

  // An observation left in progress is offered again, in English, its destructive choice apart.
  await openMenuEntry(page, 'AJOUTEROBSERVATION');
  // It holds an answer: an observation that holds nothing yet is not offered again.
  await homePage.locator('.type-card', { hasText: 'Threats' }).click();
  await next(page, 'PhotosPage');
  const threat = on(page, 'OuestanimalPage');
  await threat.locator('.answer-card', { hasText: 'Fishing gear' }).locator('ion-radio').click();
  await expect(threat.locator('.answer-tile').first()).toBeVisible();
  await page.waitForTimeout(500);
  await page.reload();
  const offer = page.locator('ion-alert');
  await expect(offer.getByText('An observation in progress was not saved.', { exact: false })).toBeVisible({ timeout: 20_000 });
  await settled(page);
  await expectEnglish(page, 'the offer to take an observation up');
  await offer.locator('button.alert-button-destructive', { hasText: 'Abandon the observation' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // Logged out: the login form, the registration with its lists, the password-reset page.
  await openMenuEntry(page, 'DECONNEXION');
  await page.locator('ion-alert button', { hasText: 'OK' }).click();
  const form = on(page, 'ConnexionPage');
  await expect(form.locator('.connexion-button')).toHaveText('SIGN IN');
  await settled(page);
  await expectEnglish(page, 'the login page');
  const reset = await opened(context, () => form.locator('.link-forgot').click());
  expect(new URL(reset.url()).searchParams.get('lang')).toBe('en');
  await expect(reset.locator('h1')).toHaveText('Forgotten password');
  await expectEnglish(reset, 'the password-reset page');
  await reset.close();
  await form.locator('.link-inscription').click();
  const registration = on(page, 'InscriptionPage');
  await expect(registration.locator('ion-select').first()).toBeVisible();
  await settled(page);
  await expectEnglish(page, 'the registration');
  await registration.locator('ion-select.select-pays').click();
  await expect(page.locator('ion-popover ion-item', { hasText: 'Cameroon' })).toBeVisible();
  await expectEnglish(page, 'the list of countries');
  await page.keyboard.press('Escape');
  await registration.locator('ion-select.select-fonction').click();
  await expect(page.locator('ion-popover ion-item').first()).toBeVisible();
  await expectEnglish(page, 'the list of functions');
});
