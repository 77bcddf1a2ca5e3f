// How record values become bound parameters: absent is null, true/false become the texts "true" and
// "false", and nothing is ever spliced into SQL.
import type { SqlValue } from '../../../platform/sql/sql';

export function toSqlValue(v: unknown): SqlValue {
  switch (typeof v) {
    case 'string':
      return v;
    case 'number':
      return Number.isNaN(v) ? null : v;
    case 'boolean':
      return v ? 'true' : 'false';
    case 'bigint':
      return Number.isSafeInteger(Number(v)) ? Number(v) : String(v);
    case 'object':
      if (v === null) return null;
      // A structured value where a plain one was expected is kept as its JSON text rather than lost.
      try {
        return JSON.stringify(v) ?? null;
      } catch {
        return String(v);
      }
    default:
      return null;
  }
}
