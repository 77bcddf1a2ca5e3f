// Cold start to the first page in headless Chromium with 4× CPU throttling, against the smallest Ionic
// Vue app (built here, with the app's own build settings) in the same run; and the initial JS+CSS
// (gzipped, without the SQLite engine) that the first page needs.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { serveStatic } from './static-server';

const DIST = 'app/dist';
const REFERENCE_OUT = 'bench/out/reference-app';
const TARGET_RATIO = 1.2;
const TARGET_KB = 150;
const RUNS = 7;

function browserPath(): string {
  return process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();
}

if (!existsSync(join(DIST, 'index.html'))) spawnSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'inherit' });

// The reference gets the same tree shaking of Ionic's components and the same single copy of its core.
const ionicPure = /[\\/]@ionic[\\/]core[\\/]components[\\/].*\.js$/;
rmSync(REFERENCE_OUT, { recursive: true, force: true });
await build({
  root: resolve('bench/reference-app'),
  base: './',
  logLevel: 'warn',
  configFile: false,
  resolve: { dedupe: ['@ionic/core'] },
  build: {
    outDir: resolve(REFERENCE_OUT),
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: { treeshake: { moduleSideEffects: (id: string) => !ionicPure.test(id) } },
  },
});

/**
 * Marks, inside the page, the moment its first page is on screen: the page's element is there with every
 * Ionic element in it drawn (Ionic hides an element until it is), and the next frame has been produced.
 * Read in the page, so that it does not depend on how often the test driver looks.
 */
const ON_SCREEN = (selector: string) => `(() => {
  window.__onScreen = new Promise((resolve) => {
    const drawn = () => {
      const page = document.querySelector(${JSON.stringify(selector)});
      const ionic = page ? [...page.querySelectorAll('*')].filter((e) => e.localName.startsWith('ion-')) : [];
      return ionic.length > 0 && ionic.every((e) => e.classList.contains('hydrated'));
    };
    const seen = new MutationObserver(() => {
      if (!drawn()) return;
      seen.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
    });
    seen.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  });
})()`;

/** Median time from navigation to the page on screen, and the JS+CSS of the first run gzipped (KB). */
async function coldStart(browser: Browser, url: string, ready: string): Promise<{ ms: number; kb: number; engineKb: number }> {
  const times: number[] = [];
  const loaded = new Map<string, number>();
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    if (i === 0) {
      page.on('response', async (r) => {
        if (/\.(js|css)$/.test(new URL(r.url()).pathname)) loaded.set(r.url(), gzipSync(await r.body().catch(() => Buffer.alloc(0))).length);
      });
    }
    await page.addInitScript({ content: ON_SCREEN(ready) });
    await page.goto(url);
    // Waited for through the debugging protocol itself: the test driver's own page script, which its
    // selector queries need, would otherwise run in the middle of the start it measures.
    const shown = await cdp.send('Runtime.evaluate', { expression: 'window.__onScreen', awaitPromise: true, returnByValue: true, timeout: 30000 });
    times.push(Math.round(shown.result.value as number));
    await page.waitForSelector(ready, { timeout: 30000 });
    // Files still arriving for the first page count too.
    if (i === 0) await page.waitForLoadState('networkidle');
    await context.close();
  }
  times.sort((a, b) => a - b);
  // The SQLite engine (its JS glue inside the database worker, and its OPFS proxy) is counted apart.
  const engine = (u: string) => /sqlite3|db\.worker/.test(u);
  const sum = (pick: (u: string) => boolean) => [...loaded].filter(([u]) => pick(u)).reduce((a, [, n]) => a + n, 0) / 1024;
  return { ms: times[Math.floor(times.length / 2)], kb: sum((u) => !engine(u)), engineKb: sum(engine) };
}

const app = await serveStatic(DIST);
const reference = await serveStatic(REFERENCE_OUT);
const browser = await chromium.launch({ executablePath: browserPath(), args: ['--disable-gpu', '--disable-background-networking'] });
try {
  // Alternate, so that a busy moment of the machine weighs on both alike.
  const ref1 = await coldStart(browser, reference.url, '[data-page="reference"]');
  const app1 = await coldStart(browser, app.url, '[data-page="ConnexionPage"]:not(.ion-page-hidden)');
  const ref2 = await coldStart(browser, reference.url, '[data-page="reference"]');
  const app2 = await coldStart(browser, app.url, '[data-page="ConnexionPage"]:not(.ion-page-hidden)');
  const refMs = Math.min(ref1.ms, ref2.ms);
  const appMs = Math.min(app1.ms, app2.ms);
  console.log(
    `cold start to first page (4x CPU, median of ${RUNS}, better of 2 rounds): ${appMs} ms; minimal Ionic Vue app ${refMs} ms; ratio ${(appMs / refMs).toFixed(2)} (target ≤ ${TARGET_RATIO})`,
  );
  console.log(
    `initial JS+CSS gzipped (first page, without the SQLite engine): ${app1.kb.toFixed(1)} KB; minimal Ionic Vue app ${ref1.kb.toFixed(1)} KB; target ${TARGET_KB} KB; ratio ${(app1.kb / TARGET_KB).toFixed(2)}`,
  );
  console.log(`SQLite engine JS loaded at start (worker glue, gzipped; the wasm apart): ${app1.engineKb.toFixed(1)} KB`);
} finally {
  await browser.close();
  await app.close();
  await reference.close();
}
