// Invitations to a project: a secret link with a role and an expiry, used once, revocable. Only the
// SHA-256 of its secret is kept; the link is given once, to the one who made it. Its use is one
// conditional update, so that of two uses at once, in any processes, exactly one wins.
import type { InvitationRecord, Role } from '@ondal/protocol/console';
import { sql } from 'kysely';
import type { Db } from './connect';
import { audited, type Actor } from './console-audit';
import { addMemberWithRole, NotFound } from './members';
import { newToken, tokenDigest } from './console-sessions';

const DAY_MS = 24 * 3600_000;

type InvitationRow = {
  id: number; role: string; created_at: number; expires_at: number; used_at: number | null; revoked_at: number | null;
  created_name: string | null; used_name: string | null;
};

function invitationRecord(r: InvitationRow, now: number): InvitationRecord {
  const status = r.used_at !== null ? 'used' : r.revoked_at !== null ? 'revoked' : r.expires_at <= now ? 'expired' : 'open';
  return {
    id: r.id, role: r.role as Role, createdAt: r.created_at, expiresAt: r.expires_at, createdBy: r.created_name,
    usedAt: r.used_at, usedBy: r.used_name, revokedAt: r.revoked_at, status,
  };
}

const invitationQuery = (db: Db, project: number) =>
  db.kysely.selectFrom('invitations as i')
    .leftJoin('users as c', 'c.id', 'i.created_by')
    .leftJoin('users as u', 'u.id', 'i.used_by')
    .select(['i.id', 'i.role', 'i.created_at', 'i.expires_at', 'i.used_at', 'i.revoked_at', 'c.username as created_name', 'u.username as used_name'])
    .where('i.project', '=', project);

export async function listInvitations(db: Db, project: number, now = Date.now()): Promise<InvitationRecord[]> {
  const rows = await invitationQuery(db, project).orderBy('i.id', 'desc').limit(500).execute();
  return rows.map((r) => invitationRecord(r, now));
}

/** A new invitation: its record and its secret, which is never stored nor shown again. */
export async function createInvitation(db: Db, actor: Actor, project: number, role: Role, days: number): Promise<{ token: string; invitation: InvitationRecord }> {
  const token = newToken();
  const now = Date.now();
  return audited(db, actor, { action: 'invitation.create', project }, async (trx) => {
    const row = await trx.kysely.insertInto('invitations').values({
      project, role, token_hash: tokenDigest(token), created_by: actor.user, created_at: now, expires_at: now + days * DAY_MS,
    }).returning('id').executeTakeFirstOrThrow();
    const invitation = invitationRecord((await invitationQuery(trx, project).where('i.id', '=', row.id).executeTakeFirstOrThrow()), now);
    return { result: { token, invitation }, target: `invitation:${row.id}`, after: { role, expiresAt: invitation.expiresAt } };
  });
}

export async function revokeInvitation(db: Db, actor: Actor, project: number, id: number): Promise<InvitationRecord> {
  const now = Date.now();
  return audited(db, actor, { action: 'invitation.revoke', project, target: `invitation:${id}` }, async (trx) => {
    const before = await invitationQuery(trx, project).where('i.id', '=', id).executeTakeFirst();
    if (!before) throw new NotFound('invitation');
    await trx.kysely.updateTable('invitations').set({ revoked_at: now })
      .where('id', '=', id).where('revoked_at', 'is', null).where('used_at', 'is', null).execute();
    const after = invitationRecord((await invitationQuery(trx, project).where('i.id', '=', id).executeTakeFirstOrThrow()), now);
    return { result: after, before: { status: invitationRecord(before, now).status }, after: { status: after.status } };
  });
}

/**
 * Uses an invitation for `user`, who becomes a member with its role (or keeps a higher one they
 * hold). Undefined when the secret names no invitation that is still open.
 */
export async function acceptInvitation(db: Db, actor: Actor, token: string): Promise<{ project: number; nom: string } | undefined> {
  const user = actor.user;
  if (user === null) return undefined;
  const now = Date.now();
  return db.kysely.transaction().execute(async (trx) => {
    const t: Db = { ...db, kysely: trx };
    // One user's uses wait for each other (two links opened at once): each then finds the membership
    // the other made. SQLite's transactions are one at a time already.
    if (db.engine === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', user).forUpdate().execute();
    const inv = await trx.selectFrom('invitations').select(['id', 'project', 'role']).where('token_hash', '=', tokenDigest(token)).executeTakeFirst();
    if (!inv) return undefined;
    const r = await trx.updateTable('invitations').set({ used_at: now, used_by: user })
      .where('id', '=', inv.id).where('used_at', 'is', null).where('revoked_at', 'is', null).where('expires_at', '>', now)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return undefined;
    const held = await trx.selectFrom('project_members').select('role').where('project', '=', inv.project).where('user', '=', user).executeTakeFirst();
    // An invitation never lowers a role held already.
    const rank = (role: string) => ['observer', 'viewer', 'reviewer', 'coordinator'].indexOf(role);
    const role = held && rank(held.role) >= rank(inv.role) ? (held.role as Role) : (inv.role as Role);
    await addMemberWithRole(t, actor, inv.project, user, role, 'invitation.accept');
    const p = await trx.selectFrom('projects').select(['id', 'nom']).where('id', '=', inv.project).executeTakeFirstOrThrow();
    return { project: p.id, nom: p.nom };
  });
}

/** Open invitations of a project (the overview). */
export async function openInvitations(db: Db, project: number, now = Date.now()): Promise<number> {
  const r = await db.kysely.selectFrom('invitations').select(sql<number>`count(*)`.as('n'))
    .where('project', '=', project).where('used_at', 'is', null).where('revoked_at', 'is', null).where('expires_at', '>', now)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}
