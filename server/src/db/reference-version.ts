// The version of the reference data, kept in the database so that every server process on it agrees
// on when its cached list answers are out of date. Whatever changes those lists raises it.
import { sql, type Kysely } from 'kysely';
import type { Db } from './connect';
import type { Tables } from './tables';

export async function referenceVersion(db: Db): Promise<number> {
  const row = await db.kysely.selectFrom('reference_version').select('version').where('id', '=', 1).executeTakeFirst();
  return Number(row?.version ?? 0);
}

/** Raises the version inside the caller's transaction: the new lists and their version commit together. */
export async function raiseReferenceVersion(trx: Kysely<Tables> | Kysely<any>): Promise<void> {
  await (trx as Kysely<Tables>).updateTable('reference_version').set({ version: sql<number>`version + 1` }).where('id', '=', 1).execute();
}
