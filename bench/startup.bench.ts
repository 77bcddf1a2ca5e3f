// The app's starts in headless Chromium with 4× CPU throttling, against the smallest Ionic Vue app (built
// here, with the app's own build settings) started the same way in the same run: the first start (a new
// device, to the login page) with the initial JS+CSS (gzipped, without the SQLite engine) it needs, and
// the everyday start with a stored session (to the home page's type cards, its service worker in place).
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { startTestServer } from '../server/src/testing';
import { serveStatic } from './static-server';

const DIST = 'app/dist';
const REFERENCE_OUT = 'bench/out/reference-app';
const TARGET_RATIO = 1.2;
const TARGET_OF_FIRST_START = 1.1;
const TARGET_KB = 150;
const RUNS = 7;
const ARGS = ['--disable-gpu', '--disable-background-networking'];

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
 * Marks, inside the page, the moment its first page is on screen: the page's element is there, holding
 * `content` when given, with every Ionic element in it drawn (Ionic hides an element until it is), and
 * the next frame has been produced. Read in the page, so that it does not depend on how often the test
 * driver looks.
 */
const ON_SCREEN = (selector: string, content?: string) => `(() => {
  window.__onScreen = new Promise((resolve) => {
    const drawn = () => {
      const page = document.querySelector(${JSON.stringify(selector)});
      if (!page || (${JSON.stringify(content ?? '')} && !page.querySelector(${JSON.stringify(content ?? '*')}))) return false;
      const ionic = [...page.querySelectorAll('*')].filter((e) => e.localName.startsWith('ion-'));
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

interface Target {
  /** The page element of the first page, and what it must hold to count as shown. */
  selector: string;
  content?: string;
}

/** One start in a new page of `context` at 4× CPU: the time from navigation to the first page on screen. */
async function startOnce(context: BrowserContext, url: string, target: Target, watch?: (page: Page) => void): Promise<number> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  watch?.(page);
  await page.addInitScript({ content: ON_SCREEN(target.selector, target.content) });
  await page.goto(url);
  // Waited for through the debugging protocol itself: the test driver's own page script, which its
  // selector queries need, would otherwise run in the middle of the start it measures.
  const shown = await cdp.send('Runtime.evaluate', { expression: 'window.__onScreen', awaitPromise: true, returnByValue: true, timeout: 30000 });
  await page.waitForSelector(target.content ? `${target.selector} ${target.content}` : target.selector, { timeout: 30000 });
  // Files still arriving for the first page count too, and what the start writes is done before the next.
  await page.waitForLoadState('networkidle');
  await page.close();
  return Math.round(shown.result.value as number);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The JS+CSS files a first start loads, gzipped (KB each). */
function loadedFiles(page: Page, loaded: Map<string, number>): void {
  page.on('response', async (r) => {
    if (/\.(js|css)$/.test(new URL(r.url()).pathname)) loaded.set(r.url(), gzipSync(await r.body().catch(() => Buffer.alloc(0))).length);
  });
}

/** The files of the first start only. */
function firstOnly(files: Map<string, number>): () => ((page: Page) => void) | undefined {
  let watched = false;
  return () => {
    if (watched) return undefined;
    watched = true;
    return (page) => loadedFiles(page, files);
  };
}

/** One first start: a new device (a context of its own, no service worker). */
async function coldOnce(browser: Browser, url: string, target: Target, watch?: (page: Page) => void): Promise<number> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    return await startOnce(context, url, target, watch);
  } finally {
    await context.close();
  }
}

/**
 * Each side's median over `RUNS` starts, the better of 2 rounds; within a round the sides take turns
 * start by start, so that a busy moment of the machine weighs on both alike.
 */
async function alternating(sides: (() => Promise<number>)[]): Promise<number[]> {
  const best = sides.map(() => Infinity);
  for (let round = 0; round < 2; round++) {
    const times = sides.map((): number[] => []);
    for (let i = 0; i < RUNS; i++) for (const [k, start] of sides.entries()) times[k].push(await start());
    times.forEach((t, k) => (best[k] = Math.min(best[k], median(t))));
  }
  return best;
}

/**
 * A browser of its own (a profile on disk, as a phone keeps one) in which the page has been visited once
 * by `firstVisit`; each start is then a new page in it, the one before closed as an app is.
 */
async function visitedBrowser(url: string, firstVisit: (page: Page) => Promise<void>) {
  const dir = mkdtempSync(join(tmpdir(), 'ondal-bench-start-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: browserPath(),
    args: ARGS,
    // An observer in the field: the device has a position fix.
    permissions: ['geolocation'],
    geolocation: { latitude: 2.9392, longitude: 9.9103 },
  });
  const page = await context.newPage();
  await page.goto(url);
  await firstVisit(page);
  await page.close();
  return {
    start: (target: Target) => startOnce(context, url, target),
    async close() {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const HOME: Target = { selector: '[data-page="AcceuilPage"]:not(.ion-page-hidden)', content: '.type-card' };
const LOGIN: Target = { selector: '[data-page="ConnexionPage"]:not(.ion-page-hidden)' };
const REFERENCE: Target = { selector: '[data-page="reference"]' };

/** The first login of a device, as an observer makes it: the project chosen, its data downloaded, the app kept offline. */
async function firstLogin(page: Page, demo: { email: string; password: string }) {
  const form = page.locator(LOGIN.selector);
  await form.getByPlaceholder(' Email ou téléphone', { exact: true }).fill(demo.email);
  await form.getByPlaceholder(' Mot de passe', { exact: true }).fill(demo.password);
  await form.locator('ion-button', { hasText: 'CONNEXION' }).click();
  await page.locator('ion-alert button.alert-radio-button').first().click();
  await page.locator('ion-alert button', { hasText: 'Enregistrer' }).click();
  await page.locator(`${HOME.selector} ${HOME.content}`).first().waitFor({ timeout: 60000 });
  await page.waitForFunction(() => !document.querySelector('ion-loading') && navigator.serviceWorker.controller !== null, undefined, { timeout: 60000 });
}

const app = await serveStatic(DIST);
const reference = await serveStatic(REFERENCE_OUT);
const server = await startTestServer({ seed: 'demo', appDir: DIST });
const browser = await chromium.launch({ executablePath: browserPath(), args: ARGS });
try {
  const loaded = new Map<string, number>();
  const refLoaded = new Map<string, number>();
  const appWatch = firstOnly(loaded);
  const refWatch = firstOnly(refLoaded);
  const [refMs, appMs] = await alternating([
    () => coldOnce(browser, reference.url, REFERENCE, refWatch()),
    () => coldOnce(browser, app.url, LOGIN, appWatch()),
  ]);
  // The SQLite engine (its JS glue inside the database worker, and its OPFS proxy) is counted apart.
  const engine = (u: string) => /sqlite3|db\.worker/.test(u);
  const kb = (files: Map<string, number>, pick: (u: string) => boolean) => [...files].filter(([u]) => pick(u)).reduce((a, [, n]) => a + n, 0) / 1024;
  const appKb = kb(loaded, (u) => !engine(u));
  const refKb = kb(refLoaded, () => true);
  console.log(
    `cold start to first page (4x CPU, median of ${RUNS}, better of 2 rounds): ${appMs} ms; minimal Ionic Vue app ${refMs} ms; ratio ${(appMs / refMs).toFixed(2)} (target ≤ ${TARGET_RATIO})`,
  );
  console.log(
    `initial JS+CSS gzipped (first page, without the SQLite engine): ${appKb.toFixed(1)} KB; minimal Ionic Vue app ${refKb.toFixed(1)} KB; target ${TARGET_KB} KB; ratio ${(appKb / TARGET_KB).toFixed(2)}`,
  );
  console.log(`SQLite engine JS loaded at start (worker glue, gzipped; the wasm apart): ${kb(loaded, engine).toFixed(1)} KB`);

  const refVisited = await visitedBrowser(reference.url, (p) => p.locator(REFERENCE.selector).waitFor());
  const appVisited = await visitedBrowser(server.url, (p) => firstLogin(p, server.demo));
  try {
    const [sRefMs, sAppMs] = await alternating([() => refVisited.start(REFERENCE), () => appVisited.start(HOME)]);
    console.log(
      `start with a stored session to the home page (4x CPU, service worker in place, median of ${RUNS}, better of 2 rounds): ${sAppMs} ms; minimal Ionic Vue app started again ${sRefMs} ms; ratio ${(sAppMs / sRefMs).toFixed(2)} (target ≤ ${TARGET_RATIO})`,
    );
    console.log(
      `start with a stored session against the first start (each against its own reference): ${(sAppMs / sRefMs).toFixed(2)} / ${(appMs / refMs).toFixed(2)}; ratio ${(sAppMs / sRefMs / (appMs / refMs)).toFixed(2)} (target ≤ ${TARGET_OF_FIRST_START}; in ms ${sAppMs} / ${appMs} = ${(sAppMs / appMs).toFixed(2)})`,
    );
  } finally {
    await refVisited.close();
    await appVisited.close();
  }
} finally {
  await browser.close();
  await app.close();
  await reference.close();
  await server.close();
}
