// The last list of notifications received for each project, kept on the device so that the
// notifications page has something to show when the server cannot be asked.
import type { Sql } from '../../platform/sql/sql';
import { describeError, isRecord } from '@ondal/protocol';

export interface KeptNotifications {
  liste: Record<string, unknown>[];
  /** When the device received it (ms since 1970, the device's clock). */
  recue: number;
}

const KEEP = `INSERT INTO NOTIFICATIONS_RECUES (projet, liste, recue) VALUES (?, ?, ?)
  ON CONFLICT (projet) DO UPDATE SET liste = excluded.liste, recue = excluded.recue`;
const READ = 'SELECT liste, recue FROM NOTIFICATIONS_RECUES WHERE projet = ?';

export interface NotificationsStore {
  /** True when written. */
  keepNotifications(projet: number, liste: readonly Record<string, unknown>[], recue: number): Promise<boolean>;
  /** The project's kept list; undefined when there is none, or it cannot be read or is broken. */
  getKeptNotifications(projet: number): Promise<KeptNotifications | undefined>;
}


/** A stored row, checked: a broken one is no list. */
export function parseKept(row: Record<string, unknown> | undefined): KeptNotifications | undefined {
  if (!row || typeof row.liste !== 'string') return undefined;
  const recue = Number(row.recue);
  if (!Number.isFinite(recue) || recue <= 0) return undefined;
  let liste: unknown;
  try {
    liste = JSON.parse(row.liste);
  } catch {
    return undefined;
  }
  return Array.isArray(liste) ? { liste: liste.filter(isRecord), recue } : undefined;
}

export function createNotificationsStore(sql: Sql, log: (...a: unknown[]) => void): NotificationsStore {
  const failed = (what: string) => (e: unknown) => {
    log(`kept notifications: ${what} failed:`, describeError(e));
    return undefined;
  };
  return {
    keepNotifications: (projet, liste, recue) =>
      sql.run(KEEP, [projet, JSON.stringify(liste), recue]).then(
        () => true,
        (e: unknown) => failed('keeping')(e) ?? false,
      ),
    async getKeptNotifications(projet) {
      try {
        const row = (await sql.run(READ, [projet])).rows[0];
        const kept = parseKept(row);
        if (row && !kept) log('kept notifications: the stored list is broken and is not shown');
        return kept;
      } catch (e) {
        return failed('reading')(e);
      }
    },
  };
}
