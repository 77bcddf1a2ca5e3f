// Migrations on a database that holds data already: telephone numbers shared by old accounts, and a
// database whose migrations the server's earlier runner noted in a table of its own.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { connect, postgresSchema } from '../src/db/connect';
import { migrate, migrations } from '../src/db/migrations';
import { findAccount } from '../src/db/accounts';
import { engines } from './engines';

describe.each(engines)('migrations on %s', (_name, databaseUrl) => {
  it('give old accounts sharing a telephone number to the first for logins, and compare numbers by their digits', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondal-migrate-'));
    const schema = `ondal_m_${randomBytes(6).toString('hex')}`;
    if (databaseUrl) await postgresSchema(databaseUrl, schema, 'create');
    const db = connect(databaseUrl ?? join(dir, 'm.sqlite'), databaseUrl ? { schema } : {});
    try {
      // The database as the server left it before telephone keys.
      await db.kysely.schema.createTable('schema_migrations').addColumn('name', 'text', (c) => c.primaryKey()).addColumn('applied_at', 'bigint').execute();
      const before = migrations.slice(0, migrations.findIndex((m) => m.name === '004_phone_keys'));
      for (const m of before) {
        await m.up(db.kysely, db.engine);
        await db.kysely.insertInto('schema_migrations' as never).values({ name: m.name, applied_at: 0 } as never).execute();
      }
      const user = (email: string, telephone: string | null) => ({
        email, email_key: email, username: email, telephone, password_hash: 'x', ville: null, country: null, function: null, current_project: null, created_at: 0,
      });
      await db.kysely.insertInto('users').values([user('a@x.y', '+237 690 00 00 01'), user('b@x.y', '+237690000001'), user('c@x.y', ''), user('d@x.y', null)] as never).execute();
      await migrate(db.kysely, db.engine);
      const keys = await db.kysely.selectFrom('users').select(['email', 'phone_key']).orderBy('id').execute();
      expect(keys).toEqual([
        { email: 'a@x.y', phone_key: '+237690000001' },
        { email: 'b@x.y', phone_key: null },
        { email: 'c@x.y', phone_key: null },
        { email: 'd@x.y', phone_key: null },
      ]);
      expect((await findAccount(db, '+237 6900 00001'))?.id).toBe(1);
    } finally {
      await db.close();
      if (databaseUrl) await postgresSchema(databaseUrl, schema, 'drop');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('take the record of a database the earlier runner migrated: none runs again, a new one runs once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondal-migrate-'));
    const schema = `ondal_m_${randomBytes(6).toString('hex')}`;
    if (databaseUrl) await postgresSchema(databaseUrl, schema, 'create');
    const db = connect(databaseUrl ?? join(dir, 'm.sqlite'), databaseUrl ? { schema } : {});
    try {
      // Every migration applied and noted as the earlier runner did, each at its own time.
      await db.kysely.schema.createTable('schema_migrations').addColumn('name', 'text', (c) => c.primaryKey()).addColumn('applied_at', 'bigint', (c) => c.notNull()).execute();
      for (const [i, m] of migrations.entries()) {
        await m.up(db.kysely, db.engine);
        await db.kysely.insertInto('schema_migrations' as never).values({ name: m.name, applied_at: 1_700_000_000_000 + i } as never).execute();
      }
      await db.kysely.insertInto('functions').values({ nom_fr: 'Garde', nom_en: 'Ranger' }).execute();
      let runs = 0;
      const later = [...migrations, { name: '999_later', up: async () => void runs++ }];
      // Run twice, as two starts would: the initial migration run again would fail on its tables.
      await migrate(db.kysely, db.engine, later);
      await migrate(db.kysely, db.engine, later);
      expect(runs).toBe(1);
      const noted = await db.kysely.selectFrom('kysely_migration' as never).select(['name', 'timestamp'] as never).orderBy('name' as never).execute() as { name: string; timestamp: string }[];
      expect(noted.map((r) => r.name)).toEqual(later.map((m) => m.name));
      expect(noted[0].timestamp).toBe(new Date(1_700_000_000_000).toISOString());
      expect(await db.kysely.selectFrom('functions').select('nom_en').execute()).toEqual([{ nom_en: 'Ranger' }]);
      // The new migration came after the reference version's: the cached lists are made anew.
      expect((await db.kysely.selectFrom('reference_version').select('version').executeTakeFirstOrThrow()).version).toBe(2);
    } finally {
      await db.close();
      if (databaseUrl) await postgresSchema(databaseUrl, schema, 'drop');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
