// Members of a project with their roles, and the server's administrators. Every change goes through
// `audited`; a change of a membership names the version it was made on, and one made on an older
// version is refused with the newer state.
import type { MemberRecord, Role } from '@ondal/protocol/console';
import { ROLES } from '@ondal/protocol/console';
import { sql, type ExpressionBuilder } from 'kysely';
import type { Tables } from './tables';
import type { Db } from './connect';
import { audited, type Actor } from './console-audit';
import { endConsoleSessions } from './console-sessions';
import { closeSessions } from './sessions';

/** A change made on a version that is no longer the record's: the record as it is now, or none when it is gone. */
export class VersionConflict extends Error {
  constructor(readonly current: unknown) {
    super('the record was changed meanwhile');
  }
}

export class NotFound extends Error {
  constructor(readonly what: string) {
    super(`no such ${what}`);
  }
}

const isRole = (r: string): r is Role => (ROLES as readonly string[]).includes(r);

export async function isAdmin(db: Db, user: number): Promise<boolean> {
  const u = await db.kysely.selectFrom('users').select('admin').where('id', '=', user).executeTakeFirst();
  return u?.admin === 1;
}

/** The role a user holds in a project: an administrator coordinates every project; undefined for none. */
export async function roleIn(db: Db, user: number, project: number): Promise<Role | undefined> {
  const [u, m, p] = await Promise.all([
    db.kysely.selectFrom('users').select('admin').where('id', '=', user).executeTakeFirst(),
    db.kysely.selectFrom('project_members').select('role').where('project', '=', project).where('user', '=', user).executeTakeFirst(),
    db.kysely.selectFrom('projects').select('id').where('id', '=', project).executeTakeFirst(),
  ]);
  if (!p) return undefined;
  if (u?.admin === 1) return 'coordinator';
  return m && isRole(m.role) ? m.role : undefined;
}

/** The role a membership row holds, whatever the administrator flag says; undefined for none. */
export async function membershipRole(db: Db, user: number, project: number): Promise<Role | undefined> {
  const m = await db.kysely.selectFrom('project_members').select('role').where('project', '=', project).where('user', '=', user).executeTakeFirst();
  return m && isRole(m.role) ? m.role : undefined;
}

/** The projects a user is a member of, whatever their role. */
export async function membershipsOf(db: Db, user: number): Promise<number[]> {
  return (await db.kysely.selectFrom('project_members').select('project').where('user', '=', user).execute()).map((m) => m.project);
}

/** Who a console user is, as the console's session shows it. */
export async function accountSummary(db: Db, user: number): Promise<{ id: number; name: string; email: string; admin: boolean }> {
  const u = await db.kysely.selectFrom('users').select(['id', 'username', 'email', 'admin']).where('id', '=', user).executeTakeFirstOrThrow();
  return { id: u.id, name: u.username, email: u.email, admin: u.admin === 1 };
}

/** Makes a user an administrator, or no longer one. */
export async function setAdmin(db: Db, actor: Actor, user: number, admin: boolean): Promise<void> {
  await audited(db, actor, { action: admin ? 'admin.grant' : 'admin.revoke', project: null, target: `user:${user}` }, async (trx) => {
    const before = await trx.kysely.selectFrom('users').select('admin').where('id', '=', user).executeTakeFirst();
    if (!before) throw new NotFound('user');
    await trx.kysely.updateTable('users').set({ admin: admin ? 1 : 0 }).where('id', '=', user).execute();
    return { result: undefined, before: { admin: before.admin === 1 }, after: { admin } };
  });
}

/** Each user's observations in the project: how many, and the last received. */
const statsOf = (project: number) => (eb: ExpressionBuilder<Tables, never>) =>
  eb.selectFrom('observations').select((o) => ['user', o.fn.countAll().as('n'), o.fn.max('received_at').as('last')])
    .where('project', '=', project).groupBy('user').as('s');

const memberQuery = (db: Db, project: number) =>
  db.kysely.selectFrom('project_members as m')
    .innerJoin('users as u', 'u.id', 'm.user')
    .leftJoin(statsOf(project), (j) => j.onRef('s.user', '=', 'm.user'))
    .select(['m.user', 'u.username', 'u.email', 'u.telephone', 'm.role', 'm.version', 'm.joined_at', 's.n', 's.last'])
    .where('m.project', '=', project);

/**
 * Who records in a public project without a membership, as anyone may there: those who sent an
 * observation to it, and those who chose it in the app.
 */
async function contributors(db: Db, project: number, user?: number) {
  const notMember = (eb: ExpressionBuilder<Tables & { u: Tables['users'] }, 'u'>) =>
    eb.not(eb.exists(eb.selectFrom('project_members as pm').select('pm.user').whereRef('pm.user', '=', 'u.id').where('pm.project', '=', project)));
  let senders = db.kysely.selectFrom(statsOf(project)).innerJoin('users as u', 'u.id', 's.user')
    .select(['u.id as user', 'u.username', 'u.email', 'u.telephone', 's.n', 's.last']).where(notMember);
  let choosers = db.kysely.selectFrom('users as u')
    .select(['u.id as user', 'u.username', 'u.email', 'u.telephone', sql<number>`0`.as('n'), sql<number | null>`null`.as('last')])
    .where('u.current_project', '=', project).where(notMember)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('observations as o').select('o.user').whereRef('o.user', '=', 'u.id').where('o.project', '=', project))));
  if (user !== undefined) {
    senders = senders.where('u.id', '=', user);
    choosers = choosers.where('u.id', '=', user);
  }
  const rows = (await Promise.all([senders.execute(), choosers.execute()])).flat();
  return rows.map((r): PersonRow => ({ ...r, role: null, version: null, joined_at: null }));
}

interface PersonRow {
  user: number; username: string; email: string; telephone: string | null; role: string | null; version: number | null;
  joined_at: number | null; n: unknown; last: unknown;
}

const memberRecord = (r: PersonRow): MemberRecord => ({
  user: r.user, name: r.username, email: r.email, telephone: r.telephone, role: r.role !== null && isRole(r.role) ? r.role : 'observer',
  version: r.version ?? 0, member: r.role !== null, joinedAt: r.joined_at, lastSync: r.last === null ? null : Number(r.last),
  observations: Number(r.n ?? 0),
});

async function isPublicProject(db: Db, project: number): Promise<boolean> {
  return (await db.kysely.selectFrom('projects').select('public').where('id', '=', project).executeTakeFirst())?.public === 1;
}

// Names in the order a French reader looks them up, whatever the database's collation.
const byName = new Intl.Collator('fr', { sensitivity: 'base', numeric: true });

/** Everyone of the project, by name, with their last observation received and their count. */
export async function listMembers(db: Db, project: number): Promise<MemberRecord[]> {
  const [members, others] = await Promise.all([
    memberQuery(db, project).execute(),
    isPublicProject(db, project).then((open) => (open ? contributors(db, project) : [])),
  ]);
  return [...members, ...others].map(memberRecord).sort((x, y) => byName.compare(x.name, y.name) || x.user - y.user);
}

/** A member of the project (a membership row), or undefined. */
export async function memberOf(db: Db, project: number, user: number): Promise<MemberRecord | undefined> {
  const r = await memberQuery(db, project).where('m.user', '=', user).executeTakeFirst();
  return r && memberRecord(r);
}

/** One of the project's people, a member or someone recording in a public project; undefined otherwise. */
export async function personOf(db: Db, project: number, user: number): Promise<MemberRecord | undefined> {
  const member = await memberOf(db, project, user);
  if (member || !(await isPublicProject(db, project))) return member;
  const [r] = await contributors(db, project, user);
  return r && memberRecord(r);
}

const shown = (m: MemberRecord) => ({ user: m.user, name: m.name, role: m.role, version: m.version });

/** Adds a member with a role, or gives an existing member this role. */
export async function addMemberWithRole(db: Db, actor: Actor, project: number, user: number, role: Role, why = 'member.add'): Promise<MemberRecord> {
  return audited(db, actor, { action: why, project, target: `user:${user}` }, async (trx) => {
    const before = await memberOf(trx, project, user);
    if (before) {
      if (before.role !== role) {
        await trx.kysely.updateTable('project_members').set({ role, version: sql`version + 1` })
          .where('project', '=', project).where('user', '=', user).execute();
      }
    } else {
      await trx.kysely.insertInto('project_members').values({ project, user, role, version: 1, joined_at: Date.now() }).execute();
    }
    const after = (await memberOf(trx, project, user))!;
    return { result: after, before: before ? shown(before) : null, after: shown(after) };
  });
}

/**
 * Gives a member another role, on the version the change was made on. Version 0 is that of someone
 * recording in a public project without a membership: the role makes them a member.
 */
export async function setRole(db: Db, actor: Actor, project: number, user: number, role: Role, version: number): Promise<MemberRecord> {
  return audited(db, actor, { action: 'member.role', project, target: `user:${user}` }, async (trx) => {
    const before = await personOf(trx, project, user);
    if (!before) throw new NotFound('member');
    const r = version === 0
      ? await trx.kysely.insertInto('project_members').values({ project, user, role, version: 1, joined_at: Date.now() })
        .onConflict((oc) => oc.columns(['project', 'user']).doNothing()).executeTakeFirst()
        .then((x) => ({ numUpdatedRows: x.numInsertedOrUpdatedRows ?? 0n }))
      : await trx.kysely.updateTable('project_members').set({ role, version: sql`version + 1` })
        .where('project', '=', project).where('user', '=', user).where('version', '=', version).executeTakeFirst();
    // Read again: the change that came first may have committed while this one waited for its row.
    if (Number(r.numUpdatedRows) !== 1) throw new VersionConflict((await personOf(trx, project, user)) ?? null);
    const after = (await memberOf(trx, project, user))!;
    return { result: after, before: shown(before), after: shown(after) };
  });
}

/**
 * Removes a member from a project. Their observations stay. Their app sessions end, so that their
 * next request logs in again and finds the project gone from their list; a version, when given,
 * must still be the membership's.
 */
export async function removeMember(db: Db, actor: Actor, project: number, user: number, version?: number): Promise<void> {
  await audited(db, actor, { action: 'member.remove', project, target: `user:${user}` }, async (trx) => {
    const before = await memberOf(trx, project, user);
    if (!before) throw new NotFound('member');
    let q = trx.kysely.deleteFrom('project_members').where('project', '=', project).where('user', '=', user);
    if (version !== undefined) q = q.where('version', '=', version);
    const r = await q.executeTakeFirst();
    if (Number(r.numDeletedRows) !== 1) throw new VersionConflict((await memberOf(trx, project, user)) ?? null);
    await closeSessions(trx, user);
    return { result: undefined, before: shown(before), after: null };
  });
}

/** Ends every session of a user, in the app and in the console (a new password). */
export async function endEverySession(db: Db, user: number): Promise<void> {
  await closeSessions(db, user);
  await endConsoleSessions(db, user);
}

/** Sets a user's password hash, ending every session they had; written to the audit log. */
export async function changePassword(db: Db, actor: Actor, user: number, hash: string, why = 'password.reset'): Promise<void> {
  await audited(db, actor, { action: why, project: null, target: `user:${user}` }, async (trx) => {
    const r = await trx.kysely.updateTable('users').set({ password_hash: hash }).where('id', '=', user).executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw new NotFound('user');
    await endEverySession(trx, user);
    // The log says that the password changed, never what it is.
    return { result: undefined };
  });
}
