// Whose data the device's tables hold, for a phone shared by several observers: whose rows each of the
// lists of a project (types, species, menu rows) and PROJET (a user's projects) hold; a copy of those
// rows taken when another observer's replace them, put back when their owner logs in offline; each
// user's own local copy (UTILISATEURS, INSCRIPTION), never another's; and the session of a change of
// project whose lists are written but which was not yet stored.
import type { Sql, SqlStatement, SqlValue } from '../../platform/sql/sql';
import { insertStatement, type InputRecord } from './tables/families';
import { INSERTS } from './tables/inserts';
import type { PasswordHasher } from '../../platform/hash/hasher';
import { columnsOf } from './schema';
import { describeError } from '@ondal/protocol';

/** The tables of one project's lists, copied by project; PROJET is copied by user. */
export const PROJECT_TABLES = ['TYPE_OBSERVATIONS', 'ESPECES', 'PROJETMENU'] as const;
export type CopiedTable = (typeof PROJECT_TABLES)[number] | 'PROJET';

/** What the tables hold; a member is absent when not known (tables filled by an earlier build). */
export interface DeviceHolds {
  projet?: string;
  utilisateur?: string;
}

export interface PendingSession {
  utilisateur: number;
  session: Record<string, unknown>;
}

export type UserCopyTable = 'UTILISATEURS' | 'INSCRIPTION';

const key = (table: CopiedTable, owner: unknown) => `${table}:${String(owner)}`;
const text = (v: unknown): SqlValue => (v === undefined || v === null ? null : String(v));

/** The same id, whether it came as a number or as text. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

const OWNER_OF = 'SELECT proprietaire FROM PROPRIETAIRES_LISTES WHERE tablename = ?';

/** Notes whose rows the table now holds (a project's, or a user's for PROJET). */
function ownerStatements(table: CopiedTable, owner: unknown): SqlStatement[] {
  return [
    { sql: 'DELETE FROM PROPRIETAIRES_LISTES WHERE tablename = ?', params: [table] },
    { sql: 'INSERT INTO PROPRIETAIRES_LISTES (tablename, proprietaire) VALUES (?, ?)', params: [table, text(owner)] },
  ];
}

/**
 * Before the table's rows give way to another owner's: a copy of them (with their list version) under
 * their owner's key, so that this owner can have them back offline. Nothing when the rows are the new
 * owner's already, or their owner is not known (tables filled by an earlier build).
 */
function copyBeforeStatements(table: CopiedTable, newOwner: unknown): SqlStatement[] {
  const cols = columnsOf(table);
  const other = `SELECT proprietaire FROM PROPRIETAIRES_LISTES WHERE tablename = ? AND proprietaire IS NOT NULL AND proprietaire <> ?`;
  return [
    { sql: `DELETE FROM COPIES_LISTES WHERE cle = ? || (${other})`, params: [`${table}:`, table, text(newOwner)] },
    {
      // Ordered by id (in PROJET the name rowid is a declared column, not the row number).
      sql: `INSERT INTO COPIES_LISTES (cle, contenu, address, etag, row_count)
        SELECT ? || o.proprietaire, (SELECT json_group_array(json_array(${cols.join(', ')})) FROM (SELECT * FROM ${table} ORDER BY id)), v.address, v.etag, v.row_count
        FROM (${other}) o LEFT JOIN LIST_VERSIONS v ON v.tablename = ?`,
      params: [`${table}:`, table, text(newOwner), table],
    },
  ];
}

/**
 * What goes around a copied table's new rows in their transaction: before them, the former owner's rows
 * kept apart; after them, whose rows the table now holds. A phone with one observer copies nothing.
 */
export function ownedRows(table: CopiedTable, owner: unknown): { before: SqlStatement[]; after: SqlStatement[] } {
  return { before: copyBeforeStatements(table, owner), after: ownerStatements(table, owner) };
}

/** Puts the kept copy back in place of the table's rows, with the list version it had. */
function restoreStatements(table: CopiedTable, owner: unknown): SqlStatement[] {
  const cols = columnsOf(table);
  const k = key(table, owner);
  return [
    ...copyBeforeStatements(table, owner),
    { sql: `DELETE FROM ${table}` },
    {
      sql: `INSERT INTO ${table} (${cols.join(', ')}) SELECT ${cols.map((_, i) => `json_extract(value, '$[${i}]')`).join(', ')}
        FROM json_each((SELECT contenu FROM COPIES_LISTES WHERE cle = ?))`,
      params: [k],
    },
    { sql: 'DELETE FROM LIST_VERSIONS WHERE tablename = ?', params: [table] },
    {
      sql: `INSERT INTO LIST_VERSIONS (tablename, address, etag, row_count)
        SELECT ?, address, etag, row_count FROM COPIES_LISTES WHERE cle = ? AND etag IS NOT NULL AND address IS NOT NULL`,
      params: [table, k],
    },
    ...ownerStatements(table, owner),
  ];
}

const PENDING_KEEP = `INSERT INTO SESSION_A_GARDER (utilisateur, session) VALUES (?, ?)
  ON CONFLICT (utilisateur) DO UPDATE SET session = excluded.session`;

/** Keeps the session of a change of project in the transaction that writes its lists. */
export function pendingSessionStatement(session: Record<string, unknown>): SqlStatement {
  // Never a password nor a session token on the device's database.
  const { password: _p, token: _t, ...record } = session;
  return { sql: PENDING_KEEP, params: [Number(session.id), JSON.stringify(record)] };
}

export interface DeviceState {
  /** What the tables hold: the types' project and PROJET's user; empty when not known or unreadable. */
  deviceHolds(): Promise<DeviceHolds>;
  /**
   * Puts back the kept lists of `projet` (all of them, or none when one is not kept) and the kept
   * projects of `utilisateur`, in one transaction, keeping apart the rows they replace. 'missing'
   * when the project's lists are not kept.
   */
  restoreCopies(wanted: { projet?: unknown; utilisateur?: unknown }): Promise<'restored' | 'missing' | 'failed'>;
  /** Notes whose rows the table holds (a list the server said was unchanged). */
  noteOwner(table: CopiedTable, owner: unknown): Promise<void>;
  /** Replaces the local copies of this user only (one row a table), in one transaction. */
  replaceUserCopies(utilisateur: unknown, rows: Partial<Record<UserCopyTable, InputRecord>>): Promise<boolean>;
  /** True when this user has a local copy on the device (has logged in online here). */
  hasUserCopy(utilisateur: unknown): Promise<boolean>;
  pendingSessions(): Promise<PendingSession[]>;
  forgetPendingSession(utilisateur: unknown): Promise<boolean>;
}

export function createDeviceState(sql: Sql, hasher: PasswordHasher, log: (...a: unknown[]) => void): DeviceState {
  const failed = (what: string, e: unknown) => {
    try {
      log(`device state: ${what} failed:`, describeError(e));
    } catch {
      /* a failing log never fails the operation */
    }
  };
  return {
    async deviceHolds() {
      try {
        const [types, projets] = await Promise.all([sql.run(OWNER_OF, ['TYPE_OBSERVATIONS']), sql.run(OWNER_OF, ['PROJET'])]);
        const out: DeviceHolds = {};
        const projet = types.rows[0]?.proprietaire;
        const utilisateur = projets.rows[0]?.proprietaire;
        if (projet !== undefined && projet !== null) out.projet = String(projet);
        if (utilisateur !== undefined && utilisateur !== null) out.utilisateur = String(utilisateur);
        return out;
      } catch (e) {
        failed('reading what the tables hold', e);
        return {};
      }
    },
    async restoreCopies({ projet, utilisateur }) {
      try {
        const { rows: owners } = await sql.run('SELECT tablename, proprietaire FROM PROPRIETAIRES_LISTES');
        const ownerOf = new Map(owners.map((r) => [String(r.tablename), r.proprietaire]));
        // Only the tables that hold someone else's rows need theirs back.
        const wanted: [CopiedTable, unknown][] = [];
        if (projet !== undefined && projet !== null) for (const t of PROJECT_TABLES) if (!sameId(ownerOf.get(t), projet)) wanted.push([t, projet]);
        const user = utilisateur !== undefined && utilisateur !== null && !sameId(ownerOf.get('PROJET'), utilisateur) ? utilisateur : undefined;
        const keys = [...wanted.map(([t, o]) => key(t, o)), ...(user === undefined ? [] : [key('PROJET', user)])];
        if (!keys.length) return 'restored';
        const { rows } = await sql.run(`SELECT cle FROM COPIES_LISTES WHERE cle IN (${keys.map(() => '?').join(', ')})`, keys);
        const kept = new Set(rows.map((r) => String(r.cle)));
        if (wanted.some(([t, o]) => !kept.has(key(t, o)))) return 'missing';
        const statements: SqlStatement[] = wanted.flatMap(([t, o]) => restoreStatements(t, o));
        if (user !== undefined && kept.has(key('PROJET', user))) statements.push(...restoreStatements('PROJET', user));
        if (statements.length) await sql.batch(statements);
        return 'restored';
      } catch (e) {
        failed('putting kept lists back', e);
        return 'failed';
      }
    },
    async noteOwner(table, owner) {
      try {
        await sql.batch(ownerStatements(table, owner));
      } catch (e) {
        failed(`noting whose rows ${table} holds`, e);
      }
    },
    async replaceUserCopies(utilisateur, rows) {
      try {
        const statements: SqlStatement[] = [];
        const tables = Object.keys(rows) as UserCopyTable[];
        const inserts = await Promise.all(
          tables.map((t) => insertStatement(t === 'UTILISATEURS' ? INSERTS.createUtilisateur : INSERTS.createInscription, rows[t], hasher)),
        );
        tables.forEach((t, i) => {
          statements.push({ sql: `DELETE FROM ${t} WHERE CAST(monuserid AS TEXT) = CAST(? AS TEXT)`, params: [text(utilisateur)] }, inserts[i]);
        });
        if (statements.length) await sql.batch(statements);
        return true;
      } catch (e) {
        failed('writing the local copy of the user', e);
        return false;
      }
    },
    async hasUserCopy(utilisateur) {
      if (utilisateur === undefined || utilisateur === null) return false;
      try {
        const { rows } = await sql.run('SELECT 1 AS found FROM UTILISATEURS WHERE CAST(monuserid AS TEXT) = CAST(? AS TEXT) LIMIT 1', [text(utilisateur)]);
        return rows.length > 0;
      } catch (e) {
        failed('reading the local copy of the user', e);
        return false;
      }
    },
    async pendingSessions() {
      try {
        const { rows } = await sql.run('SELECT utilisateur, session FROM SESSION_A_GARDER');
        const out: PendingSession[] = [];
        for (const r of rows) {
          try {
            const session: unknown = JSON.parse(String(r.session));
            if (session && typeof session === 'object' && !Array.isArray(session)) out.push({ utilisateur: Number(r.utilisateur), session: session as Record<string, unknown> });
          } catch {
            /* an unreadable row is left out, and removed with the others */
          }
        }
        return out;
      } catch (e) {
        failed('reading a session to keep', e);
        return [];
      }
    },
    forgetPendingSession: (utilisateur) =>
      sql.run('DELETE FROM SESSION_A_GARDER WHERE utilisateur = ?', [Number(utilisateur)]).then(
        () => true,
        (e: unknown) => (failed('removing a session kept', e), false),
      ),
  };
}
