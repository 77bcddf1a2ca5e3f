// An observer records and synchronises two observations; a reviewer approves one and finds issues with
// the other; the observer's next synchronisation shows each state, and the reason and comment in the
// detail, on "Mes observations" (its menu entry marked until then), then the same offline after a reload,
// where the observer answers the question; the answer reaches the reviewer at the next synchronisation.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { decide, reasons } from '../server/src/db/reviews';
import { COMMAND_ACTOR } from '../server/src/db/console-audit';
import { expect, test } from './support/fixtures';
import { on, openMenuEntry, quickUpToRecap, save } from './support/observer';

/** Synchronises and resolves once the answer to the reviews' request has come. */
async function synchronise(page: Page): Promise<void> {
  const reviews = page.waitForResponse((r) => /\/web\/fr\/api\/revues\/\d+\/\d+\/\d+$/.test(r.url()), { timeout: 60_000 });
  await openMenuEntry(page, 'SYNCRONISATION');
  await expect(on(page, 'AcceuilPage').locator('.type-card').first()).toBeVisible({ timeout: 30_000 });
  await reviews;
}

/** What axe finds serious or critical on the settled page (the marks' and the answer's colours, labels…). */
async function axeFindings(page: Page): Promise<string[]> {
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Opens "Mes observations" by the side menu, whose entry says whether a review is new. */
async function expectReviews(page: Page, reason: string, marked: boolean) {
  await page.locator('[data-page]:not(.ion-page-hidden) ion-menu-button').click();
  const entry = page.locator('ion-menu ion-item[data-entry="MESOBSERVATION"]');
  await expect(entry.locator('.menu-waiting')).toHaveCount(marked ? 1 : 0);
  if (marked) await expect(entry.locator('.menu-waiting')).toHaveText('Nouvelle revue');
  await entry.click();
  const list = on(page, 'MesobservationsPage');
  await expect(list.locator('.obs-card', { hasText: 'Baleine au large' }).locator('.review-mark')).toHaveText('Approuvée');
  await expect(list.locator('.obs-card', { hasText: 'Dauphin près du récif' }).locator('.review-mark')).toHaveText('À revoir');
  expect(await axeFindings(page)).toEqual([]);
  await list.locator('.obs-card', { hasText: 'Dauphin près du récif' }).locator('.obs-main').click();
  await expect(list.locator('.review-reason')).toContainText(reason);
  await expect(list.locator('.review-comment')).toContainText('Combien étaient-ils ?');
  await expect(list.locator('.review-answer textarea')).toBeVisible();
  expect(await axeFindings(page)).toEqual([]);
  await list.locator('.obs-back').click();
}

test('the reviewer’s decisions reach "Mes observations" with their reasons, stay there offline, and the answer to a question reaches the reviewer', async ({ home: page, server, context }) => {
  test.setTimeout(150_000);
  await quickUpToRecap(page, 'Baleine au large');
  await save(page, 1);
  await on(page, 'MesobservationsPage').locator('.obs-add').click();
  await quickUpToRecap(page, 'Dauphin près du récif');
  await save(page, 2);
  await synchronise(page);
  await openMenuEntry(page, 'MESOBSERVATION');
  await expect(on(page, 'MesobservationsPage').locator('.review-mark')).toHaveText(['Reçue', 'Reçue']);

  const db = server.db;
  const stored = await db.kysely.selectFrom('observations').select(['id', 'project', 'note']).execute();
  const byNote = (n: string) => stored.find((o) => o.note === n)!;
  const project = stored[0].project;
  const why = (await reasons(db, project)).find((r) => !r.retired)!;
  await decide(db, COMMAND_ACTOR, project, byNote('Baleine au large').id, { state: 'approved', version: 0 });
  await decide(db, COMMAND_ACTOR, project, byNote('Dauphin près du récif').id, { state: 'issues', reason: why.id, comment: 'Combien étaient-ils ?', version: 0 });

  await synchronise(page);
  await expectReviews(page, why.nom_fr, true);

  // After a reload the installed app's service worker serves the app's own files, as with no network.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await page.reload();
  await expect(on(page, 'AcceuilPage').locator('.type-card').first()).toBeVisible();
  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
  await expectReviews(page, why.nom_fr, false);

  // Offline, the answer to the question is kept; the next synchronisation takes it to the reviewer.
  const list = on(page, 'MesobservationsPage');
  await list.locator('.obs-card', { hasText: 'Dauphin près du récif' }).locator('.obs-main').click();
  await list.locator('.review-answer textarea').fill('Trois, une mère et deux petits.');
  await list.locator('.review-send').click();
  await expect(list.locator('.review-queued')).toHaveText('Réponse gardée : elle sera envoyée à la prochaine synchronisation');
  await context.setOffline(false);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(true);
  await list.locator('.obs-back').click();
  await synchronise(page);
  const replies = () => db.kysely.selectFrom('review_history').select('comment').where('kind', '=', 'reply').execute();
  await expect.poll(replies).toEqual([{ comment: 'Trois, une mère et deux petits.' }]);
});
