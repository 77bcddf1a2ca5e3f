// Child process of the download benchmark: the reference server on a fresh database holding the large
// generated project, serving the benchmark's browser page when its folder is given as the argument.
// Prints one JSON line (address, login) once it listens; exits when stdin closes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app';
import { loadSeed } from '../server/src/seed';
import { openDatabase } from '../server/src/setup';
import { largeProjectSeed } from './large-project';

const EMAIL = 'banc@ondal.test';
const PASSWORD = 'banc-essai';

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ondal-bench-server-'));
  const db = await openDatabase(join(dir, 'ondal.sqlite'));
  const seeded = await loadSeed(db, largeProjectSeed(EMAIL), { demoEmail: EMAIL, demoPassword: PASSWORD });
  const app = await buildApp({ db, blobs: { kind: 'folder', path: join(dir, 'blobs') }, appDir: process.argv[2] });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  process.stdout.write(JSON.stringify({ url: `http://127.0.0.1:${port}/`, email: EMAIL, password: PASSWORD, projetId: seeded.projectIds[0], userId: seeded.demoUserId }) + '\n');
  const stop = async () => {
    await app.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.resume();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
