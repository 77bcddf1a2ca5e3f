// Opens the server's database from one address: `postgres://…` selects PostgreSQL through `pg`,
// anything else is an SQLite file (or `:memory:`) through better-sqlite3.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { setImmediate, setTimeout as sleep } from 'node:timers/promises';
import { dirname } from 'node:path';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { Tables } from './tables';
import { isDiskFull } from '../errors';

export type Engine = 'sqlite' | 'postgres';

export interface Db {
  readonly kysely: Kysely<Tables>;
  readonly engine: Engine;
  /** How to open the same database again, from another thread. */
  readonly address: { url: string; opts: ConnectOptions };
  /** SQLite opened on a full disk: held by this connection alone, no other thread or process can open it. */
  readonly alone?: boolean;
  close(): Promise<void>;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

// bigint (int8) and numeric come back as text from pg by default; our values fit in a double.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

export interface ConnectOptions {
  /** PostgreSQL only: the schema to work in (created if missing), so that test runs do not collide. */
  schema?: string;
  /** PostgreSQL only: connections in the pool (10 by default). */
  connections?: number;
}

/** The longest run of SQLite statements in one turn of the event loop. */
const SLICE_MS = 4;
/** How long a statement waits for another connection's write lock before it fails. */
const LOCK_WAIT_MS = 5000;

export function connect(url: string, opts: ConnectOptions = {}): Db {
  const address = { url, opts };
  if (isPostgresUrl(url)) {
    if (opts.schema && !/^[a-z_][a-z0-9_]{0,62}$/.test(opts.schema)) throw new Error('bad schema name');
    const max = opts.connections ?? 10;
    const pool = new pg.Pool({
      connectionString: url,
      types: pgTypes,
      max,
      // A connection costs a SCRAM login and a backend process: once opened, each is kept, so that a
      // burst of requests after a quiet spell does not wait for new ones.
      min: max,
      ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
    });
    const kysely = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    return { kysely, engine: 'postgres', address, close: () => kysely.destroy() };
  }
  if (url !== ':memory:') mkdirSync(dirname(url), { recursive: true });
  const { sqlite, alone } = openSqlite(url);
  // Locks are waited for by the statements' runner below, off the thread.
  sqlite.pragma('busy_timeout = 0');
  const kysely = new Kysely<Tables>({
    dialect: new SqliteDialect({
      database: sqlite,
      // better-sqlite3 runs a statement synchronously, and Kysely hands its one connection from query to
      // query through promises: a queue of queries (photos, fsyncs) would all run in one turn of the
      // event loop, stalling every other request. After a few milliseconds of them, the next waits for
      // a turn of its own. Transactions take the write lock at their start (BEGIN IMMEDIATE), waiting
      // behind the upload workers' connections instead of failing when one wrote meanwhile.
      onCreateConnection: async (connection) => {
        const run = connection.executeQuery.bind(connection);
        let since = performance.now();
        connection.executeQuery = async (query) => {
          if (performance.now() - since > SLICE_MS) {
            await setImmediate();
            since = performance.now();
          }
          const q = query.sql === 'begin' ? CompiledQuery.raw('begin immediate') : query;
          // Another connection's write lock is waited for between turns of the event loop, never in
          // SQLite's own busy wait: that one stalls the thread, and with it a holder on the same thread.
          for (let waited = 0, pause = 1; ; waited += pause, pause = Math.min(2 * pause, 25)) {
            try {
              return await run(q);
            } catch (e) {
              if (!String((e as { code?: unknown }).code).startsWith('SQLITE_BUSY') || waited >= LOCK_WAIT_MS) throw e;
            }
            await sleep(pause);
            since = performance.now();
          }
        };
      },
    }),
  });
  return { kysely, engine: 'sqlite', address, ...(alone ? { alone } : {}), close: () => kysely.destroy() };
}

function openSqlite(url: string): { sqlite: Database.Database; alone: boolean } {
  const open = (alone: boolean) => {
    const sqlite = new Database(url);
    try {
      // The write-ahead log's index is shared memory in a file beside the database, which a full disk
      // has no room for once the last connection has removed it: held by one connection alone, the
      // index is kept in its own memory, so that the server starts, reads, and refuses writes as the disk does.
      if (alone) sqlite.pragma('locking_mode = EXCLUSIVE');
      // Larger pages suit rows of photos (fewer overflow pages; takes effect on a new file). FULL makes an
      // observation durable before its identifier is answered, since the app then marks it sent.
      sqlite.pragma('page_size = 16384');
      sqlite.pragma('journal_mode = WAL');
      sqlite.pragma('synchronous = FULL');
      sqlite.pragma('busy_timeout = 5000');
      return sqlite;
    } catch (e) {
      sqlite.close();
      throw e;
    }
  };
  try {
    return { sqlite: open(false), alone: false };
  } catch (e) {
    if (!isDiskFull(e)) throw e;
    return { sqlite: open(true), alone: true };
  }
}

/** Opens the pool's connections before the first requests need them (PostgreSQL; nothing on SQLite). */
export async function warmUp(db: Db, connections = 10): Promise<void> {
  if (db.engine !== 'postgres') return;
  await Promise.all(Array.from({ length: connections }, () => sql`SELECT 1`.execute(db.kysely)));
}

/** Creates a PostgreSQL schema for `connect(url, { schema })`, or drops it again. */
export async function postgresSchema(url: string, schema: string, action: 'create' | 'drop'): Promise<void> {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error('bad schema name');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(action === 'create' ? `CREATE SCHEMA IF NOT EXISTS ${schema}` : `DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}
