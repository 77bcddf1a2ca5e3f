// The database contract in Chromium: the shared cases on the SQLite WASM worker over OPFS (production
// build under Vite preview), plus what only a browser has: tabs, reloads, restarts and the dev server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { contractCases } from '../app/contract/cases';
import type { ContractHarness } from '../app/contract/harness';
import { serveHarness, type HarnessServer } from './support/serve-harness';

type WithHarness = { ondalHarness: ContractHarness };

/**
 * goto can resolve before the page has set ondalHarness; without the wait, open and run could call
 * a missing object.
 */
async function harnessPage(page: Page, url: string): Promise<Page> {
  await page.goto(url);
  await page.waitForFunction(() => !!(window as unknown as Partial<WithHarness>).ondalHarness);
  return page;
}

const open = (page: Page) => page.evaluate(() => (window as unknown as WithHarness).ondalHarness.open());
/**
 * The SQL goes in as an argument because the function runs in the browser, where this process's
 * variables do not exist.
 */
const run = (page: Page, sql: string) => page.evaluate((s) => (window as unknown as WithHarness).ondalHarness.run(s), sql);

test.describe('database contract on SQLite WASM in Chromium', () => {
  // The contract cases share one page and one server, so they run in order, and a failure skips
  // the tests after it.
  test.describe.configure({ mode: 'serial' });
  let server: HarnessServer;
  let page: Page;

  // The page fixture belongs to a single test and is not available here, so the hook opens a
  // context of its own. The longer limit leaves room for the production build.
  test.beforeAll(async ({ browser }) => {
    test.setTimeout(180_000);
    server = await serveHarness('app', 'preview');
    page = await harnessPage(await (await browser.newContext()).newPage(), server.url);
  });
  test.afterAll(async () => {
    // The context closes first because the preview server's close waits for open connections to
    // end. The ?. covers a beforeAll that failed before setting either variable.
    await page?.context().close();
    await server?.close();
  });

  for (const c of contractCases) {
    test(c.name, async () => {
      // Only the name crosses into the browser, since functions cannot be passed as arguments; the
      // page finds and runs the case itself.
      const report = await page.evaluate((name) => (window as unknown as WithHarness).ondalHarness.runCase(name), c.name);
      expect(report.error ?? '').toBe('');
      expect(report.ok).toBe(true);
    });
  }

  test('an engine started later runs what was issued before it, in order; a close before its start runs it too', async () => {
    const report = await page.evaluate(() => (window as unknown as WithHarness).ondalHarness.deferredStart());
    expect(report).toEqual({
      beforeStart: [],
      openedBeforeStart: false,
      order: ['create', 'insert'],
      rows: [{ v: 'issued before the start' }],
      closedBeforeStart: [{ v: 42 }],
    });
  });

  test('a second tab is told that the database is open in another tab, and loses nothing', async ({ browser }) => {
    // Tabs of one context share their storage, which is what makes them compete for the same
    // database. A new context keeps that storage apart from the other tests.
    const context = await browser.newContext();
    const first = await harnessPage(await context.newPage(), server.url);
    expect((await open(first)).opened).toBe(true);
    await run(first, 'CREATE TABLE IF NOT EXISTS kept (v)');
    await run(first, "INSERT INTO kept VALUES ('from the first tab')");

    const second = await harnessPage(await context.newPage(), server.url);
    const refused = await open(second);
    expect(refused).toMatchObject({ opened: false, reason: 'locked-by-other-tab' });

    // Closing the tab must free the database: the second page, still the same one, then opens it
    // without a reload.
    await first.close();
    expect((await open(second)).opened).toBe(true);
    expect(await run(second, 'SELECT v FROM kept')).toEqual({ rows: [{ v: 'from the first tab' }] });
    await context.close();
  });

  test('rows survive a reload and a restart of the browser', async ({ playwright }) => {
    // A context from browser.newContext loses its storage when closed; a profile folder on disk is
    // what the second launch can find again.
    const profile = mkdtempSync(join(tmpdir(), 'ondal-profile-'));
    const launch = () =>
      playwright.chromium.launchPersistentContext(profile, { executablePath: test.info().project.use.launchOptions?.executablePath });
    try {
      let context = await launch();
      let tab = await harnessPage(context.pages()[0] ?? (await context.newPage()), server.url);
      await run(tab, 'CREATE TABLE IF NOT EXISTS survivor (v)');
      await run(tab, "INSERT INTO survivor VALUES ('still here')");
      await tab.reload();
      tab = await harnessPage(tab, server.url);
      expect(await run(tab, 'SELECT v FROM survivor')).toEqual({ rows: [{ v: 'still here' }] });
      await context.close();

      context = await launch();
      tab = await harnessPage(context.pages()[0] ?? (await context.newPage()), server.url);
      expect(await run(tab, 'SELECT v FROM survivor')).toEqual({ rows: [{ v: 'still here' }] });
      await context.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

test('under the Vite dev server the database worker, its wasm and the hashing worker load', async ({ page }) => {
  test.setTimeout(120_000);
  const server = await serveHarness('app', 'dev');
  try {
    await harnessPage(page, server.url);
    // The first and last cases stand for the whole list here, which runs in full on the production
    // build above.
    for (const name of [contractCases[0].name, contractCases[contractCases.length - 1].name]) {
      const report = await page.evaluate((n) => (window as unknown as WithHarness).ondalHarness.runCase(n), name);
      expect(report).toEqual({ ok: true });
    }
  } finally {
    await server.close();
  }
});
