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
import { listenUntilStdinEnds } from './child-server';

async function main(): Promise<void> {
  configurePasswords(readSettings().passwords);
  const [address, schema, blobDir] = process.argv.slice(2);
  const dir = mkdtempSync(join(tmpdir(), 'ondal-bench-load-'));
  const db = schema ? await openDatabase(address, { schema }) : await openDatabase(address);
  await warmUp(db);
  const app = await buildApp({ db, blobs: { kind: 'folder', path: blobDir ?? join(dir, 'blobs') }, loginLimits: { perAccount: 1e9, accountTotal: 1e9, perAddress: 1e9 } });
  await listenUntilStdinEnds(app, { pid: process.pid }, async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
