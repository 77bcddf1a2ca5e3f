// The offline login takes the login as the online one does: an e-mail in capitals or with spaces
// around it, a telephone written with spaces.
import { expect, test } from './support/fixtures';
import { visible } from './browser';
import { openMenuEntry } from './support/observer';


const forms = [
  ['an e-mail with a capital', (e: string) => e.charAt(0).toUpperCase() + e.slice(1)],
  ['an e-mail with a space after it', (e: string) => `${e} `],
  ['a telephone with spaces', () => '+237 690 00 00 01'],
] as const;

test('offline, each form of the login that the server takes logs in', async ({ home: page, context, server }) => {
  test.setTimeout(90_000);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await context.setOffline(true);
  for (const [what, typed] of forms) {
    await openMenuEntry(page, 'DECONNEXION');
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    const form = page.locator(visible('ConnexionPage'));
    await form.getByPlaceholder(' Email ou téléphone', { exact: true }).fill(typed(server.demo.email));
    await form.getByPlaceholder(' Mot de passe', { exact: true }).fill(server.demo.password);
    await form.locator('ion-button', { hasText: 'CONNEXION' }).click();
    await expect(page.locator(visible('AcceuilPage')).locator('.type-card').first(), what).toBeVisible();
  }
});
