// The schema of the review: one row per reviewed observation (none yet: received), the history of
// every change of it, the reasons a project gives (a few by default, for every project), what a
// project publishes, and an area outside which an observation arrives flagged.
import { sql, type Kysely } from 'kysely';
import type { Engine } from './connect';

export const DEFAULT_REASONS: readonly [string, string][] = [
  ['Espèce douteuse', 'Species uncertain'],
  ['Photo insuffisante', 'Photo not clear enough'],
  ['Position douteuse', 'Position doubtful'],
  ['Doublon', 'Duplicate'],
  ['Hors du sujet du projet', 'Outside the project\'s subject'],
];

export async function reviewSchema(db: Kysely<any>, engine: Engine): Promise<void> {
  const serial = engine === 'postgres' ? 'serial' : 'integer';
  await db.schema.alterTable('projects').addColumn('open_data', 'text', (c) => c.notNull().defaultTo('all')).execute();
  for (const side of ['area_south', 'area_west', 'area_north', 'area_east']) {
    await db.schema.alterTable('projects').addColumn(side, 'double precision').execute();
  }
  await db.schema.createTable('reviews')
    .addColumn('observation', 'integer', (c) => c.primaryKey())
    .addColumn('project', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('reason', 'integer')
    .addColumn('comment', 'text')
    .addColumn('species_fix', 'integer')
    .addColumn('type_fix', 'integer')
    .addColumn('flags', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('changed_at', 'bigint', (c) => c.notNull())
    .addColumn('reply', 'text')
    .addColumn('reply_at', 'bigint')
    .execute();
  await db.schema.createIndex('reviews_project_seq').on('reviews').columns(['project', 'seq']).execute();
  await db.schema.createIndex('reviews_project_state').on('reviews').columns(['project', 'state']).execute();
  await db.schema.createTable('review_history')
    .addColumn('id', serial, (c) => c.primaryKey())
    .addColumn('observation', 'integer', (c) => c.notNull())
    .addColumn('project', 'integer', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('actor', 'integer')
    .addColumn('actor_label', 'text')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('from_state', 'text')
    .addColumn('to_state', 'text')
    .addColumn('reason', 'integer')
    .addColumn('comment', 'text')
    .addColumn('species_from', 'integer')
    .addColumn('species_to', 'integer')
    .addColumn('type_from', 'integer')
    .addColumn('type_to', 'integer')
    .addColumn('reply_key', 'text')
    .execute();
  await db.schema.createIndex('review_history_observation').on('review_history').columns(['observation', 'id']).execute();
  // A reply sent again (the app retries after a lost answer) finds its row.
  await db.schema.createIndex('review_history_reply').unique().on('review_history').columns(['observation', 'reply_key']).execute();
  await db.schema.createTable('review_reasons')
    .addColumn('id', serial, (c) => c.primaryKey())
    .addColumn('project', 'integer')
    .addColumn('nom_fr', 'text', (c) => c.notNull())
    .addColumn('nom_en', 'text', (c) => c.notNull())
    .addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.insertInto('review_reasons').values(DEFAULT_REASONS.map(([nom_fr, nom_en]) => ({ project: null, nom_fr, nom_en, retired: 0 }))).execute();
  // The observation pages are sorted by date, newest first, within a project.
  await db.schema.createIndex('observations_project_dateo').on('observations').columns(['project', 'dateo', 'id']).execute();
  if (engine === 'sqlite') await sql`ANALYZE`.execute(db);
}
