// `CartePage`: reachable with its title bar; its own behaviour is built on this page object.
import { Page } from '../page';

export class CartePage extends Page {
  get title(): string {
    return 'Change projet';
  }
}
