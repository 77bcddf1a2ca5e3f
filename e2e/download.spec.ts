// The first login's download in the real interface: every busy indicator goes away, whether the
// download finishes or one of its requests fails (then the user is told it did not finish).
import { expect, test, type Page } from '@playwright/test';
import { visible } from './browser';

const EMAIL = process.env.ONDAL_DEMO_EMAIL ?? 'observateur@ondal.test';
const PASSWORD = process.env.ONDAL_DEMO_PASSWORD ?? 'ondal-demo';
const DONE = 'Opération éffectué avec success!';
const INCOMPLETE = "Le téléchargement des données n'est pas terminé";

async function firstLogin(page: Page): Promise<void> {
  await page.goto('./');
  const form = page.locator(visible('ConnexionPage'));
  await expect(form).toBeVisible();
  await form.getByPlaceholder(' Email ou téléphone', { exact: true }).fill(EMAIL);
  await form.getByPlaceholder(' Mot de passe', { exact: true }).fill(PASSWORD);
  await form.locator('ion-button', { hasText: 'CONNEXION' }).click();
  const choice = page.locator('ion-alert');
  await expect(choice.getByText('Selectionner un projet')).toBeVisible();
  await choice.locator('button.alert-radio-button').first().click();
  await choice.locator('button', { hasText: 'Enregistrer' }).click();
}

test('after a complete download no busy indicator is left once the 15 s one has gone', async ({ page }) => {
  test.setTimeout(90_000);
  await firstLogin(page);
  await expect(page.getByText(DONE).first()).toBeVisible({ timeout: 30_000 });
  await expect(page.locator(visible('AcceuilPage')).locator('.type-card').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 25_000 });
});

test('a failing species request leaves no busy indicator, shows its two alerts and says the download did not finish', async ({ page }) => {
  test.setTimeout(90_000);
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  await page.route('**/web/fr/api/especes/**', (r) => r.abort('connectionfailed'));
  await firstLogin(page);
  await expect(page.getByText(INCOMPLETE).first()).toBeVisible({ timeout: 30_000 });
  await expect(page.locator(visible('AcceuilPage'))).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 25_000 });
  await expect(page.getByText(DONE)).toHaveCount(0);
  expect(alerts[0]).toBe('une erreur au rendez-vous c quoi le pb');
  expect(JSON.parse(alerts[1])).toMatchObject({ operation: 'findEspecesByProjetId', kind: 'network' });
  expect(alerts.join('\n')).not.toContain(PASSWORD);
});
