// Runs every test of the repository in order: type checks, headless tests of app and server (Node),
// the layering of the imports, a fresh clone's own set-up, then the browser journeys in Chromium against
// the built app served by the reference server. On a fresh clone it installs the locked dependencies first.
// `node scripts/test.mjs app` runs only the steps whose name holds `app`.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, requireNode, root } from './setup.mjs';

requireNode();
await ensureDependencies();

const steps = [
  { name: 'type check: protocol', cmd: ['npx', 'tsc', '-p', 'protocol/tsconfig.json'] },
  { name: 'type check: server', cmd: ['npm', 'run', 'typecheck', '-w', 'server'] },
  { name: 'type check: app', cmd: ['npm', 'run', 'typecheck', '-w', 'app'] },
  { name: 'type check: console', cmd: ['npm', 'run', 'typecheck', '-w', 'console'] },
  { name: 'type check: benchmarks', cmd: ['npx', 'tsc', '-p', 'bench/tsconfig.json'] },
  { name: 'type check: scripts', cmd: ['npx', 'tsc', '-p', 'scripts/tsconfig.json'] },
  { name: 'type check: browser tests', cmd: ['npx', 'tsc', '-p', 'e2e/tsconfig.json'] },
  { name: 'headless tests: server', cmd: ['npx', 'vitest', 'run', '--root', 'server'], prepare: postgresNote },
  { name: 'headless tests: app', cmd: ['npx', 'vitest', 'run', '--root', 'app'] },
  { name: 'headless tests: console', cmd: ['npx', 'vitest', 'run', '--root', 'console'] },
  { name: 'build: app', cmd: ['npm', 'run', 'build', '-w', 'app'] },
  { name: 'build: console', cmd: ['npm', 'run', 'build', '-w', 'console'] },
  { name: 'layering of the imports', cmd: ['npx', 'vitest', 'run', '--root', 'scripts', 'tests/layering.test.ts'] },
  { name: 'the observation record, the same in protocol, device and server', cmd: ['npx', 'vitest', 'run', '--root', 'scripts', 'tests/observation-record.test.ts'] },
  { name: 'fresh clone: npm start, npm test with no Chromium', cmd: ['npx', 'vitest', 'run', '--root', 'scripts', 'tests/fresh-clone.test.ts'], prepare: gitHead },
  { name: 'browser tests', cmd: ['npx', 'playwright', 'test'], prepare: needChromium },
];

const only = process.argv.slice(2);
let failed = 0;
for (const step of steps) {
  if (only.length && !only.some((o) => step.name.includes(o))) continue;
  console.log(`\n=== ${step.name}`);
  // A step's preparation may add arguments or settings, leave the step out with a line saying why,
  // or stop it with a line saying what is missing.
  const { args = [], env = {}, leftOut, missing } = (await step.prepare?.()) ?? {};
  if (leftOut) {
    console.log(leftOut);
    continue;
  }
  if (missing) {
    console.log(missing);
    failed++;
    continue;
  }
  const [cmd, ...rest] = step.cmd;
  const r = spawnSync(cmd, [...rest, ...args], { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    failed++;
    console.log(`=== ${step.name}: FAILED`);
  }
}
console.log(failed ? `\n${failed} step(s) failed` : '\nall steps passed');
process.exit(failed ? 1 : 0);

/** The server's suites run on PostgreSQL too when one answers; when none does, one line says so. */
async function postgresNote() {
  const url = process.env.ONDAL_TEST_DATABASE_URL || 'postgres://ondal:ondal@127.0.0.1:5432/ondal_test';
  const { default: pg } = await import('pg');
  let up = false;
  try {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
    up = await client.connect().then(() => client.query('SELECT 1')).then(() => true, () => false);
    await client.end().catch(() => {});
  } catch {
    /* not an address pg can use: not reachable either */
  }
  // On CI the suites fail without it, and say so themselves.
  if (up || process.env.CI === 'true') return {};
  let where = 'ONDAL_TEST_DATABASE_URL';
  try {
    const { host, port, pathname } = new URL(url); // never the password
    where = `${host}${port ? '' : ':5432'}${pathname}`;
  } catch {
    /* keep the variable's name */
  }
  console.log(`PostgreSQL not reachable at ${where}: the server's PostgreSQL tests are left out (ONDAL_TEST_DATABASE_URL names the database).`);
  // Each suite file notes the missing database once more: passing files keep quiet.
  return { args: ['--silent=passed-only'] };
}

/** The fresh-clone test clones the committed HEAD, so it needs a git checkout. */
function gitHead() {
  const head = spawnSync('git', ['rev-parse', '--verify', '-q', 'HEAD'], { cwd: root, encoding: 'utf8' });
  if (head.status !== 0) return { leftOut: 'Not a git checkout: the fresh-clone test is left out.' };
  const dirty = spawnSync('git', ['status', '--porcelain', '--untracked-files=no'], { cwd: root, encoding: 'utf8' });
  if (dirty.stdout.trim()) console.log(`Clones the committed ${head.stdout.trim().slice(0, 12)}; uncommitted changes are not in it.`);
  return {};
}

/**
 * The browser tests need a Chromium: the one that CHROMIUM_PATH names, one on PATH, or Playwright's
 * own, which is installed when its download can be had. Without one the step fails with one line
 * telling how to get one; it is never skipped.
 */
async function needChromium() {
  const { tsImport } = await import('tsx/esm/api');
  const { findChromium } = await tsImport('../e2e/browser.ts', import.meta.url);
  const named = process.env.CHROMIUM_PATH;
  let found = findChromium();
  if (named && found?.from !== 'CHROMIUM_PATH') {
    console.log(`CHROMIUM_PATH (${named}) is not an executable file${found ? `: using ${found.path} instead.` : '.'}`);
  }
  let why = '';
  if (!found) {
    console.log('No Chromium on PATH nor among Playwright\'s browsers: trying "npx playwright install chromium"…');
    // A download that stalls gives up after 15 s a try (of five) instead of Playwright's 30 s.
    const env = { ...process.env, PLAYWRIGHT_DOWNLOAD_CONNECTION_TIMEOUT: process.env.PLAYWRIGHT_DOWNLOAD_CONNECTION_TIMEOUT || '15000' };
    // The local command line that `npx playwright` runs, called directly so that npx never looks elsewhere.
    const cli = join(root, 'node_modules', '@playwright', 'test', 'cli.js');
    const install = spawnSync(process.execPath, [cli, 'install', 'chromium'], { cwd: root, env, encoding: 'utf8', maxBuffer: 64 << 20 });
    found = findChromium();
    if (found) console.log(`Installed Playwright's Chromium: ${found.path}`);
    else if (install.status !== 0) {
      const error = `${install.stderr}\n${install.stdout}`.match(/^Error: (.+)$/m)?.[1]?.replace(/\.? URL: .*$/, '').trim();
      why = `, and Playwright's download of one failed${error ? ` (${error.length > 100 ? `${error.slice(0, 99)}…` : error})` : ''}`;
    }
  }
  if (!found) {
    return {
      missing: `No Chromium for the browser tests${why}: get one with "apt-get install chromium" (Debian or Ubuntu) or "npx playwright install chromium", then run npm test again.`,
    };
  }
  // The journeys and the config then use this one without looking again.
  return { env: { CHROMIUM_PATH: found.path } };
}
