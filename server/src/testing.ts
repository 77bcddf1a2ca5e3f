// An in-process server for tests: a fresh database (a temporary SQLite file, or a PostgreSQL schema of
// its own) with a seed loaded, listening on 127.0.0.1 on a free port.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { buildApp } from './app';
import { DEMO_EMAIL, DEMO_PASSWORD } from './config';
import { isPostgresUrl, postgresSchema, type Db } from './db/connect';
import { addMember, findAccount, projectsOfUser } from './db/accounts';
import type { AttemptLimits } from './db/attempts';
import type { RegistrationLimits } from './db/registrations';
import type { SessionLimits } from './db/console-sessions';
import type { BlobAddress } from './blobs/store';
import { budgetOf, type MinimumRate } from './http/body-parser';
import { openDatabase, seedIfEmpty, type SeedName } from './setup';

export interface TestServerOptions {
  seed?: SeedName;
  /** A `postgres://` address runs on PostgreSQL in a schema of its own, dropped at close. */
  databaseUrl?: string;
  logStream?: Writable;
  /** Served at `/` when given. */
  appDir?: string;
  loginLimits?: Partial<AttemptLimits>;
  registrationLimits?: Partial<RegistrationLimits>;
  /** Takes writes without a session token. */
  openProtocol?: boolean;
  bodyIdleMs?: number;
  closeGraceMs?: number;
  uploadBudgetBytes?: number;
  uploadWaitMs?: number;
  exportsAtOnce?: number;
  bodyMinRate?: MinimumRate;
  /** Where the photos go; a folder of the test's own by default. */
  blobs?: BlobAddress;
  /** Served at `/console/` when given. */
  consoleDir?: string;
  consoleSessionLimits?: Partial<SessionLimits>;
  publicUrl?: string;
  trustProxy?: string[];
}

export interface TestServer {
  url: string;
  apiBase: string;
  db: Db;
  demo: { email: string; password: string; telephone: string; userId: number; projetIds: number[] };
  /** Makes a user a member of a (private) project, as the administrator command does. */
  addMember(userId: number, projetId: number): Promise<void>;
  /** The upload memory's pages reserved and free, and the bodies waiting for it. */
  uploads(): { reserved: number; free: number; waiting: number };
  /** One more server on the same database with connections of its own, as a second process or a restart has. */
  another(): Promise<{ url: string; apiBase: string; close(): Promise<void> }>;
  close(): Promise<void>;
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  let open: () => Promise<Db>;
  let cleanup: () => Promise<void>;
  const dir = mkdtempSync(join(tmpdir(), 'ondal-server-'));
  if (opts.databaseUrl && isPostgresUrl(opts.databaseUrl)) {
    const url = opts.databaseUrl;
    const schema = `ondal_t_${randomBytes(6).toString('hex')}`;
    await postgresSchema(url, schema, 'create');
    open = () => openDatabase(url, { schema });
    cleanup = async () => {
      await postgresSchema(url, schema, 'drop');
      rmSync(dir, { recursive: true, force: true });
    };
  } else {
    const file = opts.databaseUrl ?? join(dir, 'ondal.sqlite');
    open = () => openDatabase(file);
    cleanup = async () => rmSync(dir, { recursive: true, force: true });
  }
  const blobs: BlobAddress = opts.blobs ?? { kind: 'folder', path: join(dir, 'blobs') };
  const db = await open();
  await seedIfEmpty(db, opts.seed ?? 'fixture', { demoEmail: DEMO_EMAIL, demoPassword: DEMO_PASSWORD });
  const account = await findAccount(db, DEMO_EMAIL);
  const user = account
    ? await db.kysely.selectFrom('users').select(['id', 'telephone']).where('id', '=', account.id).executeTakeFirstOrThrow()
    : { id: 0, telephone: '' };
  const projetIds = user.id ? (await projectsOfUser(db, user.id)).map((p) => p.id) : [];
  const serve = async (on: Db) => {
    const app = await buildApp({ db: on, blobs, logStream: opts.logStream, appDir: opts.appDir, loginLimits: opts.loginLimits, registrationLimits: opts.registrationLimits, openProtocol: opts.openProtocol, bodyIdleMs: opts.bodyIdleMs, closeGraceMs: opts.closeGraceMs,
      uploadBudgetBytes: opts.uploadBudgetBytes, uploadWaitMs: opts.uploadWaitMs, bodyMinRate: opts.bodyMinRate, exportsAtOnce: opts.exportsAtOnce,
      consoleDir: opts.consoleDir, consoleSessionLimits: opts.consoleSessionLimits, publicUrl: opts.publicUrl, trustProxy: opts.trustProxy });
    await app.listen({ host: '127.0.0.1', port: 0 });
    return { app, url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}/` };
  };
  const { app, url } = await serve(db);
  const others = new Set<() => Promise<void>>();
  return {
    url,
    apiBase: `${url}web/fr/api/`,
    db,
    demo: { email: DEMO_EMAIL, password: DEMO_PASSWORD, telephone: user.telephone ?? '', userId: user.id, projetIds },
    addMember: (userId, projetId) => addMember(db, userId, projetId),
    uploads: () => budgetOf(app)!.state,
    async another() {
      const own = await open();
      const second = await serve(own);
      const close = async () => {
        others.delete(close);
        await second.app.close();
        await own.close();
      };
      others.add(close);
      return { url: second.url, apiBase: `${second.url}web/fr/api/`, close };
    },
    async close() {
      for (const c of [...others]) await c();
      await app.close();
      await db.close();
      await cleanup();
    },
  };
}

/** An administrator's import, as `admin import` runs it, for tests that change the data under a running server. */
export { loadSeed } from './seed';
