// What `npm start` and `npm test` set up by themselves on a fresh clone: a recent enough Node, and the
// locked dependencies (`npm ci`) when node_modules has never been installed. Node built-ins only, since
// this runs before any dependency is there.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Stops with one line when Node is older than the oldest version the repository supports. */
export function requireNode(min = [20, 19]) {
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (major > min[0] || (major === min[0] && minor >= min[1])) return;
  console.error(`Ondal needs Node.js ${min.join('.')} or later; this is ${process.version}.`);
  process.exit(1);
}

// npm writes this file at the end of a complete install, so an interrupted one is installed again.
const installed = () => existsSync(join(root, 'node_modules', '.package-lock.json'));

// One `npm ci` at a time per folder: `npm start` and `npm test` typed together in a fresh clone must
// not both rebuild node_modules. The lock lives outside the project so that it never shows in git.
const lockDir = join(tmpdir(), `ondal-install-${createHash('sha256').update(root).digest('hex').slice(0, 16)}.lock`);

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

async function withInstallLock(work) {
  let told = false;
  for (;;) {
    try {
      mkdirSync(lockDir);
      break;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
    }
    let owner = 0;
    let age = 0;
    try {
      age = Date.now() - statSync(lockDir).mtimeMs;
      owner = Number(readFileSync(join(lockDir, 'pid'), 'utf8')) || 0;
    } catch {
      /* released meanwhile, or its owner has not written its id yet */
    }
    if (owner ? !alive(owner) : age > 10_000) {
      // Left by an install that was killed: take it over.
      rmSync(lockDir, { recursive: true, force: true });
      continue;
    }
    if (!told) console.log(`Waiting for the dependencies that another command is installing here${owner ? ` (process ${owner})` : ''}…`);
    told = true;
    await sleep(500);
  }
  writeFileSync(join(lockDir, 'pid'), String(process.pid));
  try {
    return await work();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}

function run(cmd, args) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
    child.on('error', () => resolve(1));
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** Runs `npm ci` when node_modules was never (completely) installed; exits when that fails. */
export async function ensureDependencies() {
  if (installed()) return;
  await withInstallLock(async () => {
    if (installed()) return; // the other command finished it while we waited
    console.log('Installing the locked dependencies first (npm ci): node_modules is missing.');
    const status = await run(npm, ['ci', '--no-audit', '--no-fund']);
    if (status !== 0 || !installed()) {
      console.error('npm ci failed (see above); nothing was started.');
      process.exit(status || 1);
    }
  });
}
