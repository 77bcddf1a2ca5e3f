// The wizard in Chromium at 4× CPU throttling. Photo resize: a 4000 × 3000 camera JPEG to the photos
// page's slot text (1024 × 748 at quality 90, base64) through the app's camera port in its picture
// worker, with the longest main-thread task meanwhile; the same conversion on the main thread is the
// reference. Species grid: a sub-group of 2,000 species, from the tap to the grid shown. Species search:
// a project of 2,000 species, from each letter typed to its hits shown.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { databasePage } from '../app/vite.database';
import vue from '@vitejs/plugin-vue';
import { serveStatic } from './static-server';
import type { PhotoFigures, WizardBench } from './wizard-page/page';
import { browserPath } from './child-process';

const RUNS = 5;
const THROTTLE = 4;
const TARGET_MS = 400;
const TARGET_BLOCK_MS = 50;
const SPECIES = 2000;
const TARGET_GRID_MS = 300;
const TARGET_SEARCH_MS = 100;
const here = fileURLToPath(new URL('.', import.meta.url));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function photo(page: Page, offMainThread: boolean): Promise<PhotoFigures> {
  return page.evaluate(
    (o) => (window as unknown as { wizardBench: WizardBench }).wizardBench.photo(o),
    { width: 4000, height: 3000, runs: RUNS, offMainThread },
  );
}

async function benchPage(browser: Browser, url: string): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => !!(window as unknown as { wizardBench?: WizardBench }).wizardBench);
  return { page, cdp: await page.context().newCDPSession(page) };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ondal-bench-wizard-'));
  const out = join(dir, 'page');
  await build(databasePage(resolve(here, 'wizard-page'), out, { logLevel: 'error', plugins: [vue({ template: { transformAssetUrls: false } })] }));
  const server = await serveStatic(out);
  const browser = await chromium.launch({ executablePath: browserPath(), args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    let { page, cdp } = await benchPage(browser, server.url);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const worker = await photo(page, true);
    const main = await photo(page, false);
    const w = median(worker.ms);
    const block = Math.max(...worker.longestTaskMs);
    const size = `${worker.width}×${worker.height}, ${(worker.base64Length / 1024).toFixed(0)} KB of base64 from a ${(worker.inputBytes / 1024 / 1024).toFixed(1)} MB JPEG`;
    console.log(`photo resize 4000×3000 → 1024×748 q90 base64 (${THROTTLE}x CPU, picture worker, median of ${RUNS}): ${w.toFixed(0)} ms; target ${TARGET_MS} ms; ratio ${(w / TARGET_MS).toFixed(2)} (${size})`);
    console.log(`longest main-thread task while it runs: ${block.toFixed(0)} ms; target ${TARGET_BLOCK_MS} ms; ratio ${(block / TARGET_BLOCK_MS).toFixed(2)} (0: no task reached 50 ms)`);
    const m = median(main.ms);
    console.log(`the same on the main thread (reference): ${m.toFixed(0)} ms, longest main-thread task ${Math.max(...main.longestTaskMs).toFixed(0)} ms; worker/main ratio ${(w / m).toFixed(2)}`);
    // Chromium applies CPU throttling to pages only ("not supported for workers"): the worker's figure is
    // its own thread's speed on this machine.

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.evaluate((n) => (window as unknown as { wizardBench: WizardBench }).wizardBench.openSpecies(n), SPECIES);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const taps: { shown: number; all: number }[] = [];
    for (let i = 0; i < RUNS + 1; i++) taps.push(await page.evaluate(() => (window as unknown as { wizardBench: WizardBench }).wizardBench.tapSpecies()));
    const first = taps.shift()!;
    const g = median(taps.map((t) => t.shown));
    const all = median(taps.map((t) => t.all));
    console.log(`species grid of ${SPECIES} species, tap to grid shown (${THROTTLE}x CPU, median of ${RUNS}): ${g.toFixed(0)} ms; target ${TARGET_GRID_MS} ms; ratio ${(g / TARGET_GRID_MS).toFixed(2)} (every card in the page: ${all.toFixed(0)} ms; first tap, page code loading: ${first.shown.toFixed(0)} ms)`);

    // The database is the tab's own: the search runs in a tab of its own.
    await page.close();
    ({ page, cdp } = await benchPage(browser, server.url));
    await page.evaluate((n) => (window as unknown as { wizardBench: WizardBench }).wizardBench.openSearch(n), SPECIES);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const rounds: { ms: number; hits: number }[][][] = [];
    for (let i = 0; i < RUNS + 1; i++) rounds.push(await page.evaluate(() => (window as unknown as { wizardBench: WizardBench }).wizardBench.typeSearch()));
    // The very first letter also reads the tables the search is made in (on a phone the tap into the
    // field starts that read, while the keyboard opens).
    const cold = rounds.shift()![0][0].ms;
    const letters = rounds.flat(2);
    const sm = median(letters.map((l) => l.ms));
    const worst = Math.max(...letters.map((l) => l.ms));
    const most = Math.max(...letters.map((l) => l.hits));
    console.log(`species search of ${SPECIES} species, letter typed to hits shown (${THROTTLE}x CPU, median of ${letters.length} letters): ${sm.toFixed(0)} ms; target ${TARGET_SEARCH_MS} ms; ratio ${(sm / TARGET_SEARCH_MS).toFixed(2)} (slowest letter ${worst.toFixed(0)} ms, ratio ${(worst / TARGET_SEARCH_MS).toFixed(2)}; up to ${most} species matched; first letter, tables read with it: ${cold.toFixed(0)} ms)`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
