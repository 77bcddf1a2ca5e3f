// What the app relies on in the server's answers, as schemas of the protocol's records: the checks that
// keep an answer of the wrong shape (a captive portal's JSON, null, an object where a list belongs) from
// passing as data. A record from another project server may lack members the app can do without, so
// only the ids are required. Apart from `records.ts`, so that the app's pages carry these few schemas only.
import * as T from 'typebox';

/**
 * A record as a receiver may count on it from a project server: its `id`, and the protocol's other
 * members (nested records alike) when they are there, beside whatever else the server sends.
 */
export type Received<T> = T extends readonly unknown[]
  ? T
  : T extends object
    ? { id: number } & { [K in Exclude<keyof T, 'id'>]?: Received<T[K]> } & { [member: string]: unknown }
    : T;

/** A record: an object with a numeric `id`, and whatever else the server sends. */
export const Identified = T.Object({ id: T.Number() }, { additionalProperties: true });
export const IdentifiedList = T.Array(Identified);
/** Notifications are only shown, so any list of objects will do. */
export const ObjectList = T.Array(T.Object({}, { additionalProperties: true }));
/** 0 for a wrong login or password; otherwise a user record, whose project (if any) is a record too. */
export const LoginAnswer = T.Union([
  T.Literal(0),
  T.Object({ id: T.Number(), projet: T.Optional(T.Union([T.Null(), Identified])) }, { additionalProperties: true }),
]);

/**
 * The answer to an upload that identifies the stored row: a positive whole number, as a number, as
 * digits, or as the `id` of a record. Anything else (a portal's JSON, null, 0, a fraction) never marks
 * an observation sent.
 */
const storedId = T.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
export const StoredId = T.Union([storedId, T.String({ pattern: '^[1-9][0-9]{0,15}$' }), T.Object({ id: storedId })]);

/**
 * A page of the reviews of the caller's observations: the cursor to ask from next, whether more follow,
 * and each review with the server's and the device's ids of its observation, its date and its state.
 */
export const ReviewsAnswer = T.Object(
  {
    cursor: T.Integer({ minimum: 0 }),
    more: T.Boolean(),
    revues: T.Array(
      T.Object(
        { observation: T.Integer({ minimum: 1 }), id: T.Number(), dateo: T.Number(), etat: T.String() },
        { additionalProperties: true },
      ),
    ),
  },
  { additionalProperties: true },
);
