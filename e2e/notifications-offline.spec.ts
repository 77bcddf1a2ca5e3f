// On a small phone, in French and in English: the notifications seen online are there offline, after a
// restart of the app too, under the date they were received and a word that they may not be the newest.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { toEnglish } from './support/language';
import { goOffline, on, openMenuEntry, showAppDiagnostics } from './support/observer';

test.use({ viewport: { width: 360, height: 640 } });

const NOTIFICATIONS = {
  fr: [
    'Bienvenue dans le projet Faune aquatique du littoral !',
    'Saison de ponte des tortues : signalez chaque trace sur la plage.',
    'Pensez à synchroniser vos observations chaque semaine.',
  ],
  en: ['Welcome to the coastal aquatic wildlife project!', 'Turtle nesting season: report every track on the beach.', 'Remember to synchronise your observations every week.'],
};
const TITLE = { fr: 'Mes Notifications', en: 'My Notifications' };
const COPY = {
  fr: /^Liste reçue le \d\d\/\d\d\/\d{4} \d\d:\d\d, gardée sur l'appareil : elle n'est peut-être pas la plus récente\.$/,
  en: /^List received on \d\d\/\d\d\/\d{4} \d\d:\d\d, kept on the device: it may not be the latest\.$/,
};

async function notifications(page: Page, lang: 'fr' | 'en') {
  await openMenuEntry(page, 'MESNOTIFICATION');
  const shown = on(page, 'MesnotificationsPage');
  await expect(shown.locator('.notification-nom')).toHaveText(NOTIFICATIONS[lang]);
  return shown;
}

for (const lang of ['fr', 'en'] as const) {
  test(`the last notifications received are shown offline with their date, on a small phone (${lang})`, async ({ home: page, context }) => {
    test.setTimeout(120_000);
    showAppDiagnostics(page);
    if (lang === 'en') await toEnglish(page);

    const online = await notifications(page, lang);
    await expect(online.locator('.notifications-copy')).toHaveCount(0);

    await openMenuEntry(page, 'AJOUTEROBSERVATION');
    await goOffline(page, context);
    const offline = await notifications(page, lang);
    await expect(offline.locator('.notifications-copy')).toHaveText(COPY[lang]);
    // The notifications in the language in force, under its title.
    await expect(offline.locator('ion-title')).toHaveText(TITLE[lang]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

    // Still offline, the app started again: the copy is the device's, not the page's memory.
    await page.reload();
    await expect(on(page, 'AcceuilPage').locator('.type-card').first()).toBeVisible();
    const again = await notifications(page, lang);
    await expect(again.locator('.notifications-copy')).toHaveText(COPY[lang]);
  });
}
