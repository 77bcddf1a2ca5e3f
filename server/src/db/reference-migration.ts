// The schema of a project's reference data as the console edits it: drafts beside the published lists,
// the published versions with their notes, retired types, species and menu rows (kept, since older
// observations name them), the observations that named a retired one, notifications that show from a
// date and can be withdrawn, and what a project publishes its data under.
import type { Kysely } from 'kysely';
import type { Engine } from './connect';

export async function referenceDraftsSchema(db: Kysely<any>, engine: Engine): Promise<void> {
  const serial = engine === 'postgres' ? 'serial' : 'integer';
  for (const t of ['observation_types', 'species', 'menu_rows']) {
    await db.schema.alterTable(t).addColumn('retired_at', 'bigint').execute();
  }
  // 1 when the observation named a type or species already retired when it was received.
  await db.schema.alterTable('observations').addColumn('retired_reference', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('notifications').addColumn('shows_from', 'bigint').execute();
  await db.schema.alterTable('notifications').addColumn('withdrawn_at', 'bigint').execute();
  await db.schema.alterTable('notifications').addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  for (const column of ['licence', 'pub_title', 'pub_description', 'pub_contact', 'pub_citation']) {
    await db.schema.alterTable('projects').addColumn(column, 'text').execute();
  }
  await db.schema.alterTable('projects').addColumn('publication_version', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  // Serialises the publishes of one project: each takes the next number under the project row's lock.
  await db.schema.alterTable('projects').addColumn('reference_number', 'integer', (c) => c.notNull().defaultTo(0)).execute();

  await db.schema.createTable('reference_drafts')
    .addColumn('id', serial, (c) => c.primaryKey())
    .addColumn('project', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    // The published row it changes; null for a row the draft adds.
    .addColumn('target', 'integer')
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('updated_by', 'text')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reference_drafts_project').on('reference_drafts').columns(['project', 'kind', 'id']).execute();
  // One draft change per published row: a second editor works on the same one.
  await db.schema.createIndex('reference_drafts_target').unique().on('reference_drafts').columns(['project', 'kind', 'target']).execute();

  await db.schema.createTable('reference_publications')
    .addColumn('id', serial, (c) => c.primaryKey())
    .addColumn('project', 'integer', (c) => c.notNull())
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('actor_label', 'text')
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull())
    .addColumn('snapshot', 'text', (c) => c.notNull())
    .execute();
  // The pictures of types and species uploaded in the console, resized, named by the hash of their bytes.
  await db.schema.createTable('reference_pictures')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('bytes', engine === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('project', 'integer', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reference_publications_project').unique().on('reference_publications').columns(['project', 'number']).execute();
}

/** The lists every project shares are retired like a project's own: kept, and sent to no device. */
export async function sharedRetiredSchema(db: Kysely<any>): Promise<void> {
  for (const t of ['groups', 'subgroups', 'questions', 'answers', 'countries', 'functions']) {
    await db.schema.alterTable(t).addColumn('retired_at', 'bigint').execute();
  }
}
