// The database engines the suites run on: SQLite always, PostgreSQL when one is reachable
// (ONDAL_TEST_DATABASE_URL, or the local ondal_test database). On CI a missing PostgreSQL fails.
import pg from 'pg';

const PG_URL = process.env.ONDAL_TEST_DATABASE_URL || 'postgres://ondal:ondal@127.0.0.1:5432/ondal_test';

async function reachable(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  try {
    await client.connect();
    await client.query('SELECT 1');
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => {});
  }
}

const pgUp = await reachable(PG_URL);
if (!pgUp && process.env.CI === 'true') throw new Error('PostgreSQL is not reachable on CI');
if (!pgUp) console.warn('PostgreSQL not reachable: the PostgreSQL runs are skipped');

/** [name, databaseUrl] pairs; undefined means a fresh SQLite file. */
export const engines: [string, string | undefined][] = [['sqlite', undefined], ...(pgUp ? [['postgres', PG_URL] as [string, string]] : [])];
