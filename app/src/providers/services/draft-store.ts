// The observation in progress as a row of its own table, one per user of the device: written at each
// step, read back at the next start, removed when the observation ends (its save removes it in the
// save's own transaction, see observation-store.ts).
import type { Sql } from '../../platform/sql/sql';
import { describeError } from '@ondal/protocol';

export interface DraftRow {
  /** The server's id of the user; 0 when the session had none. */
  utilisateur: number;
  pages: string;
  parcourt: string;
  madate: string;
}

const KEEP = `INSERT INTO OBSERVATION_EN_COURS (utilisateur, pages, parcourt, madate) VALUES (?, ?, ?, ?)
  ON CONFLICT (utilisateur) DO UPDATE SET pages = excluded.pages, parcourt = excluded.parcourt, madate = excluded.madate`;
export const FORGET_DRAFT = 'DELETE FROM OBSERVATION_EN_COURS WHERE utilisateur = ?';
const READ = 'SELECT utilisateur, pages, parcourt, madate FROM OBSERVATION_EN_COURS WHERE utilisateur = ?';
const UNSET = 'DELETE FROM OBSERVATION_EN_COURS_AUTRE_PROJET WHERE utilisateur = ? AND projet = ?';
const SET_ASIDE = `INSERT INTO OBSERVATION_EN_COURS_AUTRE_PROJET (utilisateur, projet, pages, parcourt, madate)
  SELECT utilisateur, ?, pages, parcourt, madate FROM OBSERVATION_EN_COURS WHERE utilisateur = ?`;
const BRING_BACK = `INSERT OR REPLACE INTO OBSERVATION_EN_COURS (utilisateur, pages, parcourt, madate)
  SELECT utilisateur, pages, parcourt, madate FROM OBSERVATION_EN_COURS_AUTRE_PROJET WHERE utilisateur = ? AND projet = ? ORDER BY id DESC LIMIT 1`;

export interface DraftStore {
  /** True when written. */
  keepObservationEnCours(row: DraftRow): Promise<boolean>;
  /** The user's row, or undefined when there is none or it cannot be read. */
  getObservationEnCours(utilisateur: number): Promise<DraftRow | undefined>;
  /** True when the user has no row left. */
  deleteObservationEnCours(utilisateur: number): Promise<boolean>;
  /** Sets the user's row aside for its project, in one step; true when done. */
  setAsideObservationEnCours(utilisateur: number, projet: number): Promise<boolean>;
  /** Makes the row set aside for this project the user's row again, in one step; true when there was one. */
  bringBackObservationEnCours(utilisateur: number, projet: number): Promise<boolean>;
}

export function createDraftStore(sql: Sql, log: (...a: unknown[]) => void): DraftStore {
  const failed = (what: string) => (e: unknown) => {
    log(`observation in progress: ${what} failed:`, describeError(e));
    return false as const;
  };
  return {
    keepObservationEnCours: (r) => sql.run(KEEP, [r.utilisateur, r.pages, r.parcourt, r.madate]).then(() => true, failed('keeping')),
    async getObservationEnCours(utilisateur) {
      try {
        const row = (await sql.run(READ, [utilisateur])).rows[0];
        if (!row || typeof row.pages !== 'string' || typeof row.parcourt !== 'string') return undefined;
        return { utilisateur, pages: row.pages, parcourt: row.parcourt, madate: String(row.madate ?? '') };
      } catch (e) {
        failed('reading')(e);
        return undefined;
      }
    },
    deleteObservationEnCours: (utilisateur) => sql.run(FORGET_DRAFT, [utilisateur]).then(() => true, failed('removing')),
    setAsideObservationEnCours: (utilisateur, projet) =>
      sql
        .batch([
          { sql: UNSET, params: [utilisateur, projet] },
          { sql: SET_ASIDE, params: [projet, utilisateur] },
          { sql: FORGET_DRAFT, params: [utilisateur] },
        ])
        .then(() => true, failed('setting aside')),
    bringBackObservationEnCours: (utilisateur, projet) =>
      sql
        .batch([
          { sql: BRING_BACK, params: [utilisateur, projet] },
          { sql: UNSET, params: [utilisateur, projet] },
        ])
        .then((r) => r[0].changes > 0, failed('bringing back')),
  };
}

/** The draft key of a user id as sessions and observations carry it. */
export function draftUser(id: unknown): number {
  const n = Number(id);
  return Number.isSafeInteger(n) ? n : 0;
}
