// Runs every test of the repository in order: type checks, headless tests of app and server (Node),
// then the browser journeys in Chromium against the built app served by the reference server.
import { spawnSync } from 'node:child_process';

const steps = [
  ['type check: protocol', 'npx', ['tsc', '-p', 'protocol/tsconfig.json']],
  ['type check: server', 'npm', ['run', 'typecheck', '-w', 'server']],
  ['type check: app', 'npm', ['run', 'typecheck', '-w', 'app']],
  ['type check: benchmarks', 'npx', ['tsc', '-p', 'bench/tsconfig.json']],
  ['headless tests: server', 'npx', ['vitest', 'run', '--root', 'server']],
  ['headless tests: app', 'npx', ['vitest', 'run', '--root', 'app']],
  ['build: app', 'npm', ['run', 'build', '-w', 'app']],
  ['browser tests', 'npx', ['playwright', 'test']],
];

const only = process.argv.slice(2);
let failed = 0;
for (const [name, cmd, args] of steps) {
  if (only.length && !only.some((o) => name.includes(o))) continue;
  console.log(`\n=== ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) {
    failed++;
    console.log(`=== ${name}: FAILED`);
  }
}
console.log(failed ? `\n${failed} step(s) failed` : '\nall steps passed');
process.exit(failed ? 1 : 0);
