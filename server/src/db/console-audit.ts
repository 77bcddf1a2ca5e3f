// The one way the console and the administrator commands change data: the change and its line in the
// audit log are written in one transaction, so that no change goes unrecorded and no line records a
// change that did not happen. The log is read here too; nothing writes it otherwise.
import type { AuditEntryRecord, AuditPageRecord, AuditQuery } from '@ondal/protocol/console';
import type { Db } from './connect';

/** Who makes a change: a user of the console, or an administrator command (no user). */
export interface Actor {
  user: number | null;
  /** How the log names them: an account's name and e-mail address, or "administrator command". */
  label: string;
}

export const COMMAND_ACTOR: Actor = { user: null, label: 'administrator command' };

export interface Written<T> {
  result: T;
  /** The values before and after the change, as the log shows them. */
  before?: unknown;
  after?: unknown;
  /** What was changed, when the change itself finds it out (a new row's id). */
  target?: string;
  /** The project the change belongs to, when the change itself makes it (a new project). */
  project?: number;
}

export interface Change {
  action: string;
  project: number | null;
  target?: string | null;
}

/** Runs `work` in a transaction that also writes its line of the audit log; a failure writes neither. */
export async function audited<T>(db: Db, actor: Actor, change: Change, work: (trx: Db) => Promise<Written<T>>): Promise<T> {
  // A change made inside another's transaction (an invitation's use adds a member) joins it.
  const inTransaction = <R>(f: (trx: Db['kysely']) => Promise<R>) => (db.kysely.isTransaction ? f(db.kysely) : db.kysely.transaction().execute(f));
  return inTransaction(async (trx) => {
    const done = await work({ ...db, kysely: trx });
    await trx.insertInto('audit_log').values({
      at: Date.now(),
      actor: actor.user,
      actor_label: actor.label,
      project: done.project ?? change.project,
      action: change.action,
      target: done.target ?? change.target ?? null,
      before: done.before === undefined ? null : JSON.stringify(done.before),
      after: done.after === undefined ? null : JSON.stringify(done.after),
    }).execute();
    return done.result;
  });
}

/** The label of a user of the console in the log. */
export async function actorOf(db: Db, user: number): Promise<Actor> {
  const u = await db.kysely.selectFrom('users').select(['username', 'email']).where('id', '=', user).executeTakeFirst();
  return { user, label: u ? (u.username === u.email ? u.email : `${u.username} <${u.email}>`) : `user ${user}` };
}

const PAGE = 100;

const parsed = (v: string | null): unknown => {
  if (v === null) return null;
  try {
    return JSON.parse(v);
  } catch {
    return v;
  }
};

/** A page of the log, newest first: one project's, or the whole server's (`project` undefined). */
export async function auditPage(db: Db, project: number | undefined, q: AuditQuery): Promise<AuditPageRecord> {
  let query = db.kysely.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(PAGE + 1);
  if (project !== undefined) query = query.where('project', '=', project);
  if (q.before !== undefined) query = query.where('id', '<', q.before);
  if (q.action) query = query.where('action', 'like', `${likeText(q.action)}%`);
  if (q.actor) query = query.where((eb) => eb(eb.fn('lower', ['actor_label']), 'like', `%${likeText(q.actor!.toLowerCase())}%`));
  const rows = await query.execute();
  const entries: AuditEntryRecord[] = rows.slice(0, PAGE).map((r) => ({
    id: r.id, at: r.at, actor: r.actor_label, project: r.project, action: r.action, target: r.target, before: parsed(r.before), after: parsed(r.after),
  }));
  return { entries, next: rows.length > PAGE ? entries[entries.length - 1].id : null };
}

/** Filter text without LIKE's wildcards, which would otherwise match anything. */
function likeText(s: string): string {
  return s.replace(/[\\%_]/g, '');
}
