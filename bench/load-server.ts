// Child process of the load benchmark: the reference server on a database the benchmark has filled
// (a SQLite file, or a PostgreSQL address and schema), with the guessing limits lifted so that every
// login of the run is a real check. Prints one JSON line (address, pid) once it listens; exits when
// stdin closes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app';
import { readSettings } from '../server/src/config';
import { warmUp } from '../server/src/db/connect';
import { configurePasswords } from '../server/src/passwords';
import { openDatabase } from '../server/src/setup';

async function main(): Promise<void> {
  configurePasswords(readSettings().passwords);
  const [address, schema, blobDir] = process.argv.slice(2);
  const dir = mkdtempSync(join(tmpdir(), 'ondal-bench-load-'));
  const db = schema ? await openDatabase(address, { schema }) : await openDatabase(address);
  await warmUp(db);
  const app = await buildApp({ db, blobs: { kind: 'folder', path: blobDir ?? join(dir, 'blobs') }, loginLimits: { perAccount: 1e9, accountTotal: 1e9, perAddress: 1e9 } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  process.stdout.write(JSON.stringify({ url: `http://127.0.0.1:${port}/`, pid: process.pid }) + '\n');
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
