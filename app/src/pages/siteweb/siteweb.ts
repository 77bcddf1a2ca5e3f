// `SitewebPage`: opens the maker's web site in the system browser; the app stays on this page
// meanwhile. Needs the network.
import { LONG_TOAST_MS, Page } from '../page';
import { describeError } from '@ondal/protocol';

export class SitewebPage extends Page {
  get title(): string {
    return this.ctx.translator.t('TITRESITEWEB');
  }

  onFirstShow(): void {
    if (!this.requireOnline(LONG_TOAST_MS)) return;
    const { makerSite, webBase } = this.ctx.config;
    // The maker's site is asked for in English only where it is one of the server's own pages.
    void this.open(makerSite.startsWith(webBase) ? this.inOurLanguage(makerSite) : makerSite);
  }

  private async open(url: string): Promise<void> {
    try {
      await this.ctx.platform.browser.open(url);
    } catch (e) {
      this.ctx.platform.log.warn('web site not opened:', describeError(e));
    }
  }
}
