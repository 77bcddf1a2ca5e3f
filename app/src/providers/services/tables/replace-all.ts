// Replaces the rows of one reference table by a freshly downloaded list: the old rows stay until the
// new list is at hand, then one transaction empties the table and inserts one statement a row.
import type { TableName } from '../schema';
import type { EachOutcome, SqlStatement } from '../../../platform/sql/sql';
import { insertStatement, insertText, type InputRecord, type InsertDecl, type TableDeps } from './families';
import { INSERTS } from './inserts';
import { describeError } from '@ondal/protocol';

// Each reference table is refilled with the row mapping of its own create operation.
const INSERT_OF = {
  PAYS: INSERTS.createPays,
  FONCTIONS: INSERTS.createFonction,
  PROJETMENU: INSERTS.createProjetMenu,
  INSCRIPTION: INSERTS.createInscription,
  GROUPES: INSERTS.createGroupe,
  SOUS_GROUPES: INSERTS.createSousGroupe,
  QUESTIONS: INSERTS.createQuestion,
  REPONSES: INSERTS.createReponse,
  TYPE_OBSERVATIONS: INSERTS.createTypeObservation,
  ESPECES: INSERTS.createEspece,
  PROJET: INSERTS.createProjet,
  UTILISATEURS: INSERTS.createUtilisateur,
} satisfies Partial<Record<TableName, InsertDecl<TableName, 'outcome'>>>;

export type ReplaceableTable = keyof typeof INSERT_OF;
export const REPLACEABLE_TABLES = Object.keys(INSERT_OF) as ReplaceableTable[];

/** The server's version of the list the rows come from, kept with them (see LIST_VERSIONS). */
export interface ListVersion {
  address: string;
  etag: string;
}

export interface ReplaceOutcome {
  /** False when the table could not be emptied (its old rows, if any, are then still there). */
  emptied: boolean;
  inserted: number;
  failed: number;
}

export function createReplaceAll(deps: TableDeps) {
  const log = (...a: unknown[]) => {
    try {
      (deps.log ?? console.error)(...a);
    } catch {
      /* never fail on logging */
    }
  };

  /**
   * Empties `table` and inserts `rows` in one transaction, each row its own statement: a row that fails
   * (a duplicate id, a row that is not a record) fails alone and is counted. Never rejects.
   */
  async function replaceAll(
    table: ReplaceableTable,
    rows: readonly InputRecord[],
    version?: ListVersion,
    /** Statements that go in the same transaction, before the old rows are removed and after the new ones. */
    around: { before?: readonly SqlStatement[]; after?: readonly SqlStatement[] } = {},
  ): Promise<ReplaceOutcome> {
    // Only the listed tables: the name goes into the statement text.
    const decl = Object.hasOwn(INSERT_OF, table) ? INSERT_OF[table] : undefined;
    if (!decl || !Array.isArray(rows)) {
      log(`replaceAll ${String(table)}: nothing to replace with`);
      return { emptied: false, inserted: 0, failed: Array.isArray(rows) ? rows.length : 0 };
    }
    // Hashing is asynchronous: finish it before issuing anything, so that the delete and every insert
    // are issued in one turn and therefore run in one transaction.
    const asError = (e: unknown) => new Error(describeError(e));
    const items = rows.map((r) => {
      try {
        return insertStatement(decl, r, deps.hasher);
      } catch (e) {
        return asError(e);
      }
    });
    const prepared = items.some((x) => x instanceof Promise)
      ? await Promise.all(items.map((x) => (x instanceof Promise ? x.catch(asError) : x)))
      : (items as (SqlStatement | Error)[]);
    const beside = (st: SqlStatement) =>
      deps.sql.run(st.sql, st.params).catch((e: unknown) => log(`replaceAll ${table}: a statement beside its rows failed:`, describeError(e)));
    for (const st of around.before ?? []) beside(st);
    const emptied = deps.sql.run(`DELETE FROM ${table}`).then(
      () => true,
      (e: unknown) => (log(`replaceAll ${table}: emptying failed:`, describeError(e)), false),
    );
    // Issued in the same turn as the delete: one message for all the rows, in the same transaction.
    const good = prepared.filter((st): st is SqlStatement => !(st instanceof Error));
    const written = deps.sql.runEach(insertText(decl), good.map((st) => st.params ?? [])).then(
      (o) => o,
      (e: unknown): EachOutcome => ({ results: good.map(() => null), failures: Object.fromEntries(good.map((_, j) => [j, { message: describeError(e), code: '' }])) }),
    );
    // The version of the rows goes with them; rows from anywhere else leave the table with none.
    const forgotten = deps.sql.run('DELETE FROM LIST_VERSIONS WHERE tablename = ?', [table]);
    const kept = version
      ? deps.sql.run('INSERT INTO LIST_VERSIONS (tablename, address, etag, row_count) VALUES (?, ?, ?, ?)', [table, version.address, version.etag, good.length])
      : Promise.resolve();
    void Promise.all([forgotten, kept]).catch((e: unknown) => log(`replaceAll ${table}: its list version was not kept:`, describeError(e)));
    for (const st of around.after ?? []) beside(st);
    const each = await written;
    let g = 0;
    const results = prepared.map((st) => {
      if (st instanceof Error) {
        log(`replaceAll ${table}: a row failed:`, st.message);
        return false;
      }
      const failure = each.failures[g++];
      if (failure) log(`replaceAll ${table}: a row failed:`, failure.message);
      return !failure;
    });
    const inserted = results.filter(Boolean).length;
    return { emptied: await emptied, inserted, failed: results.length - inserted };
  }

  /**
   * The ETag to revalidate `table`'s rows with: only when they were last filled from `address`, every
   * row then written is still there, and nothing else has refilled the table since. Never rejects.
   */
  async function keptListVersion(table: ReplaceableTable, address: string): Promise<string | undefined> {
    if (!Object.hasOwn(INSERT_OF, table)) return undefined;
    try {
      const [kept, count] = await Promise.all([
        deps.sql.run('SELECT etag, row_count FROM LIST_VERSIONS WHERE tablename = ? AND address = ?', [table, address]),
        deps.sql.run(`SELECT COUNT(*) AS n FROM ${table}`),
      ]);
      const row = kept.rows.length === 1 ? kept.rows[0] : undefined;
      if (!row || typeof row.etag !== 'string' || !row.etag) return undefined;
      return Number(row.row_count) === Number(count.rows[0]?.n) ? row.etag : undefined;
    } catch (e) {
      log(`keptListVersion ${table}:`, describeError(e));
      return undefined;
    }
  }

  return { replaceAll, keptListVersion };
}
