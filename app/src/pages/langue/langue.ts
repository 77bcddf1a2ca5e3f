// `LanguePage`: reachable with its title bar; its own behaviour is built on this page object.
import { Page } from '../page';

export class LanguePage extends Page {
  get title(): string {
    return this.ctx.translator.t('BIENVENUS');
  }
}
