// The translation facility: per-language JSON tables loaded on first use, lookups that give the key
// itself when the table in force lacks it. A plain lookup: no plurals; a few texts have `{{name}}` places
// that the caller fills (a value is put in as it stands, once, never read as a place itself).

import type { Http } from '../platform/http/http';
import type { TableLoader, Translator } from '../platform/translation/translation';

export type { TableLoader, Translator } from '../platform/translation/translation';

/** The two alert titles written as `<p>…</p>` are shown as a paragraph of plain text. */
export function paragraphText(text: string): string {
  const m = /^\s*<p>([\s\S]*)<\/p>\s*$/.exec(text);
  return m ? m[1].trim() : text;
}

/** Told of every change of the language in force, with the lookup of its table. */
export type LanguageApplied = (code: string, t: (key: string) => string) => void;

export function createTranslator(load: TableLoader, applied?: LanguageApplied): Translator {
  // The tables are flat: a key is a whole key ("Confirm Logout"), its text shown as it stands.
  const tables = new Map<string, Record<string, unknown>>();
  const presumed = new Map<string, Readonly<Record<string, string>>>();
  let current = 'fr';
  const listeners = new Set<(code: string) => void>();
  const t = (key: string, values?: Readonly<Record<string, string>>): string => {
    const v = (tables.get(current) ?? presumed.get(current))?.[key];
    const text = typeof v === 'string' ? v : key;
    if (!values) return text;
    return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (place, name: string) => (Object.hasOwn(values, name) ? values[name] : place));
  };
  return {
    async use(code) {
      if (!tables.has(code)) {
        let table: Record<string, unknown> = {};
        try {
          const loaded = await load(code);
          if (loaded && typeof loaded === 'object') table = loaded;
        } catch {
          table = {};
        }
        tables.set(code, table);
        presumed.delete(code);
      }
      current = code;
      applied?.(current, t);
      for (const l of [...listeners]) l(current);
    },
    presume(code, texts) {
      if (!tables.has(code)) presumed.set(code, { ...texts });
      current = code;
      applied?.(current, t);
    },
    t,
    tMany(keys) {
      const out = {} as Record<(typeof keys)[number], string>;
      for (const k of keys) out[k] = t(k);
      return out;
    },
    get language() {
      return current;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** Browser loader: the tables beside index.html, asked for through the HTTP port. */
export function httpTables(http: Http): TableLoader {
  return async (code) => {
    const r = await http.request({ method: 'GET', url: `assets/i18n/${encodeURIComponent(code)}.json`, headers: {} });
    if (r.status < 200 || r.status > 299) throw new Error(`no table for ${code}`);
    return JSON.parse(r.text);
  };
}
