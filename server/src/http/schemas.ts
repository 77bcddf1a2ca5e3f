// Route schemas: every path value is checked by its name before a handler runs, and a failed check
// is a 400 whose message names the value but never repeats it (it may be a password). The string
// formats they check are those of the posted records (`upload/formats.ts`).
import type { FastifyError, FastifySchema } from 'fastify';
export { formats } from '../upload/formats';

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
