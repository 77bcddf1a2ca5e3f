// `LanguePage`: the choice between French and English for the app's translated texts.
import { paragraphText } from '../../app/i18n';
import { Page } from '../page';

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
    const t = this.ctx.translator.tMany(['CHOIXLANGUE', 'FRANCAIS', 'ANGLAIS', 'ENREGISTRER'] as const);
    await this.ctx.platform.dialogs.alert({
      header: paragraphText(t.CHOIXLANGUE),
      inputs: [
        { type: 'radio', label: t.FRANCAIS, value: 'fr', checked: true },
        { type: 'radio', label: t.ANGLAIS, value: 'en' },
      ],
      buttons: [{ text: t.ENREGISTRER, handler: (value) => void this.choisir(typeof value === 'string' ? value : 'fr') }],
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
