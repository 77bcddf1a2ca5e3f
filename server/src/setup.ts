// Opens the database, brings its schema up to date and, when it holds no project yet, loads a seed.
import { fileURLToPath } from 'node:url';
import { connect, type ConnectOptions, type Db } from './db/connect';
import { migrate } from './db/migrations';
import { loadSeed, readSeedFile, type SeedOptions, type SeedResult } from './seed';

export type SeedName = 'demo' | 'fixture';

export function seedPath(name: SeedName): string {
  return fileURLToPath(new URL(`../seed/${name}.json`, import.meta.url));
}

export async function openDatabase(url: string, opts: ConnectOptions = {}): Promise<Db> {
  const db = connect(url, opts);
  try {
    await migrate(db.kysely, db.engine);
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}

/** Loads the seed unless the database already holds a project; undefined when nothing was loaded. */
export async function seedIfEmpty(db: Db, name: SeedName, opts: SeedOptions): Promise<SeedResult | undefined> {
  const any = await db.kysely.selectFrom('projects').select('id').limit(1).executeTakeFirst();
  if (any) return undefined;
  return loadSeed(db, await readSeedFile(seedPath(name)), opts);
}
