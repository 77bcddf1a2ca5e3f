// Opens the app's database in the browser. When it cannot be opened (another tab holds it, no storage
// quota) the user is told why and start-up goes on: every statement then fails as a normal result.
import type { Dialogs } from '../dialogs/dialogs';
import type { Log } from '../log/log';
import { SqlOpenError, type Sql } from './sql';
import { openWebSql, type WebSqlOptions } from './web';

export const OTHER_TAB_MESSAGE =
  "Ondal est déjà ouvert dans un autre onglet (already open in another tab). Fermez l'autre onglet puis rechargez cette page.";
export const NO_DATABASE_MESSAGE =
  "La base de données de l'appareil n'a pas pu être ouverte (the device database could not be opened). ";

export function openDatabase(dialogs: Dialogs, log: Log, options?: WebSqlOptions): Sql {
  const sql = openWebSql(options);
  sql.opened.catch((e: unknown) => {
    log.error('database not opened', e);
    const reason = e instanceof SqlOpenError ? e.reason : 'unavailable';
    dialogs.systemAlert(reason === 'locked-by-other-tab' ? OTHER_TAB_MESSAGE : NO_DATABASE_MESSAGE + (e instanceof Error ? e.message : ''));
  });
  return sql;
}
