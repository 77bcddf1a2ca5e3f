// The console's texts through i18next, in French by default and in English, the choice kept in the
// browser. `t` reads the language as reactive state, so that every view shows the new language at once.
import i18next from 'i18next';
import { ref } from 'vue';
import fr from './locales/fr.json';
import en from './locales/en.json';

export const LANGUAGES = ['fr', 'en'] as const;
export type Language = (typeof LANGUAGES)[number];
const KEY = 'ondal.console.language';

const stored = (() => {
  try {
    return localStorage.getItem(KEY);
  } catch {
    return null;
  }
})();
export const language = ref<Language>(stored === 'en' ? 'en' : 'fr');

await i18next.init({
  lng: language.value, fallbackLng: 'fr', resources: { fr: { translation: fr }, en: { translation: en } },
  // Vue writes every text as text: nothing is to be escaped twice.
  interpolation: { escapeValue: false }, returnNull: false,
});
document.documentElement.lang = language.value;

export function t(key: string, values?: Record<string, string | number>): string {
  void language.value;
  return i18next.t(key, values);
}

export async function useLanguage(l: Language): Promise<void> {
  await i18next.changeLanguage(l);
  language.value = l;
  document.documentElement.lang = l;
  document.title = i18next.t('app.title');
  try {
    localStorage.setItem(KEY, l);
  } catch {
    /* a browser that keeps nothing: the choice lasts this visit */
  }
}

/** A date and time as the language writes it. */
export function when(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '';
  return new Intl.DateTimeFormat(language.value === 'en' ? 'en-GB' : 'fr-FR', { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(ms));
}

export function day(ms: number): string {
  return new Intl.DateTimeFormat(language.value === 'en' ? 'en-GB' : 'fr-FR', { dateStyle: 'medium', timeZone: 'UTC' }).format(new Date(ms));
}
