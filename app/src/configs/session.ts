// The session record (the server's user record without its password) and its in-memory copy.

export interface RefRecord {
  id: number;
  nom_fr?: string;
  nom_en?: string;
  [k: string]: unknown;
}

export interface ProjetRecord {
  id: number;
  nom?: string;
  couleur?: string;
  image?: string;
  note?: string;
  mention?: string;
  questions?: Record<string, unknown>;
  [k: string]: unknown;
}

export interface SessionRecord {
  id: number;
  email?: string;
  username?: string;
  ville?: string;
  telephone?: string;
  pays?: RefRecord;
  fonctions?: RefRecord;
  projet?: ProjetRecord;
  [k: string]: unknown;
}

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
