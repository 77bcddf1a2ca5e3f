// The translation facility as the layers above see it: per-language tables loaded on first use, and
// lookups that give the key itself when the table in force lacks it. The app's one implementation is
// `app/i18n.ts`; the language service and the pages only know this type.

export type TableLoader = (code: string) => Promise<Record<string, string>>;

export interface Translator {
  /** Loads the table of `code` if needed and makes it the one in force. Never rejects. */
  use(code: string): Promise<void>;
  /**
   * Puts `code` in force at once with a few of its texts (kept from an earlier start), which stand for
   * its table until `use(code)` has loaded it.
   */
  presume(code: string, texts: Readonly<Record<string, string>>): void;
  /** `values` fill the table's `{{name}}` places (a server's message, a date). */
  t(key: string, values?: Readonly<Record<string, string>>): string;
  /** Several keys at once, as an alert that needs all its texts asks for them. */
  tMany<K extends string>(keys: readonly K[]): Record<K, string>;
  readonly language: string;
  /** Told after every `use`, with the code then in force; gives the way to stop listening. */
  onChange(listener: (code: string) => void): () => void;
}
