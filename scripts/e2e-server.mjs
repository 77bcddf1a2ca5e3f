// The server the browser tests talk to: the reference server with the demo data on a fresh embedded
// database in a temporary folder, serving the built app.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dir = mkdtempSync(join(tmpdir(), 'ondal-e2e-'));
const child = spawn('npx', ['tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: process.env.ONDAL_E2E_PORT ?? '18080',
    DATABASE_URL: join(dir, 'ondal.sqlite'),
    ONDAL_APP_DIR: 'app/dist',
    ONDAL_CONSOLE_DIR: 'console/dist',
    ONDAL_SEED: 'demo',
  },
});
const stop = () => child.kill('SIGTERM');
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
child.on('exit', (code) => {
  rmSync(dir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
