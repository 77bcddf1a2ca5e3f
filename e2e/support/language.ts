// The side menu's language choice, to English: the app then starts again so that the menu, which takes
// its labels in the language loaded at start, is in English too.
import { expect, type Page } from '@playwright/test';
import { on, openMenuEntry } from './observer';

export async function toEnglish(page: Page): Promise<void> {
  await openMenuEntry(page, 'LANGUE');
  const alert = page.locator('ion-alert');
  await alert.locator('button.alert-radio-button', { hasText: 'Anglais' }).click();
  await alert.locator('button', { hasText: 'Enregistrer' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await page.reload();
  await expect(on(page, 'AcceuilPage').getByText('Add an Observation')).toBeVisible();
}
