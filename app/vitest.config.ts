import { defineConfig } from 'vitest/config';

// Headless tests of the app: page logic, services and stores on Node with real SQLite (better-sqlite3)
// and the reference server in-process.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts', 'src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
