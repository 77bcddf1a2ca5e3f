// The session record (the server's user record without its password) and its in-memory copy.
import type { Received, UserRecord } from '@ondal/protocol';

/** The session record: the user record of a right login (the protocol's), without its token. */
export type SessionRecord = Received<Omit<UserRecord, 'token'>>;

/**
 * `Session`: the record last given to `storeSession`, or nothing before. Kept up to date but read by no
 * page: every reader asks `LocalStorageProvider.getSession` (the store), the one source of the session.
 */
export interface Session {
  utilisateur?: SessionRecord;
}

export function createSession(): Session {
  return {};
}

/** A stored value is a session only when it is a plain object; anything else counts as absent. */
export function asSessionRecord(value: unknown): SessionRecord | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as SessionRecord) : undefined;
}
