// The first login's download in the real interface: every busy indicator goes away, whether the
// download finishes or one of its requests fails (then the user is told it did not finish).
import { expect, test, type Page } from '@playwright/test';
import { visible } from './browser';
import { chooseProject, DONE, logIn } from './support/observer';

const INCOMPLETE = "Le téléchargement des données n'est pas terminé";

/** The login and the project choice; what the download then does is each test's to see. */
async function loginAndChoice(page: Page): Promise<void> {
  await page.goto('./');
  await logIn(page);
  await chooseProject(page);
}

test('after a complete download no busy indicator is left once the 15 s one has gone', async ({ page }) => {
  test.setTimeout(90_000);
  await loginAndChoice(page);
  await expect(page.getByText(DONE).first()).toBeVisible({ timeout: 30_000 });
  await expect(page.locator(visible('AcceuilPage')).locator('.type-card').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 25_000 });
});

test('a failing species request leaves no busy indicator, says in words that the download did not finish, and shows no raw details', async ({ page }) => {
  test.setTimeout(90_000);
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  await page.route('**/web/fr/api/especes/**', (r) => r.abort('connectionfailed'));
  await loginAndChoice(page);
  await expect(page.getByText(INCOMPLETE).first()).toBeVisible({ timeout: 30_000 });
  await expect(page.locator(visible('AcceuilPage'))).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 25_000 });
  await expect(page.getByText(DONE)).toHaveCount(0);
  expect(alerts).toEqual([]);
});
