// The server's schema as an append-only list of migrations, run at start on SQLite and PostgreSQL by
// Kysely's migrator. Never edit a migration that has shipped: add a new one at the end, named to sort last.
import { randomUUID } from 'node:crypto';
import { DEFAULT_MIGRATION_TABLE, Migrator, sql, type CreateTableBuilder, type DatabaseIntrospector, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Engine } from './connect';
import { looksLikePhone, phoneKey } from './phone';
import { raiseReferenceVersion } from './reference-version';
import { consoleSchema } from './console-migration';
import { reviewSchema } from './review-migration';
import { referenceDraftsSchema, sharedRetiredSchema } from './reference-migration';

type MigrationStep = (db: Kysely<any>, engine: Engine) => Promise<void>;

function table(db: Kysely<any>, engine: Engine, name: string): CreateTableBuilder<string, 'id'> {
  return db.schema
    .createTable(name)
    .addColumn('id', engine === 'postgres' ? 'serial' : 'integer', (c) => c.primaryKey());
}

const initial: MigrationStep = async (db, engine) => {
  const t = (name: string) => table(db, engine, name);
  await t('countries').addColumn('nom_fr', 'text', (c) => c.notNull()).addColumn('nom_en', 'text', (c) => c.notNull())
    .addColumn('code_tel', 'text').addColumn('sigle', 'text').execute();
  await t('functions').addColumn('nom_fr', 'text', (c) => c.notNull()).addColumn('nom_en', 'text', (c) => c.notNull()).execute();
  await t('users')
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('telephone', 'text')
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('ville', 'text')
    .addColumn('country', 'integer')
    .addColumn('function', 'integer')
    .addColumn('current_project', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('users_telephone').on('users').column('telephone').execute();
  await t('projects')
    .addColumn('nom', 'text', (c) => c.notNull())
    .addColumn('lieu', 'text')
    .addColumn('public', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('country', 'integer')
    .addColumn('owner', 'integer')
    .addColumn('couleur', 'text')
    .addColumn('image', 'text')
    .addColumn('logo', 'text')
    .addColumn('note', 'text')
    .addColumn('mention', 'text')
    .addColumn('question', 'integer')
    .addColumn('question_next', 'integer')
    .execute();
  await db.schema.createTable('project_members')
    .addColumn('project', 'integer', (c) => c.notNull())
    .addColumn('user', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('project_members_pk', ['project', 'user'])
    .execute();
  await t('questions')
    .addColumn('titre_fr', 'text', (c) => c.notNull())
    .addColumn('titre_en', 'text', (c) => c.notNull())
    .addColumn('type_reponse', 'text', (c) => c.notNull())
    .addColumn('interval', 'text')
    .addColumn('type_debut', 'text')
    .addColumn('image', 'text')
    .addColumn('is_picture', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next', 'integer')
    .execute();
  await t('answers')
    .addColumn('titre_fr', 'text', (c) => c.notNull())
    .addColumn('titre_en', 'text', (c) => c.notNull())
    .addColumn('question', 'integer', (c) => c.notNull())
    .addColumn('next', 'integer')
    .addColumn('image', 'text')
    .addColumn('taille', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await t('groups').addColumn('nom_fr', 'text', (c) => c.notNull()).addColumn('nom_en', 'text', (c) => c.notNull())
    .addColumn('image', 'text').addColumn('description_fr', 'text').addColumn('description_en', 'text').execute();
  await t('subgroups').addColumn('group', 'integer', (c) => c.notNull())
    .addColumn('nom_fr', 'text', (c) => c.notNull()).addColumn('nom_en', 'text', (c) => c.notNull())
    .addColumn('image', 'text').addColumn('description_fr', 'text').addColumn('description_en', 'text').execute();
  await t('observation_types')
    .addColumn('project', 'integer', (c) => c.notNull())
    .addColumn('nom_fr', 'text', (c) => c.notNull())
    .addColumn('nom_en', 'text', (c) => c.notNull())
    .addColumn('image', 'text')
    .addColumn('type_question', 'text')
    .addColumn('question', 'integer')
    .execute();
  await db.schema.createIndex('observation_types_project').on('observation_types').column('project').execute();
  await t('species')
    .addColumn('project', 'integer', (c) => c.notNull())
    .addColumn('subgroup', 'integer')
    .addColumn('nom_fr', 'text', (c) => c.notNull())
    .addColumn('nom_en', 'text', (c) => c.notNull())
    .addColumn('image', 'text')
    .addColumn('description_fr', 'text')
    .addColumn('description_en', 'text')
    .addColumn('q_animal', 'integer')
    .addColumn('q_menaces', 'integer')
    .addColumn('q_signe', 'integer')
    .addColumn('q_alimentation', 'integer')
    .execute();
  await db.schema.createIndex('species_project').on('species').column('project').execute();
  await t('menu_rows').addColumn('project', 'integer', (c) => c.notNull())
    .addColumn('nom_fr', 'text', (c) => c.notNull()).addColumn('nom_en', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull()).execute();
  await db.schema.createIndex('menu_rows_project').on('menu_rows').column('project').execute();
  await t('notifications').addColumn('project', 'integer', (c) => c.notNull())
    .addColumn('nom_fr', 'text', (c) => c.notNull()).addColumn('nom_en', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull()).execute();
  await db.schema.createIndex('notifications_project').on('notifications').column('project').execute();
  await t('feedback').addColumn('email', 'text', (c) => c.notNull()).addColumn('email2', 'text', (c) => c.notNull())
    .addColumn('commentaire', 'text', (c) => c.notNull()).addColumn('created_at', 'bigint', (c) => c.notNull()).execute();
  await t('positions')
    .addColumn('user', 'integer', (c) => c.notNull())
    .addColumn('project', 'integer', (c) => c.notNull())
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .execute();
  await t('observations')
    .addColumn('user', 'integer', (c) => c.notNull())
    .addColumn('project', 'integer', (c) => c.notNull())
    .addColumn('local_id', 'bigint', (c) => c.notNull())
    .addColumn('dateo', 'bigint', (c) => c.notNull())
    .addColumn('coord_x', 'double precision')
    .addColumn('coord_y', 'double precision')
    .addColumn('img1', 'text')
    .addColumn('img2', 'text')
    .addColumn('img3', 'text')
    .addColumn('img4', 'text')
    .addColumn('note', 'text')
    .addColumn('etat', 'integer')
    .addColumn('observation_type', 'integer')
    .addColumn('group', 'integer', (c) => c.notNull())
    .addColumn('subgroup', 'integer', (c) => c.notNull())
    .addColumn('species', 'integer', (c) => c.notNull())
    .addColumn('madate', 'text')
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .execute();
  // A re-sent observation (same sender, project, time, local id and content) finds this row again.
  await db.schema.createIndex('observations_resent').unique().on('observations')
    .columns(['user', 'project', 'dateo', 'local_id', 'fingerprint']).execute();
  await db.schema.createIndex('observations_project').on('observations').columns(['project', 'id']).execute();
  await t('results')
    .addColumn('observation', 'integer', (c) => c.notNull())
    .addColumn('local_id', 'bigint', (c) => c.notNull())
    .addColumn('question', 'integer')
    .addColumn('contenu', 'text')
    .addColumn('etat', 'integer')
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('results_resent').unique().on('results')
    .columns(['observation', 'local_id', 'fingerprint']).execute();
  await t('reset_requests').addColumn('email', 'text', (c) => c.notNull())
    .addColumn('requested_at', 'bigint', (c) => c.notNull()).execute();
};

// Login attempts, kept so that the guessing limits hold across restarts and across the processes of
// one PostgreSQL database; and the addresses an account logged in from, which keep their own budget.
const loginAttempts: MigrationStep = async (db, engine) => {
  await table(db, engine, 'login_attempts')
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('known', 'integer', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_attempts_account').on('login_attempts').columns(['account', 'at']).execute();
  await db.schema.createIndex('login_attempts_address').on('login_attempts').columns(['address', 'at']).execute();
  await db.schema.createTable('login_addresses')
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('last_ok', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('login_addresses_pk', ['account', 'address'])
    .execute();
};

// Login sessions: only a hash of each token is kept, with its expiry.
const sessions: MigrationStep = async (db, engine) => {
  await table(db, engine, 'sessions')
    .addColumn('user', 'integer', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').columns(['user', 'created_at']).execute();
};

// Telephone numbers compared by their digits (and a leading "+"), one account each, so that a
// stranger's registration can no longer make a number ambiguous. Where old rows share a number, the
// first account keeps it for logins.
const phoneKeys: MigrationStep = async (db) => {
  await db.schema.alterTable('users').addColumn('phone_key', 'text').execute();
  const rows = await db.selectFrom('users').select(['id', 'telephone']).where('telephone', 'is not', null).orderBy('id').execute();
  const seen = new Set<string>();
  for (const r of rows as { id: number; telephone: string }[]) {
    const key = phoneKey(r.telephone);
    if (key === null || seen.has(key)) continue;
    seen.add(key);
    await db.updateTable('users').set({ phone_key: key }).where('id', '=', r.id).execute();
  }
  await db.schema.createIndex('users_phone_key').unique().on('users').column('phone_key').execute();
};

// What the Darwin Core export needs: a species' scientific name, whether a project names its observers
// in what it publishes, and the one identifier of this server's database that occurrence ids carry.
const darwinCore: MigrationStep = async (db) => {
  await db.schema.alterTable('species').addColumn('scientific_name', 'text').execute();
  await db.schema.alterTable('projects').addColumn('publish_observers', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createTable('server_info')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
  await db.insertInto('server_info').values({ key: 'instance', value: randomUUID() }).execute();
};

// Registrations, kept so that their limits hold across restarts and processes, as the login attempts.
const registrations: MigrationStep = async (db, engine) => {
  await table(db, engine, 'registrations')
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('registrations_at').on('registrations').columns(['at']).execute();
  await db.schema.createIndex('registrations_address').on('registrations').columns(['address', 'at']).execute();
};

// The photo files this database wrote, each with the time it was last written or used, so that a file
// a stopped process left without its row can be found, and no file of another database ever is.
const blobFiles: MigrationStep = async (db) => {
  await db.schema.createTable('blob_files')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('blob_files_at').on('blob_files').columns(['at']).execute();
};

// The version of the reference data that the cached list answers of every process compare with: one
// row, raised in the transaction of each import and of each later migration.
const referenceVersion: MigrationStep = async (db) => {
  await db.schema.createTable('reference_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  await db.insertInto('reference_version').values({ id: 1, version: 1 }).execute();
};

// E-mail addresses compared in Unicode NFC form. Each account's key is made anew, except where two
// accounts' addresses now compare alike: the one whose key it is already (else the first) keeps it, the
// others keep theirs until an administrator decides (`duplicate-accounts` lists them). The guessing
// limits now count by what a login names (its e-mail address or telephone number) rather than by the
// account, whether one exists or not: the attempts and addresses kept are carried over to each of an
// account's names. And an attempt says whether its check is still running or has failed.
const loginNames: MigrationStep = async (db) => {
  const users = await db.selectFrom('users').select(['id', 'email', 'email_key']).orderBy('id').execute() as { id: number; email: string; email_key: string }[];
  const holders = new Map(users.map((u) => [u.email_key, u.id]));
  for (const u of users) {
    const key = u.email.normalize('NFC').trim().toLowerCase();
    if (key === u.email_key || holders.has(key)) continue;
    await db.updateTable('users').set({ email_key: key }).where('id', '=', u.id).execute();
    holders.delete(u.email_key);
    holders.set(key, u.id);
  }
  for (const [table, columns] of [['login_attempts', 'address, known, at'], ['login_addresses', 'address, last_ok']] as const) {
    const from = columns.split(', ').map((c) => `a.${c}`).join(', ');
    const conflict = table === 'login_addresses' ? sql` ON CONFLICT (account, address) DO NOTHING` : sql``;
    await sql`INSERT INTO ${sql.table(table)} (account, ${sql.raw(columns)}) SELECT 'email:' || u.email_key, ${sql.raw(from)}
      FROM ${sql.table(table)} a JOIN users u ON a.account = 'user:' || u.id WHERE true${conflict}`.execute(db);
    await sql`INSERT INTO ${sql.table(table)} (account, ${sql.raw(columns)}) SELECT 'phone:' || u.phone_key, ${sql.raw(from)}
      FROM ${sql.table(table)} a JOIN users u ON a.account = 'user:' || u.id WHERE u.phone_key IS NOT NULL${conflict}`.execute(db);
    await db.deleteFrom(table).where('account', 'like', 'user:%').execute();
  }
  // Attempts on logins no account had were counted by the login as typed, without case.
  const strangers = await db.selectFrom('login_attempts').select(['id', 'account']).where('account', 'like', 'login:%').execute() as { id: number; account: string }[];
  for (const a of strangers) {
    const login = a.account.slice('login:'.length);
    const phone = looksLikePhone(login) ? phoneKey(login) : null;
    await db.updateTable('login_attempts').set({ account: phone === null ? `email:${login.normalize('NFC').trim().toLowerCase()}` : `phone:${phone}` })
      .where('id', '=', a.id).execute();
  }
  await db.schema.alterTable('login_attempts').addColumn('failed', 'integer', (c) => c.notNull().defaultTo(1)).execute();
};

export const migrations: readonly { name: string; up: MigrationStep }[] = [
  { name: '001_initial', up: initial },
  { name: '002_login_attempts', up: loginAttempts },
  { name: '003_sessions', up: sessions },
  { name: '004_phone_keys', up: phoneKeys },
  { name: '005_darwin_core', up: darwinCore },
  { name: '006_registrations', up: registrations },
  { name: '007_blob_files', up: blobFiles },
  { name: '008_reference_version', up: referenceVersion },
  { name: '009_console', up: consoleSchema },
  { name: '009_login_names', up: loginNames },
  { name: '010_reference_drafts', up: referenceDraftsSchema },
  { name: '011_review', up: reviewSchema },
  { name: '012_shared_retired', up: sharedRetiredSchema },
];

const VERSIONED_FROM = migrations.findIndex((m) => m.name === '008_reference_version');

/** Whether the database (on PostgreSQL, the schema the connection works in) holds a table of this name. */
async function hasTable(db: Kysely<any>, engine: Engine, name: string): Promise<boolean> {
  const found = engine === 'postgres'
    ? await sql<{ t: string | null }>`SELECT to_regclass(${name})::text AS t`.execute(db)
    : await sql<{ t: string }>`SELECT name AS t FROM sqlite_master WHERE type = 'table' AND name = ${name}`.execute(db);
  return found.rows.some((r) => r.t !== null);
}

/**
 * Kysely's migrator looks for its own tables among the tables of every schema, with their columns and
 * sequences, which fails when another schema's table goes away meanwhile (other tenants of the database,
 * the tests' schemas): on PostgreSQL it is shown the names of this schema's tables only.
 */
function ownSchemaOnly(db: Kysely<any>, schema: string): Kysely<any> {
  const introspection: DatabaseIntrospector = {
    getSchemas: () => db.introspection.getSchemas(),
    getTables: async () => (await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = ${schema}`.execute(db))
      .rows.map((r) => ({ name: r.name, schema, isView: false, columns: [] })),
    getMetadata: async () => ({ tables: await introspection.getTables() }),
  };
  return new Proxy(db, {
    get(target, key) {
      if (key === 'introspection') return introspection;
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** The database as the migrator sees it: the adapter of its executor with these of its members replaced. */
function withAdapter(db: Kysely<any>, replaced: Record<string, unknown>): Kysely<any> {
  const executor = () => {
    const real = db.getExecutor();
    const adapter = new Proxy(real.adapter, {
      get: (target, key) => (typeof key === 'string' && key in replaced ? replaced[key] : Reflect.get(target, key, target)),
    });
    return new Proxy(real, {
      get(target, key) {
        if (key === 'adapter') return adapter;
        const value = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  };
  return new Proxy(db, {
    get(target, key) {
      if (key === 'getExecutor') return executor;
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * Kysely's migrator runs the migrations in one transaction only where it takes DDL to be transactional,
 * which it does not for SQLite; SQLite's is. Shown so, it runs them in one transaction there too: a start
 * killed inside a migration leaves none of its tables behind without its record.
 */
const transactionalDdl = (db: Kysely<any>) => withAdapter(db, { supportsTransactionalDdl: true });

/** The migrator's advisory lock on PostgreSQL: a class of its own, one lock per schema. */
const LOCK_CLASS = 0x4f6e64; // "Ond"

/**
 * Kysely's migrator takes one advisory lock for the whole PostgreSQL database, so that the schemas of
 * one database (tenants, the tests' schemas) would migrate one at a time, and a start stuck inside one
 * schema's migrations would hold back every other's. The lock is the schema's own instead: two
 * processes migrating the same schema still take turns.
 */
function schemaLock(db: Kysely<any>, schema: string): Kysely<any> {
  const key = sql`${LOCK_CLASS}::int, hashtext(${schema})`;
  return withAdapter(db, {
    // Waiting an hour at most, as Kysely's own lock does.
    acquireMigrationLock: async (on: Kysely<any>) =>
      void (await sql`WITH t AS (SELECT set_config('lock_timeout', '3600000', true)) SELECT pg_advisory_lock(${key}) FROM t`.execute(on)),
    releaseMigrationLock: async (on: Kysely<any>) => void (await sql`SELECT pg_advisory_unlock(${key})`.execute(on)),
  });
}

/**
 * Databases made before Kysely's migrator noted their migrations in `schema_migrations`: the first time,
 * that record is copied into the migrator's table, so that none of them runs again.
 */
async function adoptOldRecord(db: Kysely<any>, engine: Engine): Promise<void> {
  if (!(await hasTable(db, engine, 'schema_migrations')) || (await hasTable(db, engine, DEFAULT_MIGRATION_TABLE))) return;
  await db.transaction().execute(async (trx) => {
    // The migrator's own table, as it would make it.
    await trx.schema.createTable(DEFAULT_MIGRATION_TABLE)
      .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
      .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
      .execute();
    const done = await trx.selectFrom('schema_migrations').select(['name', 'applied_at']).orderBy('applied_at').orderBy('name').execute();
    if (done.length) {
      await trx.insertInto(DEFAULT_MIGRATION_TABLE)
        .values(done.map((r) => ({ name: r.name as string, timestamp: new Date(Number(r.applied_at)).toISOString() })))
        .execute();
    }
  });
}

/**
 * Runs the migrations not yet applied, in name order and in one transaction on either engine, through
 * Kysely's migrator (which holds its lock meanwhile, so that two processes never run them at once).
 */
export async function migrate(db: Kysely<any>, engine: Engine, list: readonly { name: string; up: MigrationStep }[] = migrations): Promise<void> {
  await adoptOldRecord(db, engine);
  const provider: MigrationProvider = {
    getMigrations: async () => Object.fromEntries(list.map((m, i): [string, Migration] => [m.name, {
      up: async (trx) => {
        await m.up(trx, engine);
        // A migration may change what the lists answer: every process's cached lists are made anew.
        if (i > VERSIONED_FROM) await raiseReferenceVersion(trx);
      },
    }])),
  };
  // Named, or the migrator would take another schema's record of the same PostgreSQL database for this one's.
  const schema = engine === 'postgres' ? (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows[0].s : undefined;
  const { error } = await new Migrator({ db: schema ? ownSchemaOnly(schemaLock(db, schema), schema) : transactionalDdl(db), provider, migrationTableSchema: schema }).migrateToLatest();
  if (error) throw error;
  // Only a hint to the query planner: a full disk, with no room for its statistics, must not stop a start.
  if (engine === 'sqlite') await sql`PRAGMA optimize`.execute(db).catch(() => undefined);
}
