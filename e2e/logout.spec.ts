// The logout ends the session's token on the server too: at once when online, with that token; offline
// it waits and goes once the device is online again. A server without the request answers 404, which
// ends it as well: nothing is sent again after that.
import type { Request } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { logIn, logOutByMenu, on } from './support/observer';

test('the logout tells the server at once online, and once back online after an offline logout', async ({ home: page, context, server }) => {
  test.setTimeout(120_000);
  const told: Request[] = [];
  // A server without the request: 404.
  await page.route('**/web/fr/api/deconnexion', async (route) => {
    told.push(route.request());
    await route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"Not Found","message":"no such address"}' });
  });

  await logOutByMenu(page);
  await expect.poll(() => told.length).toBe(1);
  expect(told[0].method()).toBe('POST');
  expect(await told[0].headerValue('authorization')).toMatch(/^Bearer [A-Za-z0-9_-]{43}$/);
  const first = await told[0].headerValue('authorization');

  await logIn(page, server.demo);
  await expect(on(page, 'AcceuilPage').locator('.type-card').first()).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await context.setOffline(true);
  await logOutByMenu(page);
  expect(told).toHaveLength(1);

  await context.setOffline(false);
  await expect.poll(() => told.length, { timeout: 15_000 }).toBe(2);
  const second = await told[1].headerValue('authorization');
  expect(second).toMatch(/^Bearer /);
  expect(second).not.toBe(first);
  // Answered, it is not kept: the next logout sends its own token only.
  await logIn(page, server.demo);
  await expect(on(page, 'AcceuilPage').locator('.type-card').first()).toBeVisible();
  await logOutByMenu(page);
  const auths = async () => Promise.all(told.map((r) => r.headerValue('authorization')));
  await expect.poll(async () => (await auths()).filter((a) => a !== first && a !== second).length).toBe(1);
  expect(told).toHaveLength(3);
});
