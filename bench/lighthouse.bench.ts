// Lighthouse (default mobile emulation) on the login page as the reference server sends it, median of 3
// runs; and the bytes on the wire of a first visit (the page and the whole offline precache), measured in
// Chromium against the whole build's own compressed size.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromium } from 'playwright-core';
import { buildApp } from '../server/src/app';
import { openDatabase } from '../server/src/setup';
import { findChromium } from '../e2e/browser';

const DIST = 'app/dist';
const RUNS = 3;
const TARGETS = { performance: 98, accessibility: 100, 'best-practices': 100 } as const;
const TARGET_FIRST_VISIT_KB = 700;

if (!existsSync(join(DIST, 'index.html'))) spawnSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'inherit' });
const chromiumPath = findChromium()?.path;
if (!chromiumPath) throw new Error('no Chromium found (PATH or CHROMIUM_PATH)');

const dir = mkdtempSync(join(tmpdir(), 'ondal-bench-lighthouse-'));
const db = await openDatabase(join(dir, 'ondal.sqlite'));
const server = await buildApp({ db, blobs: { kind: 'folder', path: join(dir, 'blobs') }, appDir: DIST });
await server.listen({ host: '127.0.0.1', port: 0 });
const url = `http://127.0.0.1:${(server.server.address() as { port: number }).port}/`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  const scores: Record<string, number[]> = { performance: [], accessibility: [], 'best-practices': [] };
  const metrics: Record<string, number[]> = { 'first-contentful-paint': [], 'largest-contentful-paint': [], 'total-blocking-time': [], 'cumulative-layout-shift': [], 'speed-index': [] };
  for (let i = 0; i < RUNS; i++) {
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath,
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking', '--no-first-run'],
    });
    try {
      const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: Object.keys(scores) });
      const lhr = result!.lhr;
      for (const k of Object.keys(scores)) scores[k].push(Math.round((lhr.categories[k]?.score ?? 0) * 100));
      for (const k of Object.keys(metrics)) metrics[k].push(lhr.audits[k]?.numericValue ?? NaN);
      if (i === 0) {
        const failing = Object.values(lhr.audits).filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary').map((a) => a.id);
        if (failing.length) console.log(`lighthouse audits not passed (first run): ${failing.join(', ')}`);
      }
    } finally {
      chrome.kill();
    }
  }
  for (const [k, target] of Object.entries(TARGETS)) {
    const m = median(scores[k]);
    console.log(`lighthouse ${k}, login page (mobile, median of ${RUNS}: ${scores[k].join(', ')}): ${m}; target ${target}; ratio ${(m / target).toFixed(2)}`);
  }
  const m = (k: string) => median(metrics[k]);
  console.log(
    `lighthouse metrics (median of ${RUNS}): FCP ${(m('first-contentful-paint') / 1000).toFixed(2)} s, LCP ${(m('largest-contentful-paint') / 1000).toFixed(2)} s, ` +
      `TBT ${m('total-blocking-time').toFixed(0)} ms, CLS ${m('cumulative-layout-shift').toFixed(3)}, speed index ${(m('speed-index') / 1000).toFixed(2)} s`,
  );

  // A first visit: the page, then the service worker's precache, every byte the network carries.
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    const context = await browser.newContext();
    let bytes = 0;
    let requests = 0;
    context.on('requestfinished', async (r) => {
      const s = await r.sizes().catch(() => undefined);
      if (s) {
        bytes += s.responseBodySize + s.responseHeadersSize;
        requests++;
      }
    });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForSelector('[data-page="ConnexionPage"]:not(.ion-page-hidden)');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    // The whole build as compressed on disk (brotli where a copy exists): what a first visit could not go below.
    const sw = readFileSync(join(DIST, 'sw.js'), 'utf8');
    const listed = [...sw.matchAll(/\burl:"([^"]+)"/g)].map((m) => decodeURIComponent(m[1]));
    const onDisk = [...listed, 'index.html', 'sw.js'].reduce((a, f) => {
      const file = join(DIST, f);
      return a + (existsSync(file + '.br') ? statSync(file + '.br').size : existsSync(file) ? statSync(file).size : 0);
    }, 0);
    const kb = bytes / 1024;
    console.log(
      `first visit on the wire (page and precache, ${requests} requests): ${kb.toFixed(1)} KB; the same files' brotli copies ${(onDisk / 1024).toFixed(1)} KB; target ${TARGET_FIRST_VISIT_KB} KB; ratio ${(kb / TARGET_FIRST_VISIT_KB).toFixed(2)}`,
    );
    await context.close();
  } finally {
    await browser.close();
  }
} finally {
  await server.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
}
