// The synchronisation of many pending observations (100, four 1 MB photos each, two answers each)
// through the app's upload against the reference server in a process of its own, in Node
// (better-sqlite3) and in Chromium (SQLite WASM worker on OPFS): total time, observation requests in
// flight, and the JS heap above idle (live, after a forced collection at each request start and end;
// and raw, sampled every ms, garbage included). References: the same bodies posted straight from Node
// with the same concurrency (in Chromium also straight from the page, whose fetch is itself slower with
// bodies this large), and the bound of two bodies for each request in flight.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { databasePage } from '../app/vite.database';
import { systemClock } from '../app/src/platform/clock/clock';
import { createFetchHttp } from '../app/src/platform/http/fetch';
import { nodePasswordHasher } from '../app/src/platform/hash/node';
import { openNodeSql } from '../app/src/platform/sql/node';
import type { Sql } from '../app/src/platform/sql/sql';
import { UPLOAD_LIMITS } from '../app/src/providers/synchronisateur/upload';
import { benchApp, measureUpload, pendingAgain, seedPending, type UploadFigures } from './sync-figures';
import type { SyncBench } from './sync-page/page';
import { browserPath, startChildServer } from './child-process';

/**
 * Used both to seed and as the count `measureUpload` expects: it throws unless exactly this many
 * observations were sent.
 */
const N = Number(process.env.ONDAL_BENCH_SYNC_OBSERVATIONS ?? 100);
/**
 * 786432 bytes divide by 3, so the base64 text is 786432 / 3 * 4 = 1048576 characters, without
 * padding.
 */
const PHOTO_BYTES = 768 * 1024; // 1 MiB of base64 text
/**
 * Read from the app's own limits, so the reference lanes, the heap bound and the report follow
 * when the limit changes.
 */
const IN_FLIGHT = UPLOAD_LIMITS.observationsInFlight;
const here = fileURLToPath(new URL('.', import.meta.url));

setFlagsFromString('--expose-gc');
/**
 * The flag is set while Node is already running, so the current global object has no `gc`; a
 * context created afterwards does, and its function is taken from there. The benchmark therefore
 * needs no command line flag.
 */
const gc = runInNewContext('gc') as () => void;
/**
 * `heapUsed` covers V8's heap, where the base64 strings live; memory of Buffers outside that heap
 * is not in the figure.
 */
const meter = { gc, heap: () => process.memoryUsage().heapUsed };
const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;

interface ServerInfo {
  url: string;
  email: string;
  password: string;
}

/**
 * Written under the run's temporary directory, which `main` then hands to the server as the
 * directory of the page.
 */
async function buildPage(outDir: string): Promise<void> {
  await build(databasePage(resolve(here, 'sync-page'), outDir));
}

const startServer = (appDir: string) => startChildServer<ServerInfo>(join(here, 'sync-server.ts'), [appDir]);

/** The same bodies, serialised beforehand, posted straight with fetch by `IN_FLIGHT` lanes. */
async function reference(sql: Sql, apiBase: string): Promise<number> {
  const { rows } = await sql.run('SELECT * FROM OBSERVATIONS ORDER BY id');
  // Other local ids, so the server stores them anew instead of finding the copies the app sent.
  const bodies = rows.map((r) => JSON.stringify({ ...r, id: Number(r.id) + 1_000_000, etat: 0 }));
  // Lets the row objects go before timing starts, so that their photo strings are not kept beside
  // the serialised bodies.
  rows.length = 0;
  let next = 0;
  // The lanes share `next`. No await stands between the check and the increment, so no two lanes
  // take the same body, and a lane that gets quick answers simply posts more of them.
  const lane = async () => {
    while (next < bodies.length) {
      const body = bodies[next++];
      const res = await fetch(`${apiBase}observation`, { method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' }, body });
      if (!res.ok) throw new Error(`reference post: ${res.status}`);
      // Reads the answer to its end, so that the time covers the whole exchange and the connection
      // can be used again.
      await res.text();
    }
  };
  // Started after the query and the serialisation: the figure is the posting alone.
  const t = performance.now();
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  return performance.now() - t;
}

/**
 * Runs the upload twice because the two figures exclude each other: forcing a collection at each
 * request start and end would spoil the time. The first run gives time and raw heap, the second
 * the live heap. The reference reads the stored rows in between, and `pendingAgain` has to precede
 * the second run, which would otherwise find nothing to send.
 */
async function node(info: ServerInfo, dir: string): Promise<{ timed: UploadFigures; live: UploadFigures; refMs: number; bodyChars: number }> {
  const sql = openNodeSql(join(dir, 'ondaldb.db'));
  try {
    const apiBase = `${info.url}web/fr/api/`;
    const app = benchApp({ sql, hasher: nodePasswordHasher, http: createFetchHttp(), apiBase, clock: systemClock, meter });
    await app.deps.services.intiliazedatabase();
    const session = await app.deps.services.login({ login: info.email, password: info.password });
    // `login` answers 0 when refused; seeding needs the session's id and project.
    if (session === 0) throw new Error('bench login refused');
    // 3 marker bytes and PHOTO_BYTES - 3 random ones keep the size exact. Each call draws new
    // bytes, so no photo is shared between observations.
    const bodyChars = await seedPending(app, session, N, () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(PHOTO_BYTES - 3)]).toString('base64'));
    const timed = await measureUpload(app, false, N);
    const refMs = await reference(sql, apiBase);
    await pendingAgain(app);
    const live = await measureUpload(app, true, N);
    return { timed, live, refMs, bodyChars };
  } finally {
    await sql.close();
  }
}

async function browser(info: ServerInfo, profile: string): Promise<{ timed: UploadFigures; live: UploadFigures; pageRefMs: number; pageBlobRefMs: number }> {
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: browserPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--js-flags=--expose-gc', '--enable-precise-memory-info'],
  });
  try {
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto(info.url);
    await page.waitForFunction(() => !!(window as unknown as { syncBench?: SyncBench }).syncBench);
    type W = { syncBench: SyncBench };
    await page.evaluate((o) => (window as unknown as W).syncBench.seed(o), { email: info.email, password: info.password, n: N, photoBytes: PHOTO_BYTES });
    const timed = await page.evaluate(() => (window as unknown as W).syncBench.upload(false));
    const pageRefMs = await page.evaluate((lanes) => (window as unknown as W).syncBench.reference(lanes, false), IN_FLIGHT);
    const pageBlobRefMs = await page.evaluate((lanes) => (window as unknown as W).syncBench.reference(lanes, true), IN_FLIGHT);
    await page.evaluate(() => (window as unknown as W).syncBench.again());
    const live = await page.evaluate(() => (window as unknown as W).syncBench.upload(true));
    return { timed, live, pageRefMs, pageBlobRefMs };
  } finally {
    await ctx.close();
  }
}

function report(where: string, f: { timed: UploadFigures; live: UploadFigures }, refMs: number, bodyChars: number): void {
  const w = `${where}, ${N} pending observations, 4 x 1 MB photos each (body ${mb(bodyChars)})`;
  // Characters count as bytes here, as the bodies are almost wholly base64 text. Four photos make
  // a body of about 4 MB, so 3 requests in flight, for example, would give a bound of about 24 MB.
  const bound = 2 * bodyChars * IN_FLIGHT;
  // Each peak is set against the idle heap of its own run, taken right after a collection: live
  // from the second run, raw from the first.
  const live = f.live.peakLive - f.live.idle;
  const raw = f.timed.peakRaw - f.timed.idle;
  console.log(`${w}: synchronisation upload: ${(f.timed.ms / 1000).toFixed(2)} s; reference the same bodies posted straight from Node, ${IN_FLIGHT} at a time: ${(refMs / 1000).toFixed(2)} s; ratio ${(f.timed.ms / refMs).toFixed(2)} (target <= 1.5)`);
  console.log(`${w}: observation requests in flight at most: ${f.timed.most}; reference the in-flight limit: ${IN_FLIGHT}; ratio ${(f.timed.most / IN_FLIGHT).toFixed(2)} (target <= 1)`);
  console.log(`${w}: live JS heap above idle at the peak: ${mb(live)}; reference 2 bodies x ${IN_FLIGHT} in flight: ${mb(bound)}; ratio ${(live / bound).toFixed(2)} (target <= 1)`);
  console.log(`${w}: JS heap above idle sampled every ms, garbage included: ${mb(raw)}; reference all pending bodies at once: ${mb(bodyChars * N)}; ratio ${(raw / (bodyChars * N)).toFixed(2)}`);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ondal-bench-sync-'));
  let child: ChildProcess | undefined;
  try {
    await buildPage(join(dir, 'page'));
    const started = await startServer(join(dir, 'page'));
    child = started.child;
    const n = await node(started.info, dir);
    report('node (better-sqlite3)', n, n.refMs, n.bodyChars);
    const where = 'chromium (SQLite WASM worker, opfs-sahpool)';
    const b = await browser(started.info, join(dir, 'profile'));
    report(where, b, n.refMs, n.bodyChars);
    const fromPage = (how: string, ms: number, target: string) =>
      console.log(`${where}, ${N} pending observations: synchronisation upload: ${(b.timed.ms / 1000).toFixed(2)} s; reference the same bodies posted straight from the page with fetch ${how}, ${IN_FLIGHT} at a time: ${(ms / 1000).toFixed(2)} s; ratio ${(b.timed.ms / ms).toFixed(2)}${target}`);
    fromPage('as their text', b.pageRefMs, ' (target <= 1.2)');
    // The way the app posts them: the browser sends a Blob's bytes as they are, a text is copied first.
    fromPage('as Blobs', b.pageBlobRefMs, '');
  } finally {
    child?.stdin?.end();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Exits explicitly, so that a failed run reports status 1 even if something still keeps the event
// loop alive.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
