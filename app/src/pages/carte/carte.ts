// `CartePage`: opens the project server's web pages in the system browser; the app stays on this page
// meanwhile. Needs the network.
import { LONG_TOAST_MS, Page } from '../page';
import { describeError } from '@ondal/protocol';

export class CartePage extends Page {
  get title(): string {
    return this.ctx.translator.t('TITRECARTE');
  }

  onFirstShow(): void {
    if (!this.requireOnline(LONG_TOAST_MS)) return;
    void this.open(this.inOurLanguage(this.ctx.config.webBase));
  }

  private async open(url: string): Promise<void> {
    try {
      await this.ctx.platform.browser.open(url);
    } catch (e) {
      this.ctx.platform.log.warn('map page not opened:', describeError(e));
    }
  }
}
