// `SitewebPage`: opens the maker's web site in the system browser; the app stays on this page
// meanwhile. Needs the network.
import { LONG_TOAST_MS, Page } from '../page';
import { describeError } from '@ondal/protocol';

export class SitewebPage extends Page {
  get title(): string {
    return 'Change projet';
  }

  onFirstShow(): void {
    if (!this.requireOnline(LONG_TOAST_MS)) return;
    void this.open(this.ctx.config.makerSite);
  }

  private async open(url: string): Promise<void> {
    try {
      await this.ctx.platform.browser.open(url);
    } catch (e) {
      this.ctx.platform.log.warn('web site not opened:', describeError(e));
    }
  }
}
