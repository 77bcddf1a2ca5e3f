// Route schemas: every path value is checked by its name before a handler runs, and a failed check
// is a 400 whose message names the value but never repeats it (it may be a password). The string
// formats of the path values and of the posted records are here, for Ajv on the event loop and in the
// upload workers alike.
import type { FastifyError, FastifySchema } from 'fastify';
import { INT32_MAX, LATEST_DATEO } from '@ondal/protocol';
import { localDateTime } from '../dates';
import { isPicture } from '../upload/photos';

export const MAX_ID = INT32_MAX;

const INT = /^(0|[1-9][0-9]{0,9})$/;
const DECIMAL = /^-?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][-+]?[0-9]+)?$/;

const coordinate = (limit: number) => (s: string) => DECIMAL.test(s) && Math.abs(Number(s)) <= limit;

/** A number written as text in a posted record, blanks around it allowed: the number, or NaN. */
function numeric(s: string): number {
  const t = s.trim();
  return DECIMAL.test(t) ? Number(t) : NaN;
}
const integerText = (min: number, max: number) => (s: string) => {
  const n = numeric(s);
  return Number.isSafeInteger(n) && n >= min && n <= max;
};
/** A coordinate as text in a posted record; empty text is none. */
const coordinateText = (limit: number) => (s: string) => s === '' || Math.abs(numeric(s)) <= limit;

/** String formats for Ajv: a row id within 32 bits, coordinates, and text without NUL characters. */
export const formats = {
  'row-id': (s: string) => INT.test(s) && Number(s) >= 1 && Number(s) <= MAX_ID,
  latitude: coordinate(90),
  longitude: coordinate(180),
  // PostgreSQL cannot store a NUL character in text; both engines refuse it alike.
  text: (s: string) => !s.includes('\0'),
  // The numbers of the posted records, written as text; the formats name their columns' ranges.
  'local-id': integerText(0, Number.MAX_SAFE_INTEGER),
  int32: integerText(0, INT32_MAX),
  id32: integerText(1, INT32_MAX),
  dateo: integerText(0, LATEST_DATEO),
  'latitude-text': coordinateText(90),
  'longitude-text': coordinateText(180),
  // Only the server writes references to stored photos: a slot holds none or a picture.
  photo: (s: string) => s === '' || s === '0' || isPicture(s),
  'local-time': (s: string) => s === '' || localDateTime(s) !== undefined,
};

const MESSAGES: Record<string, string> = {
  'row-id': 'must be a positive integer id',
  latitude: 'must be a decimal number between -90 and 90',
  longitude: 'must be a decimal number between -180 and 180',
  text: 'must not contain a NUL character',
};

export const text = (maxLength: number) => ({ type: 'string', maxLength, format: 'text' });
export const rowId = { type: 'string', format: 'row-id' };

/** Each path value of the protocol, by the name the endpoint table gives it. */
const PATH_VALUES: Record<string, object> = {
  login: text(320),
  password: text(1024),
  email: text(320),
  email2: text(320),
  telephone: text(40),
  ville: text(200),
  commentaire: text(10_000),
  projetId: rowId,
  userId: rowId,
  questionId: rowId,
  pays: rowId,
  fonction: rowId,
  token: { type: 'string', pattern: '^[A-Za-z0-9_-]{20,100}$' },
  cursor: { type: 'string', pattern: '^(0|[1-9][0-9]{0,14})$' },
  latitude: { type: 'string', format: 'latitude' },
  longitude: { type: 'string', format: 'longitude' },
};

export function paramsSchema(names: readonly string[]): FastifySchema['params'] {
  const properties = Object.fromEntries(names.map((n) => {
    const s = PATH_VALUES[n];
    if (!s) throw new Error(`no schema for the path value ${n}`);
    return [n, s];
  }));
  return { type: 'object', properties, required: [...names] };
}

interface SchemaError { instancePath: string; keyword: string; params: Record<string, unknown>; message?: string }

/** One readable message for the first failed check: "projetId must be a positive integer id". */
export function schemaErrorMessage(errors: SchemaError[], dataVar: string): Error {
  const e = errors[0];
  const name = e.keyword === 'required' ? String(e.params.missingProperty) : e.instancePath.split('/').filter(Boolean).join('.') || dataVar;
  const message =
    e.keyword === 'format' ? MESSAGES[String(e.params.format)] ?? 'is not valid'
    : e.keyword === 'maxLength' ? `is longer than ${e.params.limit} characters`
    : e.keyword === 'required' ? 'is missing'
    : e.message ?? 'is not valid';
  const err = new Error(`${name} ${message}`) as FastifyError;
  err.statusCode = 400;
  return err;
}
