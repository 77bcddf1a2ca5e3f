// What the server's answers hold, as far as the app relies on it, and the checks that keep an answer of
// the wrong shape (a captive portal's JSON, null, an object where a list belongs) from passing as data.

/** A record from the server: an `id` and whatever else the server sends. */
export interface ServerRecord {
  id: number;
  [field: string]: unknown;
}

export interface ProjetRecord extends ServerRecord {
  nom?: string;
  couleur?: string;
  image?: string;
  note?: string;
  mention?: string;
  questions?: ServerRecord;
}

/** The user record that a successful login answers; it becomes the session record. */
export interface UserRecord extends ServerRecord {
  email?: string;
  username?: string;
  ville?: string;
  telephone?: string;
  pays?: ServerRecord;
  fonctions?: ServerRecord;
  projet?: ProjetRecord | null;
}

export interface MenuRow {
  id: number;
  nomFr: string;
  nomEn: string;
  title: string;
}

/** Any JSON value: what the operations whose answer is not read complete with. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A check gives the answer back typed, or a short text saying what it should have been. */
export type Check<T> = (answer: unknown) => { ok: true; value: T } | { ok: false; expected: string };

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const isRecord = (v: unknown): v is ServerRecord => isObject(v) && typeof v.id === 'number' && Number.isFinite(v.id);

export const anyJson: Check<Json> = (a) => ({ ok: true, value: a as Json });

export function record<T extends ServerRecord = ServerRecord>(): Check<T> {
  return (a) => (isRecord(a) ? { ok: true, value: a as T } : { ok: false, expected: 'a record with a numeric id' });
}

export function recordList<T extends ServerRecord = ServerRecord>(): Check<T[]> {
  return (a) =>
    Array.isArray(a) && a.every(isRecord)
      ? { ok: true, value: a as T[] }
      : { ok: false, expected: 'a list of records with numeric ids' };
}

/** Notifications are only shown, so any list of objects will do. */
export const objectList: Check<Record<string, unknown>[]> = (a) =>
  Array.isArray(a) && a.every(isObject) ? { ok: true, value: a } : { ok: false, expected: 'a list of objects' };

/** 0 for a wrong login or password; otherwise a user record, whose project (if any) is a record too. */
export const loginAnswer: Check<0 | UserRecord> = (a) => {
  if (a === 0) return { ok: true, value: 0 };
  if (isRecord(a) && (a.projet === undefined || a.projet === null || isRecord(a.projet)))
    return { ok: true, value: a as UserRecord };
  return { ok: false, expected: '0 or a user record with a numeric id' };
};
