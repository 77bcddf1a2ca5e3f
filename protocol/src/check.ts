// A small check of a value against the JSON schemas of `records.ts`, for the app, where a full schema
// validator would weigh more than all of its first page's own checks. It knows the keywords those
// schemas are written with (type, const, anyOf, allOf, properties, required, additionalProperties,
// items, minimum, maximum, pattern, format, and the annotation default); a schema with any other
// keyword is refused, so that a record declared with a keyword not checked here fails at once
// instead of passing unchecked.
import type { Static, TSchema } from 'typebox';

/** A JSON object: neither null nor an array. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Named string formats: a text is of the format when the function says so. */
export type Formats = Readonly<Record<string, (text: string) => boolean>>;

const KNOWN = new Set([
  'type', 'const', 'anyOf', 'allOf', 'properties', 'required', 'additionalProperties', 'items', 'minimum', 'maximum',
  'pattern', 'format', 'default', 'description', 'title',
]);

type Schema = Record<string, unknown>;

function typeOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

function hasType(v: unknown, type: string): boolean {
  const t = typeOf(v);
  if (type === 'integer') return t === 'number' && Number.isInteger(v);
  if (type === 'number') return t === 'number' && Number.isFinite(v);
  return t === type;
}

const patterns = new Map<string, RegExp>();

function valid(s: Schema, v: unknown, formats: Formats): boolean {
  for (const k of Object.keys(s)) if (!KNOWN.has(k)) throw new Error(`a schema keyword the check does not know: ${k}`);
  if (s.type !== undefined) {
    const types = Array.isArray(s.type) ? (s.type as string[]) : [s.type as string];
    if (!types.some((t) => hasType(v, t))) return false;
  }
  if ('const' in s && v !== s.const) return false;
  if (s.anyOf && !(s.anyOf as Schema[]).some((b) => valid(b, v, formats))) return false;
  if (s.allOf && !(s.allOf as Schema[]).every((b) => valid(b, v, formats))) return false;
  if (typeof v === 'number') {
    if (typeof s.minimum === 'number' && v < s.minimum) return false;
    if (typeof s.maximum === 'number' && v > s.maximum) return false;
  }
  if (typeof v === 'string') {
    if (typeof s.pattern === 'string') {
      let re = patterns.get(s.pattern);
      if (!re) patterns.set(s.pattern, (re = new RegExp(s.pattern, 'u')));
      if (!re.test(v)) return false;
    }
    if (typeof s.format === 'string') {
      const f = formats[s.format];
      if (!f || !f(v)) return false;
    }
  }
  if (Array.isArray(v) && s.items) {
    for (const x of v) if (!valid(s.items as Schema, x, formats)) return false;
  }
  if (typeOf(v) === 'object') {
    const o = v as Record<string, unknown>;
    const props = (s.properties ?? {}) as Record<string, Schema>;
    for (const r of (s.required ?? []) as string[]) if (!(r in o) || o[r] === undefined) return false;
    for (const [k, x] of Object.entries(o)) {
      if (Object.prototype.hasOwnProperty.call(props, k)) {
        if (!valid(props[k], x, formats)) return false;
      } else if (s.additionalProperties === false) return false;
    }
  }
  return true;
}

/** Whether the value is one the schema describes, typed as it. */
export function check<S extends TSchema>(schema: S, value: unknown, formats: Formats = {}): value is Static<S> {
  return valid(schema as unknown as Schema, value, formats);
}
