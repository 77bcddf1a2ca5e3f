// A newcomer's two commands on a fresh clone of the committed HEAD: `npm start` installs and builds by
// itself and serves the API, and `npm test` on a machine with no Chromium says how to get one.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
let work: string;
let clone: string;
const running = new Set<ChildProcess>();

/** The environment of someone who just cloned: none of this run's npm, test or Ondal settings. */
function newcomerEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  const ours = /^(npm_(lifecycle_|package_|command$|config_local_prefix$)|INIT_CWD$|NODE_ENV$|VITEST|ONDAL_|CHROMIUM_PATH$|PLAYWRIGHT_|DATABASE_URL$|PORT$|HOST$)/i;
  for (const [name, value] of Object.entries(process.env)) if (!ours.test(name)) env[name] = value;
  // The dependencies come from the local npm cache where it has them.
  return { ...env, npm_config_prefer_offline: 'true', ...extra };
}

function onPath(name: string): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      /* next */
    }
  }
  throw new Error(`${name} is not on PATH`);
}

/** Stops npm and everything it started (its own process group); a group already gone is fine. */
function stop(child: ChildProcess, signal: NodeJS.Signals) {
  try {
    process.kill(-child.pid!, signal);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ESRCH') throw e;
  }
}

/** Runs `npm start` in the clone on a free port until the API answers; returns what it printed. */
async function startUntilApiAnswers(): Promise<{ output: string; countries: unknown; console: string }> {
  const child = spawn('npm', ['start'], { cwd: clone, env: newcomerEnv({ PORT: '0' }), detached: true });
  running.add(child);
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  try {
    const port = await new Promise<string>((resolve, reject) => {
      const look = () => {
        const m = output.match(/Ondal: open http:\/\/127\.0\.0\.1:(\d+)\//);
        if (m) resolve(m[1]);
      };
      child.stdout!.on('data', look);
      child.on('exit', (code) => reject(new Error(`npm start ended (${code}) before listening:\n${output}`)));
    });
    const answer = await fetch(`http://127.0.0.1:${port}/web/fr/api/pays`);
    expect(answer.status).toBe(200);
    const page = await fetch(`http://127.0.0.1:${port}/console/`);
    expect(page.status).toBe(200);
    return { output, countries: await answer.json(), console: await page.text() };
  } finally {
    stop(child, 'SIGTERM');
    await exited;
    running.delete(child);
  }
}

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'ondal-fresh-'));
  clone = join(work, 'ondal');
  const head = spawnSync('git', ['rev-parse', 'HEAD'], { cwd: root, encoding: 'utf8' }).stdout.trim();
  for (const args of [
    ['clone', '--quiet', '--shared', '--no-checkout', root, clone],
    ['-C', clone, 'checkout', '--quiet', '--detach', head],
  ]) {
    const r = spawnSync('git', args, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`git ${args.join(' ')}: ${r.stderr}`);
  }
});

// Deleting the clone means deleting its installed packages (some 46,000 files) just after they were
// written: while the disk is still writing them out that alone has taken more than the 10 s a hook gets.
afterAll(() => {
  for (const child of running) stop(child, 'SIGKILL');
  if (work) rmSync(work, { recursive: true, force: true });
}, 120_000);

describe('a fresh clone', () => {
  it('npm start installs the locked dependencies, builds the app and serves the API; the next start does neither', async () => {
    const first = await startUntilApiAnswers();
    expect(first.output).toContain('Installing the locked dependencies first (npm ci): node_modules is missing.');
    expect(first.output).toContain('Building the app (app/dist is missing)…');
    expect(first.output).toContain('Building the console (console/dist is missing)…');
    expect(first.output).toMatch(/Console: http:\/\/127\.0\.0\.1:\d+\/console\/\n/);
    expect(first.output).toContain('Demo coordinator: coordination@ondal.test / ondal-coordination');
    expect(first.console).toMatch(/<script type="module" crossorigin src="\/console\/assets\/index-[\w-]+\.js"><\/script>/);
    expect(Array.isArray(first.countries) && first.countries.length).toBeTruthy();

    const second = await startUntilApiAnswers();
    expect(second.output).not.toContain('Installing the locked dependencies');
    expect(second.output).not.toContain('Building the app');
    expect(second.output).not.toContain('Building the console');
  }, 600_000);

  it('npm test with no Chromium anywhere stops before the browser tests with one line naming the two ways to get one', () => {
    // A PATH that holds node, npm and a shell but no browser, a CHROMIUM_PATH naming nothing, an empty folder
    // of Playwright browsers, and a Playwright download that is refused at once.
    const bin = join(work, 'bin');
    mkdirSync(bin);
    symlinkSync(process.execPath, join(bin, 'node'));
    for (const name of ['npm', 'npx', 'sh']) symlinkSync(onPath(name), join(bin, name));
    const browsers = join(work, 'no-browsers');
    mkdirSync(browsers);
    const env = newcomerEnv({
      PATH: bin,
      CHROMIUM_PATH: join(work, 'no-chromium'),
      PLAYWRIGHT_BROWSERS_PATH: browsers,
      PLAYWRIGHT_DOWNLOAD_HOST: 'http://127.0.0.1:9',
    });
    const r = spawnSync('npm', ['test', '--', 'browser'], { cwd: clone, env, encoding: 'utf8' });
    const output = `${r.stdout}${r.stderr}`;

    expect(r.status, output).not.toBe(0);
    const lines = output.split('\n').filter((line) => line.includes('apt-get install chromium'));
    expect(lines).toEqual([
      'No Chromium for the browser tests, and Playwright\'s download of one failed (connect ECONNREFUSED 127.0.0.1:9): get one with "apt-get install chromium" (Debian or Ubuntu) or "npx playwright install chromium", then run npm test again.',
    ]);
    // The browser step never began, and the installed clone was not installed again.
    expect(output).not.toMatch(/Running \d+ tests?/);
    expect(output).not.toContain('Installing the locked dependencies');
  }, 120_000);
});
