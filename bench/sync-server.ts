// Child process of the synchronisation benchmark: the reference server with the demo project on a fresh
// database, in a process of its own so that its memory is not counted as the app's, serving the
// benchmark's browser page when its folder is given as the argument. Prints one JSON line (address,
// login) once it listens; exits when stdin closes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/src/config';
import { openDatabase, seedIfEmpty } from '../server/src/setup';

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ondal-bench-sync-server-'));
  const db = await openDatabase(join(dir, 'ondal.sqlite'));
  await seedIfEmpty(db, 'demo', { demoEmail: DEMO_EMAIL, demoPassword: DEMO_PASSWORD });
  // The figure is the upload's own cost: the bare protocol, as a server without session tokens speaks it.
  const app = await buildApp({ db, blobs: { kind: 'folder', path: join(dir, 'blobs') }, appDir: process.argv[2], openProtocol: true });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  process.stdout.write(JSON.stringify({ url: `http://127.0.0.1:${port}/`, email: DEMO_EMAIL, password: DEMO_PASSWORD }) + '\n');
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
