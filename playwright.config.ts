// Browser journeys in Debian's Chromium (found on PATH or through CHROMIUM_PATH) against the built app,
// served with the demo data by the reference server on a fresh embedded database.
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/browser';

// One port per run, chosen once by the runner and inherited by its workers, so that two runs on one
// machine do not meet on the same server.
process.env.ONDAL_E2E_PORT ??= String(18000 + (process.pid % 2000));
export const E2E_PORT = Number(process.env.ONDAL_E2E_PORT);

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}/`,
    // An observer in the field: the device has a position fix (Kribi, Cameroon).
    permissions: ['geolocation'],
    geolocation: { latitude: 2.9392, longitude: 9.9103 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
  },
  webServer: {
    command: 'node scripts/e2e-server.mjs',
    url: `http://127.0.0.1:${E2E_PORT}/web/fr/api/pays`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: { ONDAL_E2E_PORT: String(E2E_PORT) },
  },
});
