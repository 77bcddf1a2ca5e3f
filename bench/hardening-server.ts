// Child process of the hardening benchmark: the reference server on a fresh database (SQLite, or the
// PostgreSQL address given as the argument) with the fixture project, its password pool sized by
// ONDAL_PASSWORD_WORKERS. The guessing limits are lifted so that every login runs a real check.
// Prints one JSON line (address, demo login, pid) once it listens; exits when stdin closes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app';
import { readSettings } from '../server/src/config';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/src/config';
import { postgresSchema, warmUp } from '../server/src/db/connect';
import { configurePasswords } from '../server/src/passwords';
import { openDatabase, seedIfEmpty } from '../server/src/setup';
import { createUser } from '../server/src/db/accounts';
import { openSession } from '../server/src/db/sessions';
import { listenUntilStdinEnds } from './child-server';

async function main(): Promise<void> {
  configurePasswords(readSettings().passwords);
  const dir = mkdtempSync(join(tmpdir(), 'ondal-bench-hard-'));
  const pgUrl = process.argv[2];
  const schema = `ondal_bh_${process.pid}`;
  if (pgUrl) await postgresSchema(pgUrl, schema, 'create');
  const db = pgUrl ? await openDatabase(pgUrl, { schema }) : await openDatabase(join(dir, 'ondal.sqlite'));
  await warmUp(db);
  const seeded = await seedIfEmpty(db, 'fixture', { demoEmail: DEMO_EMAIL, demoPassword: DEMO_PASSWORD });
  const limits = process.env.ONDAL_BENCH_LIMITS === 'default' ? undefined : { perAccount: 1e9, accountTotal: 1e9, perAddress: 1e9 };
  // Observers with a session token each, whose uploads share the upload memory as phones' do.
  const senders: { token: string; userId: number }[] = [];
  for (let i = 0; i < 50; i++) {
    const id = await createUser(db, { email: `phone${i}@ondal.test`, telephone: `+237 670 00 ${String(i).padStart(4, '0')}`, passwordHash: 'x', ville: 'Kribi', country: 1, fn: 1 });
    if (typeof id === 'number') senders.push({ userId: id, token: await openSession(db, id, Date.now()) });
  }
  const app = await buildApp({ db, blobs: { kind: 'folder', path: join(dir, 'blobs') }, loginLimits: limits });
  await listenUntilStdinEnds(app, { email: DEMO_EMAIL, password: DEMO_PASSWORD, userId: seeded?.demoUserId, pid: process.pid, senders }, async () => {
    await db.close();
    if (pgUrl) await postgresSchema(pgUrl, schema, 'drop');
    rmSync(dir, { recursive: true, force: true });
  });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
