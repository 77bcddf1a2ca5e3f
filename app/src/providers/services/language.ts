// `LanguageService`: the chosen language in the preference store. It never fails: any failure gives "fr".
import type { Preferences } from '../../platform/preferences/preferences';
import type { LANG } from '../../configs/lang';
import type { Translator } from '../../platform/translation/translation';

export const LANGUAGE_KEY = 'Language';
const FALLBACK = 'fr';

export class LanguageService {
  constructor(
    private prefs: Preferences,
    private lang: LANG,
    private translator: Translator,
  ) {}

  async storeLanguage(code: string): Promise<string> {
    try {
      await this.prefs.set(LANGUAGE_KEY, code);
      await this.translator.use(code);
      this.lang.value = code;
      return code;
    } catch {
      await this.translator.use(FALLBACK).catch(() => undefined);
      this.lang.value = FALLBACK;
      return FALLBACK;
    }
  }

  /** The stored code when it is text (whatever text), else "fr". Does not change the translation language. */
  async loadLanguage(): Promise<string> {
    let code = FALLBACK;
    try {
      const v = await this.prefs.get(LANGUAGE_KEY);
      if (typeof v === 'string') code = v;
    } catch {
      code = FALLBACK;
    }
    this.lang.value = code;
    return code;
  }
}
