// `SitewebPage`: the maker's web site, opened in the system browser.
import { BrowserPage, type BrowserPageData } from '../browser-page';

export class SitewebPage extends BrowserPage {
  protected readonly data: BrowserPageData = {
    title: 'TITRESITEWEB',
    name: 'web site',
    // The maker's site is asked for in English only where it is one of the server's own pages.
    address: ({ makerSite, webBase }, inOurLanguage) => (makerSite.startsWith(webBase) ? inOurLanguage(makerSite) : makerSite),
  };
}
