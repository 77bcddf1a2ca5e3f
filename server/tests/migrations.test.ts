// Migrations on a database that holds data already: telephone numbers shared by old accounts, a
// database whose migrations the server's earlier runner noted in a table of its own, and starts killed
// inside a migration.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { connect, postgresSchema } from '../src/db/connect';
import { migrate, migrations } from '../src/db/migrations';
import { findAccount } from '../src/db/accounts';
import { limit } from '../src/http/limit';
import { openDatabase } from '../src/setup';
import { run } from '../src/admin';
import { readSettings } from '../src/config';
import { engines } from './engines';
import { bundle } from '../src/workers/bundle';

/** The start killed inside a migration (`fixtures/killed-migration.ts`) as one plain JavaScript file, made once. */
let killer: Promise<string> | undefined;
function killerScript(): Promise<string> {
  // The promise is kept, not the path, so callers that arrive while the bundle is being made wait
  // for the same one. better-sqlite3 stays outside because its native addon cannot be put into a
  // JavaScript file.
  killer ??= bundle(new URL('./fixtures/killed-migration.ts', import.meta.url), { external: ['better-sqlite3'] }).then((source) => {
    const file = join(mkdtempSync(join(tmpdir(), 'ondal-killer-')), 'killed-migration.cjs');
    writeFileSync(file, source);
    return file;
  });
  return killer;
}
afterAll(async () => {
  // `killer` is unset when no test asked for the script, and then there is no folder to remove.
  if (killer) rmSync(dirname(await killer), { recursive: true, force: true });
});

/** Runs the migrations on these databases in one process of its own, killed inside `name` once each has run it; answers how it ended. */
async function killedInside(name: string, places: { url: string; schema: string }[]): Promise<string> {
  const script = await killerScript();
  // The script gets the migration's name, then a URL and a schema for each place. An SQLite place
  // passes an empty schema, which keeps the arguments in pairs.
  const child = spawn(process.execPath, [script, name, ...places.flatMap((p) => [p.url, p.schema])]);
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // Node gives a null signal when the process ended by itself; the answer then holds the exit code
  // and the output, so a failed comparison with SIGKILL shows what went wrong.
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal ?? `exit ${code}: ${out}`)));
}

describe.each(engines)('migrations on %s', (_name, databaseUrl) => {
  it('give old accounts sharing a telephone number to the first for logins, and compare numbers by their digits', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondal-migrate-'));
    // A random name keeps this test apart from others using the same PostgreSQL server. On SQLite
    // the schema is unused and the file in `dir` takes its place.
    const schema = `ondal_m_${randomBytes(6).toString('hex')}`;
    if (databaseUrl) await postgresSchema(databaseUrl, schema, 'create');
    const db = connect(databaseUrl ?? join(dir, 'm.sqlite'), databaseUrl ? { schema } : {});
    try {
      // The database as the server left it before telephone keys.
      await db.kysely.schema.createTable('schema_migrations').addColumn('name', 'text', (c) => c.primaryKey()).addColumn('applied_at', 'bigint').execute();
      // Takes the migrations that come before 004_phone_keys. The name must match exactly:
      // findIndex answers -1 for an unknown one, and slice(0, -1) would then take all but the
      // last.
      const before = migrations.slice(0, migrations.findIndex((m) => m.name === '004_phone_keys'));
      for (const m of before) {
        // Calls `up` directly and notes the name by hand, so that only the old table records the
        // work and `migrate` has to start from it.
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
      // Spaced unlike either stored number: without its spaces it is +237690000001, the key only
      // user 1 holds.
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
      // The times differ by a millisecond each, starting at 1,700,000,000,000 for the first
      // migration, which is the time looked for in the new record below.
      for (const [i, m] of migrations.entries()) {
        await m.up(db.kysely, db.engine);
        await db.kysely.insertInto('schema_migrations' as never).values({ name: m.name, applied_at: 1_700_000_000_000 + i } as never).execute();
      }
      // A row to lose: it is read back at the end to show that taking over the record left the
      // data alone.
      await db.kysely.insertInto('functions').values({ nom_fr: 'Garde', nom_en: 'Ranger' }).execute();
      let runs = 0;
      // Its name sorts after the others. The names are read back in alphabetical order and
      // compared with this list, so the list has to be in that order too.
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
  // Needs PostgreSQL, since it sets two schemas of one database against each other; the SQLite
  // engine has no URL and skips it.
  it.runIf(databaseUrl)('migrate two schemas of one database at once, and one schema in one start at a time', async () => {
    const schemas = [0, 1].map(() => `ondal_m_${randomBytes(6).toString('hex')}`);
    for (const schema of schemas) await postgresSchema(databaseUrl!, schema, 'create');
    // `a` and `again` are two separate connections to the first schema, as two starts of one
    // server would be; `b` has the second schema to itself.
    const [a, b, again] = [schemas[0], schemas[1], schemas[0]].map((schema) => connect(databaseUrl!, { schema, connections: 1 }));
    try {
      let release!: () => void;
      // A promise's executor runs at once, so `release` is set before the next line, which is why
      // it can be declared with `!`.
      const held = new Promise<void>((r) => (release = r));
      const steps: string[] = [];
      // Notes that it is running, then stays inside its migration until `release` is called.
      const stuck = migrate(a.kysely, a.engine, [{ name: '001_held', up: async () => (steps.push('a held'), await held) }]);
      // Goes on only once `a` is inside its migration; otherwise `again` might get there first and
      // the order of steps would mean nothing.
      while (!steps.length) await new Promise((r) => setTimeout(r, 10));
      // Another schema's start is not held back by it; a second start of the same schema waits for it.
      await migrate(b.kysely, b.engine);
      // Has the same migration name as the held one. Once `a` is done it is already noted, so this
      // `up` must not run and "a again" must not appear among the steps.
      const second = migrate(again.kysely, again.engine, [{ name: '001_held', up: async () => void steps.push('a again') }]).then(() => steps.push('second done'));
      // Time for the second start to go ahead if it did not wait: "second done" or "a again" would
      // then stand before "released".
      await new Promise((r) => setTimeout(r, 100));
      steps.push('released');
      release();
      await Promise.all([stuck, second]);
      expect(steps).toEqual(['a held', 'released', 'second done']);
      expect(await b.kysely.selectFrom('reference_version').select('version').execute()).toHaveLength(1);
    } finally {
      // Connections are closed before the schemas they use are dropped.
      for (const db of [a, b, again]) await db.close();
      for (const schema of schemas) await postgresSchema(databaseUrl!, schema, 'drop');
    }
  });

  it('compare the e-mail addresses of old accounts in one Unicode form, leave apart and list those that now compare alike, and carry the guessing counts over', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondal-migrate-'));
    const schema = `ondal_m_${randomBytes(6).toString('hex')}`;
    if (databaseUrl) await postgresSchema(databaseUrl, schema, 'create');
    const db = connect(databaseUrl ?? join(dir, 'm.sqlite'), databaseUrl ? { schema } : {});
    try {
      // Stops just before 009_login_names, so the rows below are stored under the old rules and
      // the second `migrate` has them to convert.
      await migrate(db.kysely, db.engine, migrations.slice(0, migrations.findIndex((m) => m.name === '009_login_names')));
      // Keys as the server made them before: trimmed and without case, in whatever form the address was typed.
      const user = (email: string, telephone: string | null) => ({
        email, email_key: email.trim().toLowerCase(), username: 'u', telephone, phone_key: telephone && telephone.replace(/\s/g, ''), password_hash: 'x', ville: null, country: null, function: null, current_project: null, created_at: 0,
      });
      // Splits an accented letter into the letter and a combining accent: it looks the same but is
      // a different string.
      const nfd = (t: string) => t.normalize('NFD');
      // Users 1 and 2 have the same address in split and composed form, so their old keys differ
      // and both rows can be stored. User 3 has a split address and a telephone, to be found by
      // either.
      await db.kysely.insertInto('users').values([user(nfd('café@x.y'), null), user('café@x.y', '+237 690 00 00 02'), user(nfd('Zoé@x.y'), '+237690000003')] as never).execute();
      // The three ways an attempt was counted: against an account's id, and against a telephone
      // number or an address as typed.
      await db.kysely.insertInto('login_attempts').values([
        { account: 'user:3', address: '10.0.0.1', known: 0, at: Date.now() },
        { account: 'login:+237 699 00 00 09', address: '10.0.0.1', known: 0, at: Date.now() },
        { account: `login:${nfd('personne@x.y')}`, address: '10.0.0.1', known: 0, at: Date.now() },
      ] as never).execute();
      await db.kysely.insertInto('login_addresses').values([{ account: 'user:3', address: '10.0.0.2', last_ok: 5 }]).execute();
      await migrate(db.kysely, db.engine);

      expect((await findAccount(db, 'zoé@x.y'))?.id).toBe(3);
      // Capitals and split accents together: the login typed is brought to the same form as the
      // stored key.
      expect((await findAccount(db, nfd('ZOÉ@x.y')))?.id).toBe(3);
      // Two accounts that now compare alike: the one whose key it was keeps it; the other is left for an administrator.
      expect((await findAccount(db, nfd('café@x.y')))?.id).toBe(2);
      expect(await run(db, ['duplicate-accounts'], readSettings({}))).toBe(
        `e-mail address café@x.y: user 1 (${nfd('café@x.y')}); user 2 (café@x.y), who logs in with it`);
      const attempts = await db.kysely.selectFrom('login_attempts').select(['account', 'failed']).orderBy('account').execute();
      // Three attempts become four rows: user:3 is counted under both its address and its
      // telephone, while the two typed logins become one row each, without spaces and in composed
      // form.
      expect(attempts).toEqual([
        { account: 'email:personne@x.y', failed: 1 }, { account: 'email:zoé@x.y', failed: 1 },
        { account: 'phone:+237690000003', failed: 1 }, { account: 'phone:+237699000009', failed: 1 },
      ]);
      const known = await db.kysely.selectFrom('login_addresses').select(['account', 'address']).orderBy('account').execute();
      // The known address of user 3 is likewise carried to both of its logins.
      expect(known).toEqual([{ account: 'email:zoé@x.y', address: '10.0.0.2' }, { account: 'phone:+237690000003', address: '10.0.0.2' }]);
    } finally {
      await db.close();
      if (databaseUrl) await postgresSchema(databaseUrl, schema, 'drop');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Per migration a start of a process (a fraction of a second: no compiler) and, on PostgreSQL, every
  // migration run again after it on two schemas: some 8 s in all on an idle machine, several times that
  // when every core is taken.
  it('start again after a kill inside any migration, of a fresh database and of an older one, with every row kept', { timeout: 60_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondal-killed-'));
    // Schemas to drop at the end, noted as soon as they are made so that a failure halfway still
    // removes them. It stays empty on SQLite, where removing `dir` is enough.
    const made: string[] = [];
    // Gives an empty place to migrate: a new schema, or the path of an SQLite file named by the
    // tag. An empty `schema` marks SQLite for the code below.
    const place = async (tag: string) => {
      const schema = `ondal_m_${randomBytes(6).toString('hex')}`;
      if (databaseUrl) {
        await postgresSchema(databaseUrl, schema, 'create');
        made.push(schema);
        return { url: databaseUrl, schema };
      }
      return { url: join(dir, `${tag}.sqlite`), schema: '' };
    };
    // Opens a place as a server start does. After a kill this is the second start, which has to
    // bring the migrations to their end.
    const open = (p: { url: string; schema: string }) => (p.schema ? openDatabase(p.url, { schema: p.schema, connections: 2 }) : openDatabase(p.url));
    // An older database: the first migrations applied, with an account and an observation.
    const OLDER = 5;
    const older = async (tag: string) => {
      const p = await place(tag);
      const db = connect(p.url, p.schema ? { schema: p.schema, connections: 1 } : {});
      try {
        // Five migrations are enough for `phone_key` to exist, so the account is inserted with its
        // key already set.
        await migrate(db.kysely, db.engine, migrations.slice(0, OLDER));
        await db.kysely.insertInto('users').values({ email: 'a@x.y', email_key: 'a@x.y', username: 'a', telephone: '+237690000001', phone_key: '+237690000001', password_hash: 'x', ville: null, country: null, function: null, current_project: null, created_at: 0 } as never).execute();
      } finally {
        // Closed before the place is handed on, so the process to be killed does not share the
        // database with this connection.
        await db.close();
      }
      return p;
    };
    // One start per migration, killed inside it: of a fresh database, and of an older one where it is yet to run.
    const points = migrations.map((m, i) => ({ name: m.name, tags: i < OLDER ? [`fresh-${m.name}`] : [`fresh-${m.name}`, `older-${m.name}`] }));
    const few = limit(4);
    try {
      const outcomes = (await Promise.all(points.map((point) => few(async () => {
        const places = await Promise.all(point.tags.map((tag) => (tag.startsWith('older') ? older(tag) : place(tag))));
        // One process takes both places of a migration, which saves a start; `how` is therefore
        // the same for both outcomes.
        const how = await killedInside(point.name, places);
        return Promise.all(places.map(async (p, i) => {
          const db = await open(p);
          try {
            const noted = await db.kysely.selectFrom('kysely_migration' as never).select('name' as never).orderBy('name' as never).execute() as { name: string }[];
            const users = await db.kysely.selectFrom('users').select(['email', 'phone_key']).execute();
            const version = await db.kysely.selectFrom('reference_version').select('version').execute();
            // The result is not used: the query fails if the table is missing, and with it the
            // test.
            await db.kysely.selectFrom('blob_files').select('hash').execute();
            // `version` is the number of rows, not the version itself: a migration that left its
            // row behind and ran again could give two.
            return { tag: point.tags[i], how, noted: noted.map((r) => r.name), users, version: version.length };
          } finally {
            await db.close();
          }
        }));
      })))).flat();
      expect(outcomes).toHaveLength(2 * migrations.length - OLDER);
      for (const o of outcomes) {
        // SIGKILL shows that the process really died by the kill; a script that failed early would
        // give its exit code here, and the rest of the check would prove nothing.
        expect(o, o.tag).toMatchObject({ how: 'SIGKILL', noted: migrations.map((m) => m.name), version: 1 });
        // The older places must still hold their one account with its key unchanged; the fresh
        // ones never had any.
        expect(o.users, o.tag).toEqual(o.tag.startsWith('older') ? [{ email: 'a@x.y', phone_key: '+237690000001' }] : []);
      }
    } finally {
      for (const schema of made) await postgresSchema(databaseUrl!, schema, 'drop');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
