// The JSON bodies the app posts, read and checked into the records the data layer stores, with the
// fingerprint that finds a re-sent copy. Pure code: it runs on the event loop for a small body and in
// a body worker for a large one (`body-parser.ts`), so a body of photos never stalls other requests.
import { createHash } from 'node:crypto';
import type { ObservationIn, ResultIn } from '../db/observations';
import { LATEST_DATEO, localDateTime } from '../dates';
import { isPicture } from './photos';
import { BadRequest } from '../errors';
import { bodyObject, intField, numberField, optionalInt, textField } from '../http/params';

export type BodyKind = 'observation' | 'result';

export type ReadBody =
  | { kind: 'observation'; value: ObservationIn; fingerprint: string }
  | { kind: 'result'; value: ResultIn; fingerprint: string }
  | { kind: 'json'; value: unknown };

/** Local ids and times are 64-bit columns: any integer JavaScript holds exactly. */
const BIG = { max: Number.MAX_SAFE_INTEGER };

/**
 * The instant of an observation: any time from 1970 to the year 9999, so that a device whose clock is
 * wrong still has its observation taken; anything else is no time at all.
 */
function dateoField(b: Record<string, unknown>): number {
  try {
    return intField(b, 'dateo', { max: LATEST_DATEO });
  } catch {
    throw new BadRequest('dateo must be a time in seconds from 1970 to the year 9999');
  }
}

/** The device's local date and time as text; none (null or empty) is taken too. */
function madateField(b: Record<string, unknown>): string | null {
  const text = textField(b, 'madate');
  if (text === null || text === '' || localDateTime(text)) return text;
  throw new BadRequest('madate must be a date and time');
}

/** A photo slot: "0" (or nothing) for none, or a picture as base64 text. Only the server writes references to stored photos. */
function photoField(b: Record<string, unknown>, name: string): string | null {
  const text = textField(b, name);
  if (text === null || text === '' || text === '0' || isPicture(text)) return text;
  throw new BadRequest(`${name} must be "0" or a picture`);
}

export function readObservation(body: unknown): ObservationIn {
  const b = bodyObject(body);
  return {
    id: intField(b, 'id', BIG),
    dateo: dateoField(b),
    coordX: numberField(b, 'coordX', 90),
    coordY: numberField(b, 'coordY', 180),
    img1File: photoField(b, 'img1File'),
    img2File: photoField(b, 'img2File'),
    img3File: photoField(b, 'img3File'),
    img4File: photoField(b, 'img4File'),
    note: textField(b, 'note'),
    etat: optionalInt(b, 'etat'),
    typeObservations: optionalInt(b, 'typeObservations'),
    utilisateur: intField(b, 'utilisateur', { min: 1 }),
    projet: intField(b, 'projet', { min: 1 }),
    groupe: optionalInt(b, 'groupe') ?? 0,
    sousgroupe: optionalInt(b, 'sousgroupe') ?? 0,
    espece: optionalInt(b, 'espece') ?? 0,
    madate: madateField(b),
  };
}

export function readResult(body: unknown): ResultIn {
  const b = bodyObject(body);
  return {
    id: intField(b, 'id', BIG),
    contenu: textField(b, 'contenu'),
    question: optionalInt(b, 'question'),
    observation: intField(b, 'observation', { min: 1 }),
    etat: optionalInt(b, 'etat'),
  };
}

// Text that JSON writes as it is, between quotes: a photo's base64 and its data address.
const VERBATIM = /^[A-Za-z0-9+/=:;,.-]*$/;

/**
 * The same record sent twice has the same fingerprint (the form stored rows were made with): the
 * SHA-256 of its JSON text, fed piece by piece so that no photo is copied into one large string.
 */
export function fingerprint(value: ObservationIn | ResultIn): string {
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
