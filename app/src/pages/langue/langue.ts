// `LanguePage`: the choice between French and English for the app's translated texts. Its alert's
// texts are fixed French texts in both languages.
import { paragraphText } from '../../app/i18n';
import { Page } from '../page';

export const CHOIX_LANGUE = '<p> Selectionner la langue </p>';
const CODES = new Set(['fr', 'en']);

export class LanguePage extends Page {
  get title(): string {
    return this.ctx.translator.t('BIENVENUS');
  }

  onFirstShow(): void {
    void this.showRadio();
  }

  /** "Francais" is preselected whatever the current language. */
  async showRadio(): Promise<void> {
    await this.ctx.platform.dialogs.alert({
      header: paragraphText(CHOIX_LANGUE),
      inputs: [
        { type: 'radio', label: 'Francais', value: 'fr', checked: true },
        { type: 'radio', label: 'Anglais', value: 'en' },
      ],
      buttons: [{ text: 'Enregistrer', handler: (value) => void this.choisir(typeof value === 'string' ? value : 'fr') }],
    });
  }

  /**
   * Stores the language and opens the home page. The home page waits for the tables to switch, so
   * that its own texts are already in the chosen language.
   */
  async choisir(code: string): Promise<void> {
    const { ctx } = this;
    const stored = ctx.language.storeLanguage(CODES.has(code) ? code : 'fr');
    ctx.events.publish('user:created', {}, ctx.platform.clock.now());
    await stored;
    await ctx.nav.setRoot('AcceuilPage');
  }
}
