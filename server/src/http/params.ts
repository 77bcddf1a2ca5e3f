// Checks of the values that arrive in request bodies. A bad value is a 400 with a JSON error that
// names the field but never repeats the value. Every limit is one both engines store alike: integers
// within their columns (32 bits, or JavaScript's exact range for the 64-bit ones) and no NUL character
// in text, which PostgreSQL cannot store.
import { BadRequest } from '../errors';

export const INT32_MAX = 2147483647;
const DECIMAL = /^-?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][-+]?[0-9]+)?$/;

type Body = Record<string, unknown>;

export function bodyObject(body: unknown): Body {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new BadRequest('the body must be a JSON object');
  return body as Body;
}

function numeric(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && DECIMAL.test(v.trim())) return Number(v.trim());
  return NaN;
}

interface IntOptions {
  min?: number;
  /** Largest value; a 32-bit column's by default. */
  max?: number;
  nullable?: boolean;
}

/** An integer field; numbers written as text (as an untyped local column may give them back) are taken too. */
export function intField(b: Body, name: string, opts: IntOptions = {}): number {
  const v = b[name];
  if ((v === null || v === undefined) && opts.nullable) return NaN;
  const n = numeric(v);
  const min = opts.min ?? 0;
  const max = opts.max ?? INT32_MAX;
  if (!Number.isSafeInteger(n) || n < min || n > max) throw new BadRequest(`${name} must be an integer from ${min} to ${max}`);
  return n;
}

export function optionalInt(b: Body, name: string, opts: Omit<IntOptions, 'nullable'> = {}): number | null {
  const n = intField(b, name, { ...opts, nullable: true });
  return Number.isNaN(n) ? null : n;
}

export function numberField(b: Body, name: string, limit: number): number | null {
  const v = b[name];
  if (v === null || v === undefined || v === '') return null;
  const n = numeric(v);
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw new BadRequest(`${name} must be a number between -${limit} and ${limit}`);
  return n;
}

export function textField(b: Body, name: string): string | null {
  const v = b[name];
  if (v === null || v === undefined) return null;
  const text = typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : undefined;
  if (text === undefined) throw new BadRequest(`${name} must be text`);
  if (text.includes('\0')) throw new BadRequest(`${name} must not contain a NUL character`);
  return text;
}
