// `MentionlegalPage`: reachable with its title bar; its own behaviour is built on this page object.
import { Page } from '../page';

export class MentionlegalPage extends Page {
  get title(): string {
    return this.ctx.translator.t('MENTIOLEGALE');
  }
}
