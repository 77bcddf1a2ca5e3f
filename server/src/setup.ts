// Opens the database, brings its schema up to date and, when it holds no project yet, loads a seed.
import { fileURLToPath } from 'node:url';
import { sql, type Kysely } from 'kysely';
import { connect, type ConnectOptions, type Db } from './db/connect';
import type { Tables } from './db/tables';
import { migrate } from './db/migrations';
import { loadSeed, readSeedFile, type SeedOptions, type SeedResult } from './seed';

export type SeedName = 'demo' | 'fixture';

export function seedPath(name: SeedName): string {
  return fileURLToPath(new URL(`../seed/${name}.json`, import.meta.url));
}

const SETUP_LOCK = 0x6f6e64616c00; // "ondal" and 0: this server's advisory lock for its start

/**
 * Runs `work` while no other server process on the same PostgreSQL database is starting: processes
 * started together migrate the schema and load a seed one after the other, not twice at once.
 */
async function alone<T>(db: Db, work: (k: Kysely<Tables>) => Promise<T>): Promise<T> {
  if (db.engine !== 'postgres') return work(db.kysely);
  return db.kysely.connection().execute(async (c) => {
    await sql`SELECT pg_advisory_lock(${SETUP_LOCK})`.execute(c);
    try {
      return await work(c);
    } finally {
      await sql`SELECT pg_advisory_unlock(${SETUP_LOCK})`.execute(c);
    }
  });
}

export async function openDatabase(url: string, opts: ConnectOptions = {}): Promise<Db> {
  const db = connect(url, opts);
  try {
    await alone(db, (k) => migrate(k, db.engine));
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}

/** Loads the seed unless the database already holds a project; undefined when nothing was loaded. */
export async function seedIfEmpty(db: Db, name: SeedName, opts: SeedOptions): Promise<SeedResult | undefined> {
  return alone(db, async (k) => {
    const any = await k.selectFrom('projects').select('id').limit(1).executeTakeFirst();
    if (any) return undefined;
    return loadSeed({ ...db, kysely: k }, await readSeedFile(seedPath(name)), opts);
  });
}
