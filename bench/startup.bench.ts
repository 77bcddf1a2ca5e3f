// Cold start to the first page in headless Chromium with 4× CPU throttling, and the initial JS+CSS
// (gzipped, without the SQLite wasm) that the first page needs.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { serveStatic } from './static-server';

const DIST = 'app/dist';
const TARGET_START_MS = 1500;
const TARGET_KB = 250;
const RUNS = 5;

function browserPath(): string {
  return process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();
}

if (!existsSync(join(DIST, 'index.html'))) spawnSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'inherit' });

const server = await serveStatic(DIST);
const browser = await chromium.launch({ executablePath: browserPath(), args: ['--disable-gpu', '--disable-background-networking'] });
try {
  const times: number[] = [];
  const loaded = new Map<string, number>();
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    page.on('response', async (r) => {
      const url = r.url();
      if (/\.(js|css)$/.test(new URL(url).pathname) && i === 0) {
        const body = await r.body().catch(() => Buffer.alloc(0));
        loaded.set(url, gzipSync(body).length);
      }
    });
    const t0 = Date.now();
    await page.goto(server.url);
    await page.waitForSelector('[data-page="ConnexionPage"]:not(.ion-page-hidden)', { timeout: 30000 });
    times.push(Date.now() - t0);
    await context.close();
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(`cold start to first page (4x CPU, median of ${RUNS}): ${median} ms; target ${TARGET_START_MS} ms; ratio ${(median / TARGET_START_MS).toFixed(2)}`);
  // The SQLite engine (its wasm, the JS glue of that build inside the database worker, and its OPFS
  // proxy) is counted apart from the app's own code.
  const engine = (url: string) => /sqlite3|db\.worker/.test(url);
  const sum = (pick: (url: string) => boolean) => [...loaded].filter(([u]) => pick(u)).reduce((a, [, n]) => a + n, 0) / 1024;
  const app = sum((u) => !engine(u));
  console.log(`initial JS+CSS gzipped (first page, without the SQLite engine): ${app.toFixed(1)} KB; target ${TARGET_KB} KB; ratio ${(app / TARGET_KB).toFixed(2)}`);
  console.log(`SQLite engine JS loaded at start (worker glue, gzipped; the wasm apart): ${sum(engine).toFixed(1)} KB`);
} finally {
  await browser.close();
  await server.close();
}
