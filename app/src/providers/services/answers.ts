// What the server's answers hold, as far as the app relies on it, and the checks that keep an answer of
// the wrong shape (a captive portal's JSON, null, an object where a list belongs) from passing as data.
// The records and their checks are the protocol's; only the ids are required of them.
import {
  check,
  Identified,
  IdentifiedList,
  LoginAnswer,
  ObjectList,
  ReviewsAnswer,
  type MenuRowRecord,
  type ProjectRecord,
  type Received,
  type TSchema,
  type UserRecord as User,
} from '@ondal/protocol';

/** A record from the server: an `id` and whatever else the server sends. */
export type ServerRecord = Received<{ id: number }>;

/** A project of the user's list of projects. */
export type ProjetRecord = Received<ProjectRecord>;

/** The user record that a successful login answers; it becomes the session record. */
export type UserRecord = Received<User>;

export type MenuRow = MenuRowRecord;

/** Any JSON value: what the operations whose answer is not read complete with. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A check gives the answer back typed, or a short text saying what it should have been. */
export type Check<T> = (answer: unknown) => { ok: true; value: T } | { ok: false; expected: string };

const by = <T>(schema: TSchema, expected: string): Check<T> => (a) =>
  check(schema, a) ? { ok: true, value: a as T } : { ok: false, expected };

export const anyJson: Check<Json> = (a) => ({ ok: true, value: a as Json });

export function record<T extends ServerRecord = ServerRecord>(): Check<T> {
  return by(Identified, 'a record with a numeric id');
}

export function recordList<T extends ServerRecord = ServerRecord>(): Check<T[]> {
  return by(IdentifiedList, 'a list of records with numeric ids');
}

/** Notifications are only shown, so any list of objects will do. */
export const objectList: Check<Record<string, unknown>[]> = by(ObjectList, 'a list of objects');

/** 0 for a wrong login or password; otherwise a user record, whose project (if any) is a record too. */
export const loginAnswer: Check<0 | UserRecord> = by(LoginAnswer, '0 or a user record with a numeric id');

/** A review of one of the user's observations, as the app relies on it. */
export interface ReviewRecord {
  observation: number;
  /** The device's id of the observation and its date (seconds), by which the device finds it. */
  id: number;
  dateo: number;
  etat: string;
  raison_fr?: unknown;
  raison_en?: unknown;
  commentaire?: unknown;
  [member: string]: unknown;
}
export interface ReviewsPage {
  cursor: number;
  more: boolean;
  revues: ReviewRecord[];
}
export const reviewsAnswer: Check<ReviewsPage> = by(ReviewsAnswer, 'a page of reviews');
