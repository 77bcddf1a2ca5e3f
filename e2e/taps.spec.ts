// A tap is never swallowed: right after the answer to a wrong password, while its busy indicator is
// still going, a tap on CONNEXION with the right password logs in; while a login runs, the button
// shows it cannot be tapped.
import { expect, test } from './support/fixtures';
import { visible } from './browser';
import { chooseProject, DONE, on } from './support/observer';

test('a tap on CONNEXION just after a wrong password was answered sends the login, and the observer gets in', async ({ page, server }) => {
  test.setTimeout(90_000);
  const logins: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/web/fr/api/connexion/')) logins.push(r.url());
  });
  await page.goto(server.url);
  const form = on(page, 'ConnexionPage');
  const button = form.locator('ion-button', { hasText: 'CONNEXION' });
  await form.getByPlaceholder(' Email ou téléphone', { exact: true }).fill(server.demo.email);
  await form.getByPlaceholder(' Mot de passe', { exact: true }).fill('not the password');
  const box = (await button.boundingBox())!;
  await button.click();
  // The answer is there: the user types the right password and taps at once, as a thumb does, on the
  // spot where the button is (whatever may still lie over it).
  await expect(page.getByText('Fini Login ou mot de passe incorrect!')).toBeVisible();
  await form.getByPlaceholder(' Mot de passe', { exact: true }).fill(server.demo.password);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(() => logins.length).toBe(2);
  await chooseProject(page);
  await expect(page.getByText(DONE).first()).toBeVisible({ timeout: 30_000 });
  await expect(page.locator(visible('AcceuilPage')).locator('.type-card').first()).toBeVisible();
});

test('while a login runs the button shows it is disabled, and a second tap sends nothing more', async ({ page, server }) => {
  test.setTimeout(60_000);
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const logins: string[] = [];
  await page.route('**/web/fr/api/connexion/**', async (route) => {
    logins.push(route.request().url());
    await held;
    await route.continue();
  });
  await page.goto(server.url);
  const form = on(page, 'ConnexionPage');
  const button = form.locator('ion-button', { hasText: 'CONNEXION' });
  await form.getByPlaceholder(' Email ou téléphone', { exact: true }).fill(server.demo.email);
  await form.getByPlaceholder(' Mot de passe', { exact: true }).fill('not the password');
  await button.click();
  await expect.poll(() => logins.length).toBe(1);
  await expect(button).toHaveAttribute('aria-disabled', 'true');
  await button.click({ force: true });
  release();
  await expect(page.getByText('Fini Login ou mot de passe incorrect!')).toBeVisible();
  await expect(button).not.toHaveAttribute('aria-disabled', 'true');
  expect(logins).toHaveLength(1);
});
