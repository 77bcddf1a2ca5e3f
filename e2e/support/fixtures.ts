// The browser journeys' fixtures: each test that asks for `server` gets the reference server with the
// demo data on a fresh database of its own, serving the built app, closed when the test ends; `home`
// is the test's page once the demo observer has made the first login of this device on that server.
import { test as base, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '@ondal/server/testing';
import { firstLogin } from './observer';

export const test = base.extend<{ server: TestServer; home: Page }>({
  // Playwright reads what a fixture needs from the pattern of its first argument: here, nothing.
  server: async ({}, use) => {
    const server = await startTestServer({ seed: 'demo', appDir: 'app/dist' });
    try {
      await use(server);
    } finally {
      await server.close();
    }
  },
  // The first login (project choice and download) has a time of its own, apart from the test's.
  home: [
    async ({ page, server }, use) => {
      await page.goto(server.url);
      await firstLogin(page, server.demo);
      await use(page);
    },
    { timeout: 90_000 },
  ],
});

export { expect } from '@playwright/test';
