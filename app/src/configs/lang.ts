// `LANG`: the language code last loaded or stored; "fr" at start. Kept up to date but read by no page:
// every reader asks `LanguageService` (the store), which is the one source of the language.
export type LanguageCode = string;

export interface LANG {
  value: LanguageCode;
}

export function createLANG(): LANG {
  return { value: 'fr' };
}

/** The pages' language index: 1 only for the exact text "en". */
export function langueIndex(code: unknown): 0 | 1 {
  return code === 'en' ? 1 : 0;
}

/** A stored value shown as text: a text as it is, a number or a truth value written out, anything else as nothing. */
const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '');

/**
 * A text of the data in the language of index `langue`: the English one for 1 when it holds a text,
 * else the French one (a project that left a name untranslated still shows it). Nothing shows as nothing.
 */
export function inLanguage(fr: unknown, en: unknown, langue: 0 | 1): string {
  const english = asText(en);
  return langue === 1 && english.trim() !== '' ? english : asText(fr);
}

/** A row's `<field>_fr` or `<field>_en`, by the language index. */
export function dataText(row: Readonly<Record<string, unknown>> | null | undefined, field: 'nom' | 'titre' | 'description', langue: 0 | 1): string {
  return row ? inLanguage(row[`${field}_fr`], row[`${field}_en`], langue) : '';
}
