// What every page object shares: the app context and its navigation parameters.
import type { AppContext } from '../app/context';
import type { NavParams, PageInstance } from '../app/nav';

export abstract class Page implements PageInstance {
  onFirstShow?(): void | Promise<void>;
  onActive?(): void | Promise<void>;
  onLeave?(reason: 'covered' | 'removed'): void | Promise<void>;

  constructor(
    protected ctx: AppContext,
    readonly params: NavParams = {},
  ) {}

  /** Title shown in the title bar. */
  get title(): string {
    return 'Ondal';
  }
}
