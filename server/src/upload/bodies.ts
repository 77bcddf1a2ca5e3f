// The JSON bodies the app posts, checked by the protocol's record schemas (`checks.ts`) and read
// into the records the data layer stores, with the fingerprint that finds a re-sent copy. Pure code: it
// runs on the event loop for a small body and in a body worker for a large one (`body-parser.ts`), so
// a body of photos never stalls other requests.
import { isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import type { ValidateFunction } from 'ajv';
import { BODY_RECORDS, type BodyRecordName, type ObservationRecord, type ResultRecord } from '@ondal/protocol';
import { BadRequest } from '../errors';
import { checks } from './record-checks';

export type BodyKind = BodyRecordName;

export type ReadBody =
  | { kind: 'observation'; value: ObservationRecord; fingerprint: string }
  | { kind: 'result'; value: ResultRecord; fingerprint: string }
  | { kind: 'json'; value: unknown };

type Branch = { type?: string; format?: string; minimum?: number; maximum?: number; allOf?: Branch[] };

/** A member of a record's schema, with what it takes: a number (its branch) or a text (its formats). */
interface Member {
  name: string;
  required: boolean;
  number?: Branch;
  formats: string[];
  /** None (null or left out) is read as this. */
  none: unknown;
  validate: ValidateFunction;
}

function member(record: string, name: string, s: Record<string, unknown>, required: boolean): Member {
  const bs = (s.anyOf ?? [s]) as Branch[];
  const number = bs.find((b) => b.type === 'integer' || b.type === 'number');
  const text = bs.find((b) => b.type === 'string');
  const formats = text ? [text.format, ...(text.allOf ?? []).map((b) => b.format)].filter((f): f is string => !!f) : [];
  return { name, required, number, formats, none: s.default ?? null, validate: checks[`${record}.${name}`] };
}

/** A checked member's value as the record holds it: a number written as text as the number, a number in a text as text. */
function memberValue(m: Member, v: unknown): unknown {
  if (v === undefined || v === null) return m.none;
  if (m.number) return typeof v === 'string' ? (v === '' ? null : Number(v.trim())) : v;
  return typeof v === 'string' ? v : String(v);
}

/** The refusal of one member: it names the member but never repeats its value. */
function refusal(m: Member, v: unknown): string {
  const { number, formats } = m;
  if (number?.type === 'integer') {
    if (formats.includes('dateo')) return `${m.name} must be a time in seconds from 1970 to the year 9999`;
    return `${m.name} must be an integer from ${number.minimum} to ${number.maximum}`;
  }
  if (number) return `${m.name} must be a number between -${number.maximum} and ${number.maximum}`;
  if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') return `${m.name} must be text`;
  if (typeof v === 'string' && v.includes('\0')) return `${m.name} must not contain a NUL character`;
  if (formats.includes('photo')) return `${m.name} must be "0" or a picture`;
  if (formats.includes('local-time')) return `${m.name} must be a date and time`;
  return `${m.name} is not valid`;
}

interface Reader<T> {
  validate: ValidateFunction;
  /** In the record's order, which is the order of the record's JSON text too (its fingerprint). */
  members: Member[];
}

function reader<T>(record: keyof typeof BODY_RECORDS): Reader<T> {
  const s = BODY_RECORDS[record] as unknown as { properties: Record<string, Record<string, unknown>>; required?: string[] };
  const required = new Set(s.required ?? []);
  return { validate: checks[record], members: Object.entries(s.properties).map(([name, m]) => member(record, name, m, required.has(name))) };
}

const observations = reader<ObservationRecord>('observation');
const results = reader<ResultRecord>('result');

/** The body checked as a record of the schema, or a 400 for its first wrong member in the record's order. */
function readRecord<T>(r: Reader<T>, body: unknown): T {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new BadRequest('the body must be a JSON object');
  const b = body as Record<string, unknown>;
  if (r.validate(b)) return Object.fromEntries(r.members.map((m) => [m.name, memberValue(m, b[m.name])])) as T;
  for (const m of r.members) {
    const v = b[m.name];
    if (v === undefined ? m.required : !m.validate(v)) throw new BadRequest(refusal(m, v));
  }
  throw new BadRequest('the body is not valid');
}

export const readObservation = (body: unknown): ObservationRecord => readRecord(observations, body);
export const readResult = (body: unknown): ResultRecord => readRecord(results, body);

// Text that JSON writes as it is, between quotes: a photo's base64 and its data address.
const VERBATIM = /^[A-Za-z0-9+/=:;,.-]*$/;

/**
 * The same record sent twice has the same fingerprint (the form stored rows were made with): the
 * SHA-256 of its JSON text, fed piece by piece so that no photo is copied into one large string.
 */
export function fingerprint(value: ObservationRecord | ResultRecord): string {
  const h = createHash('sha256').update('{');
  let first = true;
  for (const [k, v] of Object.entries(value)) {
    const json = typeof v === 'string' && v.length > 1024 && VERBATIM.test(v) ? undefined : JSON.stringify(v);
    if (json === undefined && typeof v !== 'string') continue; // left out of JSON, as undefined is
    h.update(`${first ? '' : ','}${JSON.stringify(k)}:`);
    first = false;
    if (json !== undefined) h.update(json);
    else h.update('"').update(v as string, 'latin1').update('"');
  }
  return h.update('}').digest('hex');
}

/** Any other JSON body: parsed, and refused when a text in it holds a NUL character. */
function checkTexts(v: unknown, depth = 0): void {
  if (depth > 64) throw new BadRequest('the body is nested too deeply');
  if (typeof v === 'string') {
    if (v.includes('\0')) throw new BadRequest('the body must not contain a NUL character');
  } else if (v && typeof v === 'object') {
    for (const [k, x] of Object.entries(v)) {
      checkTexts(k, depth + 1);
      checkTexts(x, depth + 1);
    }
  }
}

/**
 * The text of a body's bytes, which must be UTF-8 as sent: an overlong form or an encoded surrogate is a
 * 400, rather than a text stored with U+FFFD in place of what was sent.
 */
export function utf8Text(bytes: Buffer): string {
  mustBeUtf8(bytes);
  return bytes.toString('utf8');
}

export function mustBeUtf8(bytes: Buffer): void {
  if (!isUtf8(bytes)) throw new BadRequest('the body is not valid UTF-8');
}

export function readBody(kind: BodyKind | undefined, text: string): ReadBody {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BadRequest('the body is not valid JSON');
  }
  return readParsed(kind, parsed);
}

/** A body parsed already, as an upload worker parses it from its bytes. */
export function readParsed(kind: BodyKind | undefined, parsed: unknown): ReadBody {
  if (kind === 'observation') {
    const value = readObservation(parsed);
    return { kind, value, fingerprint: fingerprint(value) };
  }
  if (kind === 'result') {
    const value = readResult(parsed);
    return { kind, value, fingerprint: fingerprint(value) };
  }
  checkTexts(parsed);
  return { kind: 'json', value: parsed };
}
