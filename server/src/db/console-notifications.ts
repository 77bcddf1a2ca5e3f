// The project's notifications as the console writes them: French and English, shown to observers from
// a date on, edited and withdrawn (kept, never deleted). Each change raises the reference version, so
// that every process's cached list of them is made anew.
import type { ConsoleNotificationRecord, NotificationInputBody } from '@ondal/protocol/console';
import type { Db } from './connect';
import { audited, type Actor } from './console-audit';
import { NotFound, VersionConflict } from './members';
import { raiseReferenceVersion } from './reference-version';
import type { Tables } from './tables';

type Row = Omit<Tables['notifications'], 'id' | 'version'> & { id: number; version: number };

/**
 * Number() is there because a PostgreSQL driver may return bigint as text. A null withdrawal is
 * tested first, since Number(null) is 0 and would read as withdrawn in 1970. Without a start date,
 * the notification shows from its creation.
 */
function record(n: Row): ConsoleNotificationRecord {
  return {
    id: n.id, nom_fr: n.nom_fr, nom_en: n.nom_en ?? '', showsFrom: Number(n.shows_from ?? n.created_at), createdAt: Number(n.created_at),
    withdrawnAt: n.withdrawn_at === null ? null : Number(n.withdrawn_at), version: n.version,
  };
}

/**
 * Asks for the project as well as the id, so an id belonging to another project is treated as not
 * found.
 */
const one = (db: Db, project: number, id: number) =>
  db.kysely.selectFrom('notifications').selectAll().where('id', '=', id).where('project', '=', project).executeTakeFirst();

/**
 * Withdrawn notifications are listed too, with their date.
 */
export async function listNotifications(db: Db, project: number): Promise<ConsoleNotificationRecord[]> {
  return (await db.kysely.selectFrom('notifications').selectAll().where('project', '=', project).orderBy('id', 'desc').execute()).map(record);
}

/**
 * The log's target is returned by the work, not given beforehand, because the id exists only after
 * the insert. An empty English name is stored as null.
 */
export async function addNotification(db: Db, actor: Actor, project: number, v: NotificationInputBody): Promise<ConsoleNotificationRecord> {
  return audited(db, actor, { action: 'notification.add', project }, async (trx) => {
    const row = await trx.kysely.insertInto('notifications').values({
      project, nom_fr: v.nom_fr, nom_en: v.nom_en || null, created_at: Date.now(), shows_from: v.showsFrom, withdrawn_at: null,
    }).returning('id').executeTakeFirstOrThrow();
    // Raised on the transaction's own connection: if a later step fails, the new version is undone
    // along with the notification.
    await raiseReferenceVersion(trx.kysely);
    // Read back from the table so that the answer carries what the database filled in, such as the
    // version.
    const after = record((await one(trx, project, row.id))!);
    return { result: after, after, target: `notification:${row.id}` };
  });
}

/** Edits a notification (`v`), or withdraws it (`v` undefined), on the version it was read at. */
export async function changeNotification(db: Db, actor: Actor, project: number, id: number, version: number, v?: NotificationInputBody): Promise<ConsoleNotificationRecord> {
  return audited(db, actor, { action: v ? 'notification.change' : 'notification.withdraw', project, target: `notification:${id}` }, async (trx) => {
    const before = await one(trx, project, id);
    if (!before) throw new NotFound('notification');
    // Withdrawing again keeps the first withdrawal's date, though the version still rises. An edit
    // leaves `withdrawn_at` alone, so it does not bring a withdrawn notification back.
    const values = v ? { nom_fr: v.nom_fr, nom_en: v.nom_en || null, shows_from: v.showsFrom } : { withdrawn_at: before.withdrawn_at ?? Date.now() };
    // The condition on the version makes the check and the write one statement. If the caller read
    // version 3 and someone has since saved version 4, no row matches and nothing is overwritten.
    const r = await trx.kysely.updateTable('notifications').set({ ...values, version: before.version + 1 })
      .where('id', '=', id).where('version', '=', version).executeTakeFirst();
    // The row was found above, so zero rows updated means another version, not a missing
    // notification. Throwing rolls the transaction back, and no log line remains.
    if (Number(r.numUpdatedRows) !== 1) throw new VersionConflict(record(before));
    await raiseReferenceVersion(trx.kysely);
    const after = record((await one(trx, project, id))!);
    return { result: after, before: record(before), after };
  });
}
