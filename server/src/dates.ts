// The two times an observation carries: `dateo`, the instant in seconds since 1970, and `madate`, the
// device's local date and time as text. A wrong device clock gives a wrong but real date, which is
// kept; a value that is no date at all is refused, and one already stored is left out of what is shown.

import { LATEST_DATEO } from '@ondal/protocol';

export { LATEST_DATEO };

/** Whether `dateo` names an instant from 1970 to the year 9999. */
export function isDateo(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v <= LATEST_DATEO;
}

/** `dateo` in ISO 8601 (UTC), or undefined for a stored value that is no instant. */
export function dateoIso(v: unknown): string | undefined {
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  return isDateo(n) ? new Date(n * 1000).toISOString() : undefined;
}

export interface LocalDateTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
// The forms devices write: "2026-12-22 10:15:00" (ISO, also with T, fractions or a zone), "22/12/2026 10:15",
// and a JavaScript date's own text ("Tue Dec 22 2026 10:15:00 GMT+0100 …").
const ISO = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d{1,9})?)?(?:\s*(?:Z|[+-]\d{2}(?::?\d{2})?))?$/i;
const FRENCH = /^(\d{2})\/(\d{2})\/(\d{4})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;
const JS_DATE = /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun) ([A-Z][a-z]{2}) (\d{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT[+-]\d{4}(?: \([^()]{1,80}\))?$/;

/** The local date and time a `madate` text gives, or undefined when it is no date-time text. */
export function localDateTime(text: string | null | undefined): LocalDateTime | undefined {
  if (typeof text !== 'string' || text.length > 120) return undefined;
  const t = text.trim();
  let parts: number[] | undefined;
  let m: RegExpExecArray | null;
  if ((m = ISO.exec(t))) parts = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number);
  else if ((m = FRENCH.exec(t))) parts = [m[3], m[2], m[1], m[4], m[5], m[6] ?? '0'].map(Number);
  else if ((m = JS_DATE.exec(t)) && MONTHS.includes(m[1])) parts = [Number(m[3]), MONTHS.indexOf(m[1]) + 1, Number(m[2]), Number(m[4]), Number(m[5]), Number(m[6])];
  if (!parts) return undefined;
  const [year, month, day, hour, minute, second] = parts;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 60) return undefined;
  const days = new Date(Date.UTC(2000, month, 0)).getUTCDate(); // a leap year: 29 February passes
  if (day > days) return undefined;
  return { year, month, day, hour, minute };
}
