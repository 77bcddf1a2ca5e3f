// Password reset links a coordinator makes for a member, to pass on (by SMS, often): one use, a day
// at most. Only the SHA-256 of the secret is kept. Using one sets the new password and ends every
// session of the user, in the app and in the console; of two uses at once, exactly one wins.
import { RESET_LINK_HOURS } from '@ondal/protocol/console';
import type { Db } from './connect';
import { audited, type Actor } from './console-audit';
import { newToken, tokenDigest } from './console-sessions';
import { endEverySession } from './members';

export async function createResetLink(db: Db, actor: Actor, project: number, user: number): Promise<{ token: string; expiresAt: number }> {
  const token = newToken();
  const now = Date.now();
  const expiresAt = now + RESET_LINK_HOURS * 3600_000;
  return audited(db, actor, { action: 'reset-link.create', project, target: `user:${user}` }, async (trx) => {
    // A new link replaces the user's links not yet used.
    await trx.kysely.deleteFrom('reset_links').where('user', '=', user).where('used_at', 'is', null).execute();
    await trx.kysely.insertInto('reset_links').values({ user, token_hash: tokenDigest(token), created_by: actor.user, created_at: now, expires_at: expiresAt }).execute();
    return { result: { token, expiresAt }, after: { expiresAt } };
  });
}

/** The user a secret may still reset the password of, with their name; undefined otherwise. */
export async function resetLinkUser(db: Db, token: string, now = Date.now()): Promise<{ user: number; name: string } | undefined> {
  const r = await db.kysely.selectFrom('reset_links as r').innerJoin('users as u', 'u.id', 'r.user').select(['r.user', 'u.username'])
    .where('r.token_hash', '=', tokenDigest(token)).where('r.used_at', 'is', null).where('r.expires_at', '>', now).executeTakeFirst();
  return r && { user: r.user, name: r.username };
}

/** Uses the link: false when it is used, replaced, expired or unknown, and nothing changes. */
export async function useResetLink(db: Db, token: string, hash: string): Promise<boolean> {
  const now = Date.now();
  const link = await db.kysely.selectFrom('reset_links').select(['id', 'user']).where('token_hash', '=', tokenDigest(token)).executeTakeFirst();
  if (!link) return false;
  const label = await db.kysely.selectFrom('users').select('email').where('id', '=', link.user).executeTakeFirst();
  const actor: Actor = { user: link.user, label: label?.email ?? `user ${link.user}` };
  return audited(db, actor, { action: 'password.reset-link', project: null, target: `user:${link.user}` }, async (trx) => {
    const r = await trx.kysely.updateTable('reset_links').set({ used_at: now })
      .where('id', '=', link.id).where('used_at', 'is', null).where('expires_at', '>', now).executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw new LinkUsed();
    await trx.kysely.updateTable('users').set({ password_hash: hash }).where('id', '=', link.user).execute();
    await endEverySession(trx, link.user);
    return { result: true };
  }).catch((e: unknown) => {
    if (e instanceof LinkUsed) return false;
    throw e;
  });
}

class LinkUsed extends Error {}
