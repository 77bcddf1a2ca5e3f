// Whose data the device's tables hold, for a phone shared by several observers: the project of the
// lists (types, species, menu rows) and the user whose projects fill PROJET; a copy of each project's
// lists and each user's projects, put back when that observer logs in offline after another one
// filled the tables; each user's own local copy (UTILISATEURS, INSCRIPTION), never another's; and the
// session of a change of project whose lists are written but which was not yet stored.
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

/** Names the project whose lists the tables hold; issued beside the lists' own statements. */
export function holdsProjetStatement(projet: unknown): SqlStatement {
  return {
    sql: 'INSERT INTO PROJET_APPAREIL (id, projet, utilisateur) VALUES (1, ?, NULL) ON CONFLICT (id) DO UPDATE SET projet = excluded.projet',
    params: [text(projet)],
  };
}

/** Names the user whose projects PROJET holds. */
export function holdsUserStatement(utilisateur: unknown): SqlStatement {
  return {
    sql: 'INSERT INTO PROJET_APPAREIL (id, projet, utilisateur) VALUES (1, NULL, ?) ON CONFLICT (id) DO UPDATE SET utilisateur = excluded.utilisateur',
    params: [text(utilisateur)],
  };
}

/** Copies the table's rows as they now stand, with their list version, under the owner's key. */
export function copyStatements(table: CopiedTable, owner: unknown): SqlStatement[] {
  const cols = columnsOf(table);
  const k = key(table, owner);
  return [
    { sql: 'DELETE FROM COPIES_LISTES WHERE cle = ?', params: [k] },
    {
      // Ordered by id (in PROJET the name rowid is a declared column, not the row number).
      sql: `INSERT INTO COPIES_LISTES (cle, contenu, address, etag, row_count)
        SELECT ?, (SELECT json_group_array(json_array(${cols.join(', ')})) FROM (SELECT * FROM ${table} ORDER BY id)), v.address, v.etag, v.row_count
        FROM (SELECT 1) LEFT JOIN LIST_VERSIONS v ON v.tablename = ?`,
      params: [k, table],
    },
  ];
}

/**
 * What goes with a copied table's rows in their transaction: their copy under the owner's key, and for
 * the types and PROJET, whose data the tables now hold.
 */
export function besideRows(table: CopiedTable, owner: unknown): SqlStatement[] {
  const holds = table === 'TYPE_OBSERVATIONS' ? [holdsProjetStatement(owner)] : table === 'PROJET' ? [holdsUserStatement(owner)] : [];
  return [...copyStatements(table, owner), ...holds];
}

/** Puts the kept copy back in place of the table's rows, with the list version it had. */
function restoreStatements(table: CopiedTable, owner: unknown): SqlStatement[] {
  const cols = columnsOf(table);
  const k = key(table, owner);
  return [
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
  /** What the tables hold; empty when not known or unreadable. */
  deviceHolds(): Promise<DeviceHolds>;
  /**
   * Puts back the kept lists of `projet` (all of them, or none when one is not kept) and the kept
   * projects of `utilisateur`, in one transaction. 'missing' when the project's lists are not kept.
   */
  restoreCopies(wanted: { projet?: unknown; utilisateur?: unknown }): Promise<'restored' | 'missing' | 'failed'>;
  /** Copies the table's rows as they stand (a list the server said was unchanged), see besideRows. */
  keepListCopy(table: CopiedTable, owner: unknown): Promise<void>;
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
        const row = (await sql.run('SELECT projet, utilisateur FROM PROJET_APPAREIL WHERE id = 1')).rows[0];
        const out: DeviceHolds = {};
        if (row?.projet !== undefined && row.projet !== null) out.projet = String(row.projet);
        if (row?.utilisateur !== undefined && row.utilisateur !== null) out.utilisateur = String(row.utilisateur);
        return out;
      } catch (e) {
        failed('reading what the tables hold', e);
        return {};
      }
    },
    async restoreCopies({ projet, utilisateur }) {
      try {
        const wanted: [CopiedTable, unknown][] = [];
        if (projet !== undefined && projet !== null) for (const t of PROJECT_TABLES) wanted.push([t, projet]);
        const userKey = utilisateur !== undefined && utilisateur !== null ? key('PROJET', utilisateur) : undefined;
        const keys = [...wanted.map(([t, o]) => key(t, o)), ...(userKey ? [userKey] : [])];
        if (!keys.length) return 'restored';
        const { rows } = await sql.run(`SELECT cle FROM COPIES_LISTES WHERE cle IN (${keys.map(() => '?').join(', ')})`, keys);
        const kept = new Set(rows.map((r) => String(r.cle)));
        if (wanted.some(([t, o]) => !kept.has(key(t, o)))) return 'missing';
        const statements: SqlStatement[] = wanted.flatMap(([t, o]) => restoreStatements(t, o));
        if (wanted.length) statements.push(holdsProjetStatement(projet));
        if (userKey && kept.has(userKey)) statements.push(...restoreStatements('PROJET', utilisateur), holdsUserStatement(utilisateur));
        if (statements.length) await sql.batch(statements);
        return 'restored';
      } catch (e) {
        failed('putting kept lists back', e);
        return 'failed';
      }
    },
    async keepListCopy(table, owner) {
      try {
        await sql.batch(besideRows(table, owner));
      } catch (e) {
        failed(`copying ${table}`, e);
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
