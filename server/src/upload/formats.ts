// The string formats of the path values and of the posted records, for Ajv on the event loop and in
// the upload workers alike (the workers' checks import this module by its file).
import { INT32_MAX, LATEST_DATEO } from '@ondal/protocol';
import { localDateTime } from '../dates';
import { isPicture } from './photos';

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
