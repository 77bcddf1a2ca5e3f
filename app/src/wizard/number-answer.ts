// The number page's check of what was typed: a number, whole for a question answered by "entier", and
// within the question's range (`interval`, such as "1-500") when it has one. What is refused is said.
import type { Question } from './questionnaire';

export interface Range {
  min: number;
  max: number;
}

export type NumberCheck =
  | { ok: true; value: string }
  | { ok: false; key: 'NOMBREREQUIS' | 'NOMBREENTIER'; values?: undefined }
  | { ok: false; key: 'NOMBREHORSLIMITES'; values: { min: string; max: string } };

const NUMBER = String.raw`-?\d+(?:[.,]\d+)?`;
const INTERVAL = new RegExp(String.raw`^\s*(${NUMBER})\s*(?:-|–|—|;|à|a|to|\.\.)\s*(${NUMBER})\s*$`, 'i');

const toNumber = (t: string) => Number(t.trim().replace(',', '.'));

/** The question's range, as its `interval` gives it; none when it gives none that can be read. */
export function rangeOf(q: Pick<Question, 'interval'> | undefined): Range | undefined {
  const v = q?.interval;
  if (typeof v !== 'string') return undefined;
  const m = INTERVAL.exec(v);
  if (!m) return undefined;
  const a = toNumber(m[1]);
  const b = toNumber(m[2]);
  if (!Number.isFinite(a) || !Number.isFinite(b)) return undefined;
  return { min: Math.min(a, b), max: Math.max(a, b) };
}

/** The typed value checked against the question; the value to record is the number written plainly. */
export function checkNumber(typed: unknown, q: Question): NumberCheck {
  const text = typeof typed === 'number' ? String(typed) : typeof typed === 'string' ? typed.trim() : '';
  if (text === '' || !/^[-+]?(\d+([.,]\d*)?|[.,]\d+)(e[-+]?\d+)?$/i.test(text)) return { ok: false, key: 'NOMBREREQUIS' };
  const n = toNumber(text);
  if (!Number.isFinite(n)) return { ok: false, key: 'NOMBREREQUIS' };
  if (q.type_reponse === 'entier' && !Number.isInteger(n)) return { ok: false, key: 'NOMBREENTIER' };
  const range = rangeOf(q);
  if (range && (n < range.min || n > range.max)) return { ok: false, key: 'NOMBREHORSLIMITES', values: { min: String(range.min), max: String(range.max) } };
  return { ok: true, value: String(n) };
}
