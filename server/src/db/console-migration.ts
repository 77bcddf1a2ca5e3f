// The schema of the coordinator's console: the administrator flag, a role and a version on each
// membership, a project's English name, web address and version, the sender and read state of the
// feedback, console sessions, invitations, reset links and the audit log, which no statement may
// change or delete once written (a trigger refuses it on both engines).
import { sql, type Kysely } from 'kysely';
import type { Engine } from './connect';

/**
 * Needs the users, project_members, projects, feedback and observations tables to exist already.
 * Nothing here tests whether a column or table is present, so a second run on the same database
 * fails at the first statement. Times are bigint because milliseconds since 1970 do not fit
 * PostgreSQL's 32-bit integer.
 */
export async function consoleSchema(db: Kysely<any>, engine: Engine): Promise<void> {
  // PostgreSQL numbers rows itself only with serial; in SQLite a primary key typed exactly
  // `integer` is the row id and gets its number without more.
  const serial = engine === 'postgres' ? 'serial' : 'integer';
  // SQLite refuses to add a NOT NULL column without a default. The default also fills the rows
  // already there: no existing user becomes an administrator.
  await db.schema.alterTable('users').addColumn('admin', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // Existing members become observers, a role that consoleProjects leaves out, so nobody gains a
  // project in the console by this migration alone.
  await db.schema.alterTable('project_members').addColumn('role', 'text', (c) => c.notNull().defaultTo('observer')).execute();
  await db.schema.alterTable('project_members').addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  // Left nullable: memberships made before this column have no known date.
  await db.schema.alterTable('project_members').addColumn('joined_at', 'bigint').execute();
  await db.schema.createIndex('project_members_user').on('project_members').columns(['user']).execute();
  await db.schema.alterTable('projects').addColumn('nom_en', 'text').execute();
  await db.schema.alterTable('projects').addColumn('site', 'text').execute();
  await db.schema.alterTable('projects').addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  // One ALTER per column, since SQLite adds a single column per statement. The suffix picks the
  // type: read_at becomes bigint, read_by integer. All four stay nullable, so older feedback has
  // no project and is neither listed nor counted for one.
  for (const column of ['user', 'project', 'read_at', 'read_by']) {
    await db.schema.alterTable('feedback').addColumn(column, column.endsWith('_at') ? 'bigint' : 'integer').execute();
  }
  await db.schema.createIndex('feedback_project').on('feedback').columns(['project', 'id']).execute();
  // What the members page and the overview count, read from the index alone.
  await db.schema.createIndex('observations_project_user').on('observations').columns(['project', 'user', 'received_at']).execute();
  // The index above has `user` between the project and the time, so it cannot narrow a project's
  // rows to a range of time; this one can.
  await db.schema.createIndex('observations_project_received').on('observations').columns(['project', 'received_at']).execute();

  // `expires_at` is fixed at sign-in, while `seen_at` moves with use; a session must pass both
  // tests to hold. The unique hash is what a request's cookie is looked up by.
  await db.schema.createTable('console_sessions')
    .addColumn('id', serial, (c) => c.primaryKey())
    .addColumn('id_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user', 'integer', (c) => c.notNull())
    .addColumn('csrf', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('console_sessions_user').on('console_sessions').columns(['user']).execute();
  // An invitation has no status column: it is open while `used_at` and `revoked_at` are null and
  // `expires_at` is ahead. `created_by` may be null because an administrator command has no user
  // id.
  await db.schema.createTable('invitations')
    .addColumn('id', serial, (c) => c.primaryKey())
    .addColumn('project', 'integer', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_by', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addColumn('used_by', 'integer')
    .addColumn('revoked_at', 'bigint')
    .execute();
  await db.schema.createIndex('invitations_project').on('invitations').columns(['project', 'id']).execute();
  await db.schema.createTable('reset_links')
    .addColumn('id', serial, (c) => c.primaryKey())
    .addColumn('user', 'integer', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_by', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  // No foreign keys here, so a line stands whatever happens to the user or project it names.
  // `actor_label` keeps the name as it was at the time, and is all there is for a command, whose
  // `actor` is null.
  await db.schema.createTable('audit_log')
    .addColumn('id', serial, (c) => c.primaryKey())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('actor', 'integer')
    .addColumn('actor_label', 'text')
    .addColumn('project', 'integer')
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text')
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute();
  // Serves auditPage, which filters on the project and walks down the ids.
  await db.schema.createIndex('audit_log_project').on('audit_log').columns(['project', 'id']).execute();
  if (engine === 'postgres') {
    // A PostgreSQL trigger can only call a function, so the function must be created first. Its
    // exception aborts the transaction that tried the change.
    await sql`CREATE FUNCTION audit_log_unchanged() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'the audit log is never changed'; END $$`.execute(db);
    await sql`CREATE TRIGGER audit_log_unchanged BEFORE UPDATE OR DELETE ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_log_unchanged()`.execute(db);
  } else {
    // A SQLite trigger answers to one kind of statement, hence two: audit_log_no_update and
    // audit_log_no_delete.
    for (const what of ['UPDATE', 'DELETE']) {
      // Raw text because a trigger's name and keywords cannot be bound parameters; `what` comes
      // only from the fixed list above.
      await sql.raw(`CREATE TRIGGER audit_log_no_${what.toLowerCase()} BEFORE ${what} ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log is never changed'); END`).execute(db);
    }
  }
}
