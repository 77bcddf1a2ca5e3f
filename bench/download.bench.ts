// The reference download of a large generated project (about 45,000 rows) through the real
// Synchronisateur against the reference server, in Node (better-sqlite3) and in Chromium (SQLite WASM
// worker on OPFS), each beside a bulk insert of the same rows in one transaction on the same engine.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { databasePage } from '../app/vite.database';
import { createSession } from '../app/src/configs/session';
import { memoryCredentials } from '../app/src/platform/credentials/testing';
import { testDialogs } from '../app/src/platform/dialogs/testing';
import { nodePasswordHasher } from '../app/src/platform/hash/node';
import { fetchHttp } from '../app/src/platform/http/fetch';
import { memoryPreferences } from '../app/src/platform/preferences/testing';
import { openNodeSql } from '../app/src/platform/sql/node';
import { LocalStorageProvider } from '../app/src/providers/localstorage/localstorage';
import { createServicesProvider } from '../app/src/providers/services/services';
import type { DownloadDeps } from '../app/src/providers/synchronisateur/download';
import { measureDownload, report, type DownloadFigures } from './download-figures';
import type { DownloadBench } from './download-page/page';
import { browserPath, startChildServer } from './child-process';

const RUNS = 3;
const here = fileURLToPath(new URL('.', import.meta.url));

interface ServerInfo {
  url: string;
  email: string;
  password: string;
  projetId: number;
  userId: number;
}

const silent = { info() {}, warn() {}, error() {} };

/** The browser page, built with the same database settings as the app (module worker, WASM kept apart). */
async function buildPage(outDir: string): Promise<void> {
  const root = resolve(here, 'download-page');
  await build(databasePage(root, outDir));
}

const startServer = (appDir: string) => startChildServer<ServerInfo>(join(here, 'large-server.ts'), [appDir]);

async function node(info: ServerInfo, dir: string): Promise<DownloadFigures> {
  const sql = openNodeSql(join(dir, 'ondaldb.db'));
  const apiBase = `${info.url}web/fr/api/`;
  const storage = new LocalStorageProvider(memoryPreferences(), memoryCredentials(), createSession());
  const services = createServicesProvider({ sql, hasher: nodePasswordHasher, http: fetchHttp, apiBase: () => apiBase, systemAlert: () => {}, log: () => {}, tokens: storage });
  await services.intiliazedatabase();
  const answer = await services.login({ login: info.email, password: info.password });
  if (answer === 0) throw new Error('bench login refused');
  await storage.storeSession(answer);
  await storage.storePassword(info.password);
  const deps: DownloadDeps = { services, storage, dialogs: testDialogs(), log: silent, texts: { t: (k) => k, language: 'fr' }, goHome() {} };
  try {
    return await measureDownload({ sql, deps, hasher: nodePasswordHasher, password: info.password, projetId: info.projetId, userId: info.userId, runs: RUNS });
  } finally {
    await sql.close();
  }
}

async function browser(info: ServerInfo, profile: string): Promise<DownloadFigures> {
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: browserPath(),
    args: ['--disable-gpu', '--disable-background-networking'],
  });
  try {
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto(info.url);
    await page.waitForFunction(() => !!(window as unknown as { downloadBench?: DownloadBench }).downloadBench);
    return await page.evaluate(
      (login) => (window as unknown as { downloadBench: DownloadBench }).downloadBench.run(login),
      // The autocommit sample is smaller here: each commit on OPFS costs about 2 ms.
      { email: info.email, password: info.password, runs: RUNS, autocommitRows: 500 },
    );
  } finally {
    await ctx.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ondal-bench-download-'));
  let child: ChildProcess | undefined;
  try {
    await buildPage(join(dir, 'page'));
    const started = await startServer(join(dir, 'page'));
    child = started.child;
    report('node (better-sqlite3, synchronous=FULL)', await node(started.info, dir));
    report('chromium (SQLite WASM worker, opfs-sahpool)', await browser(started.info, join(dir, 'profile')));
  } finally {
    child?.stdin?.end();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
