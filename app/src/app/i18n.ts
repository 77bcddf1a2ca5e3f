// The translation facility: per-language JSON tables loaded on first use, lookups that give the key
// itself when the table in force lacks it.
import i18next, { type i18n } from 'i18next';

export type TableLoader = (code: string) => Promise<Record<string, string>>;

export interface Translator {
  /** Loads the table of `code` if needed and makes it the one in force. Never rejects. */
  use(code: string): Promise<void>;
  /** `values` fill the table's `{{name}}` places (a server's message, a date). */
  t(key: string, values?: Readonly<Record<string, string>>): string;
  /** Several keys at once, as an alert that needs all its texts asks for them. */
  tMany<K extends string>(keys: readonly K[]): Record<K, string>;
  readonly language: string;
}

/** The two alert titles written as `<p>…</p>` are shown as a paragraph of plain text. */
export function paragraphText(text: string): string {
  const m = /^\s*<p>([\s\S]*)<\/p>\s*$/.exec(text);
  return m ? m[1].trim() : text;
}

export function createTranslator(load: TableLoader): Translator {
  const inst: i18n = i18next.createInstance();
  const loaded = new Set<string>();
  void inst.init({
    initImmediate: false,
    lng: 'fr',
    resources: {},
    // Keys such as "Confirm Logout" or "Ondal Mobile" are whole keys, not paths.
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    returnNull: false,
    returnEmptyString: true,
    fallbackLng: false,
  } as never);
  return {
    async use(code) {
      if (!loaded.has(code)) {
        let table: Record<string, string> = {};
        try {
          table = await load(code);
        } catch {
          table = {};
        }
        inst.addResourceBundle(code, 'translation', table, true, true);
        loaded.add(code);
      }
      await inst.changeLanguage(code);
    },
    t: (key, values) => inst.t(key, { ...values, defaultValue: key }) as string,
    tMany(keys) {
      const out = {} as Record<(typeof keys)[number], string>;
      for (const k of keys) out[k] = inst.t(k, { defaultValue: k }) as string;
      return out;
    },
    get language() {
      return inst.language;
    },
  };
}

/** Browser loader: the tables beside index.html. */
export const fetchTables: TableLoader = async (code) => {
  const r = await fetch(`assets/i18n/${encodeURIComponent(code)}.json`);
  if (!r.ok) throw new Error(`no table for ${code}`);
  return r.json();
};
