// The browser journeys' fixture: each test that asks for `server` gets the reference server with the
// demo data on a fresh database of its own, serving the built app, closed when the test ends.
import { test as base } from '@playwright/test';
import { startTestServer, type TestServer } from '@ondal/server/testing';

export const test = base.extend<{ server: TestServer }>({
  // Playwright reads what a fixture needs from the pattern of its first argument: here, nothing.
  server: async ({}, use) => {
    const server = await startTestServer({ seed: 'demo', appDir: 'app/dist' });
    try {
      await use(server);
    } finally {
      await server.close();
    }
  },
});

export { expect } from '@playwright/test';
