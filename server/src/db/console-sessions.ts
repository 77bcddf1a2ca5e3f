// Console sessions, kept in the database so that every process of a PostgreSQL deployment knows them
// and an ended one is refused at once everywhere. The cookie carries a random id of which only the
// SHA-256 is kept; each session has its own CSRF token, an idle limit and an absolute limit.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from './connect';

export interface SessionLimits {
  /** A session unused for this long is over. */
  idleMs: number;
  /** A session is over this long after its sign-in, however used. */
  absoluteMs: number;
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = { idleMs: 2 * 3600_000, absoluteMs: 12 * 3600_000 };

/** A session's last use is written at most this often, not at every request. */
const SEEN_EVERY_MS = 60_000;

export const tokenDigest = (token: string) => createHash('sha256').update(token).digest('hex');
export const newToken = () => randomBytes(32).toString('base64url');

export interface ConsoleSession {
  user: number;
  csrf: string;
}

/** A new session (a new id at every sign-in); answers the cookie's id and the CSRF token. */
export async function openConsoleSession(db: Db, user: number, limits: SessionLimits, now: number): Promise<{ id: string; csrf: string }> {
  const id = newToken();
  const csrf = newToken();
  await db.kysely.deleteFrom('console_sessions').where('user', '=', user).where('expires_at', '<=', now).execute();
  await db.kysely.insertInto('console_sessions').values({
    id_hash: tokenDigest(id), user, csrf, created_at: now, seen_at: now, expires_at: now + limits.absoluteMs,
  }).execute();
  return { id, csrf };
}

/** The session of a cookie's id while it holds, noting its use; undefined once it is over. */
export async function consoleSession(db: Db, id: string, limits: SessionLimits, now: number): Promise<ConsoleSession | undefined> {
  const row = await db.kysely.selectFrom('console_sessions').select(['id', 'user', 'csrf', 'seen_at'])
    .where('id_hash', '=', tokenDigest(id)).where('expires_at', '>', now).where('seen_at', '>', now - limits.idleMs)
    .executeTakeFirst();
  if (!row) return undefined;
  if (now - row.seen_at > Math.min(SEEN_EVERY_MS, limits.idleMs / 10)) await db.kysely.updateTable('console_sessions').set({ seen_at: now }).where('id', '=', row.id).execute();
  return { user: row.user, csrf: row.csrf };
}

export async function endConsoleSession(db: Db, id: string): Promise<void> {
  await db.kysely.deleteFrom('console_sessions').where('id_hash', '=', tokenDigest(id)).execute();
}

/** Ends every console session of a user. */
export async function endConsoleSessions(db: Db, user: number): Promise<number> {
  const r = await db.kysely.deleteFrom('console_sessions').where('user', '=', user).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** Whether a CSRF token sent is the session's, compared in constant time. */
export function csrfMatches(session: ConsoleSession, sent: string | undefined): boolean {
  if (typeof sent !== 'string') return false;
  const a = Buffer.from(session.csrf);
  const b = Buffer.from(sent);
  return a.length === b.length && timingSafeEqual(a, b);
}
