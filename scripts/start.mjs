// `npm start`: installs the locked dependencies on a fresh clone, builds the app and the console when
// they have not been built, then runs the reference server with the demo data on the embedded database,
// serving the app at `/` and the console at `/console/`.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, npm, requireNode, root } from './setup.mjs';

requireNode();
await ensureDependencies();

const appDir = process.env.ONDAL_APP_DIR || 'app/dist';
if (!existsSync(join(root, appDir, 'index.html')) && !process.env.ONDAL_APP_DIR) {
  console.log('Building the app (app/dist is missing)…');
  const built = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (built.status !== 0) console.warn('The app build failed; the server starts without it.');
}

// The console is built the same way, into console/dist, and served at /console/.
const consoleDir = process.env.ONDAL_CONSOLE_DIR || 'console/dist';
if (!existsSync(join(root, consoleDir, 'index.html')) && !process.env.ONDAL_CONSOLE_DIR) {
  console.log('Building the console (console/dist is missing)…');
  const built = spawnSync(npm, ['run', 'build', '-w', 'console'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (built.status !== 0) console.warn('The console build failed; the server starts without it.');
}

const env = { ...process.env, ONDAL_APP_DIR: appDir, ONDAL_CONSOLE_DIR: consoleDir, ONDAL_SEED: process.env.ONDAL_SEED || 'demo' };
// The server prints its address and the demo login once it listens.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
