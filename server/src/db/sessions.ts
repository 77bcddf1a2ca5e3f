// Login sessions: a random token is given to the client once; the database keeps only its SHA-256,
// so a copy of the database lets no one act as a user.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './connect';

export const SESSION_MS = 30 * 24 * 3600_000;
/** Sessions kept per user (one per device or so); a new login past that ends the oldest. */
const KEEP = 20;

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/** A new session for `user`: the token to give the client (256 random bits). */
export async function openSession(db: Db, user: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.kysely.transaction().execute(async (trx) => {
    await trx.deleteFrom('sessions').where('user', '=', user).where('expires_at', '<=', now).execute();
    const old = await trx.selectFrom('sessions').select('id').where('user', '=', user)
      .orderBy('created_at', 'desc').orderBy('id', 'desc').offset(KEEP - 1).limit(1000).execute();
    if (old.length) await trx.deleteFrom('sessions').where('id', 'in', old.map((o) => o.id)).execute();
    await trx.insertInto('sessions').values({ user, token_hash: digest(token), created_at: now, expires_at: now + SESSION_MS }).execute();
  });
  return token;
}

/** The user of a token that is still valid, or undefined. */
export async function sessionUser(db: Db, token: string, now: number): Promise<number | undefined> {
  const row = await db.kysely.selectFrom('sessions').select('user')
    .where('token_hash', '=', digest(token)).where('expires_at', '>', now).executeTakeFirst();
  return row?.user;
}

/** Ends the session of a token (a logout); false when it was no valid session. */
export async function closeSession(db: Db, token: string, now: number): Promise<boolean> {
  const gone = await db.kysely.deleteFrom('sessions').where('token_hash', '=', digest(token)).where('expires_at', '>', now).executeTakeFirst();
  return Number(gone.numDeletedRows) > 0;
}

/** Ends every session of a user (a new password); answers how many there were. */
export async function closeSessions(db: Db, user: number): Promise<number> {
  const r = await db.kysely.deleteFrom('sessions').where('user', '=', user).executeTakeFirst();
  return Number(r.numDeletedRows);
}
