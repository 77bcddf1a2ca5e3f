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
