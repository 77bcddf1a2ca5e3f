// The short date-and-time form of the projects page, the same in both languages: 1/15/26, 2:05 PM.
import { format } from 'date-fns';

/** `dateo` is seconds since 1970 (a number or its text); anything else shows nothing. */
export function dateTimeShort(dateo: unknown): string {
  const seconds = typeof dateo === 'number' ? dateo : typeof dateo === 'string' && dateo.trim() !== '' ? Number(dateo) : NaN;
  if (!Number.isFinite(seconds)) return '';
  const d = new Date(seconds * 1000);
  return Number.isNaN(d.getTime()) ? '' : format(d, 'M/d/yy, h:mm a');
}
