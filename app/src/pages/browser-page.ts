// A page that opens a web address in the system browser when it is first shown; the app stays on it
// meanwhile. Needs the network. The map and the maker's web site are this page with their own address.
import type { AppContext } from '../app/context';
import { LONG_TOAST_MS, Page } from './page';
import { describeError } from '@ondal/protocol';

export interface BrowserPageData {
  /** The key of the page's title. */
  title: string;
  /** What the log calls it when it cannot be opened. */
  name: string;
  /** Its address, in the page's language where the address allows it. */
  address(config: AppContext['config'], inOurLanguage: (address: string) => string): string;
}

export abstract class BrowserPage extends Page {
  protected abstract readonly data: BrowserPageData;

  get title(): string {
    return this.ctx.translator.t(this.data.title);
  }

  onFirstShow(): void {
    if (!this.requireOnline(LONG_TOAST_MS)) return;
    void this.open(this.data.address(this.ctx.config, (a) => this.inOurLanguage(a)));
  }

  private async open(url: string): Promise<void> {
    try {
      await this.ctx.platform.browser.open(url);
    } catch (e) {
      this.ctx.platform.log.warn(`${this.data.name} not opened:`, describeError(e));
    }
  }
}
