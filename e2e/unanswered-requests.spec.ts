// A request that never answers: on each page that makes one, the busy indicator goes once the request's
// time limit has passed, the page says the server is not answering, and the app takes the next tap.
import { expect, test } from './support/fixtures';
import type { Page } from '@playwright/test';
import { visible } from './browser';
import { firstLogin, openMenuEntry } from './support/observer';

const NO_ANSWER = 'Le serveur ne répond pas : vérifiez votre connexion et réessayez.';
// The small requests' limit in the app, and a little more.
const PAST_THE_LIMIT = 31_000;


/**
 * Requests under `path` are held without an answer for as long as the test runs; resolves once the
 * first has been made, so that its time limit is running before the clock is moved.
 */
async function hang(page: Page, path: string): Promise<{ asked: Promise<void> }> {
  let asked!: () => void;
  const made = new Promise<void>((ok) => (asked = ok));
  await page.route(`**/web/fr/api/${path}/**`, () => asked());
  return { asked: made };
}

async function waitsThenSaysSo(page: Page, held: { asked: Promise<void> }): Promise<void> {
  await held.asked;
  await expect(page.locator('ion-loading')).not.toHaveCount(0);
  await page.clock.fastForward(PAST_THE_LIMIT);
  await expect(page.getByText(NO_ANSWER).first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

test('the login, then each menu page that asks the server, end their wait and say so', async ({ page, server }) => {
  test.setTimeout(150_000);
  await page.clock.install();
  await page.goto(server.url);

  // A login that never answers.
  const login = await hang(page, 'connexion');
  const form = page.locator(visible('ConnexionPage'));
  await form.getByPlaceholder(' Email ou téléphone', { exact: true }).fill(server.demo.email);
  await form.getByPlaceholder(' Mot de passe', { exact: true }).fill(server.demo.password);
  await form.locator('ion-button', { hasText: 'CONNEXION' }).click();
  await waitsThenSaysSo(page, login);
  await page.unroute('**/web/fr/api/connexion/**');
  await firstLogin(page, server.demo);

  for (const [entry, path, name] of [
    ['MESNOTIFICATION', 'notificationsprojet', 'MesnotificationsPage'],
    ['MESPROJETS', 'projetutilisateur', 'MesprojetPage'],
    ['CHANGEPROJET', 'projetutilisateur', 'ChangeprojetPage'],
  ] as const) {
    await expect(page.getByText(NO_ANSWER)).toHaveCount(0, { timeout: 15_000 });
    const held = await hang(page, path);
    await openMenuEntry(page, entry);
    await waitsThenSaysSo(page, held);
    await expect(page.locator(visible(name))).toBeVisible();
    await page.unroute(`**/web/fr/api/${path}/**`);
  }
});
