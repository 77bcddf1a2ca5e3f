// The full reliability run of saving and synchronising (at least 200 kills, every failing request,
// every kind of garbage answer), apart from `npm test`, which runs its short form. Prints the figures
// of each part and exits non-zero on any loss, partial observation or duplicate.
import { spawnSync } from 'node:child_process';

const run = (cmd, args, env = {}) => spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;

if (run('npm', ['run', 'build', '-w', 'app']) !== 0) process.exit(1);
process.exit(run('npx', ['playwright', 'test', 'e2e/reliability.spec.ts', '--reporter', 'list'], { ONDAL_RELIABILITY: 'full' }));
