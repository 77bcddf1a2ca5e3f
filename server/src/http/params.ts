// Checks of the values that arrive in request bodies. A bad value is a 400 with a JSON error that
// names the field but never repeats the value.
export class BadRequest extends Error {
  readonly statusCode: number;
  constructor(message: string, statusCode = 400) {
    super(message);
    this.statusCode = statusCode;
  }
}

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

/** An integer field; numbers written as text (as an untyped local column may give them back) are taken too. */
export function intField(b: Body, name: string, opts: { min?: number; nullable?: boolean } = {}): number {
  const v = b[name];
  if ((v === null || v === undefined) && opts.nullable) return NaN;
  const n = numeric(v);
  if (!Number.isSafeInteger(n) || n < (opts.min ?? 0)) throw new BadRequest(`${name} must be an integer`);
  return n;
}

export function optionalInt(b: Body, name: string): number | null {
  const n = intField(b, name, { nullable: true });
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
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw new BadRequest(`${name} must be text`);
}
