// `CartePage`: the project server's web pages, opened in the system browser.
import { BrowserPage, type BrowserPageData } from '../browser-page';

export class CartePage extends BrowserPage {
  protected readonly data: BrowserPageData = {
    title: 'TITRECARTE',
    name: 'map page',
    address: (config, inOurLanguage) => inOurLanguage(config.webBase),
  };
}
