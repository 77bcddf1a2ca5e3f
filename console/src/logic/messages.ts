// What a refusal says to the coordinator, in the console's language: a bad value by its field's
// label and the rule it broke, anything else by the server's word for it.
import { ApiError } from './api';

export type Translate = (key: string, values?: Record<string, string | number>) => string;

const KNOWN_CODES = new Set([
  'bad-login', 'no-console-role', 'signed-out', 'csrf', 'origin', 'forbidden', 'not-found', 'conflict', 'link-used',
  'reset-not-allowed', 'too-many', 'busy', 'network', 'app-token', 'too-large',
]);

export function refusalText(e: unknown, t: Translate): string {
  if (!(e instanceof ApiError)) return t('errors.unknown');
  if (e.code === 'invalid' && e.details.field) {
    const field = t(`fields.${e.details.field}`);
    const rule = t(`rules.${e.details.rule ?? 'invalid'}`, { limit: e.details.limit ?? '' });
    return t('errors.invalid-field', { field, rule });
  }
  return KNOWN_CODES.has(e.code) ? t(`errors.${e.code}`) : t('errors.unknown');
}
