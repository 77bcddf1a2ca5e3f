// The navigation stack, framework-free so the same code runs in the app and in headless tests.
// Page hooks: `onFirstShow` once per instance, `onActive` each time it becomes the top page,
// `onLeave` when it stops being the top page ('covered' by a push) and when it leaves the stack
// ('removed' by a pop or a new root: every page of the old stack, from the top down).
import type { PageName } from './pages';

export type NavParams = Record<string, unknown>;

export interface PageInstance {
  onFirstShow?(): void | Promise<void>;
  onActive?(): void | Promise<void>;
  onLeave?(reason: 'covered' | 'removed'): void | Promise<void>;
  /** Back asked on the root page, where there is nothing to pop; true when the page handled it. */
  onBackAtRoot?(): boolean;
  /**
   * The user's back asked on this page, before it is popped: true when the page handled it itself (an
   * earlier question of its own shown again, or a question asked first). `pop()` never asks it.
   */
  onBack?(): boolean | Promise<boolean>;
}

/** A page of a stack to rebuild: its name and navigation parameters. */
export interface PagePlace {
  name: PageName;
  params: NavParams;
}

export interface NavEntry {
  key: number;
  name: PageName;
  params: NavParams;
  page: PageInstance;
  /** Settles when the hooks run by the latest activation have finished (tests wait on it). */
  ready: Promise<void>;
}

export type Transition = 'forward' | 'back' | 'root';
/** Makes a page; `prefetch`, when there, fetches a page's code ahead of its making without making it. */
export type PageFactory = ((name: PageName, params: NavParams) => Promise<PageInstance>) & {
  prefetch?(name: PageName): Promise<unknown>;
};

export class NavStack {
  entries: NavEntry[] = [];
  private seq = 0;
  private shown = new WeakSet<PageInstance>();
  private listeners = new Set<(entries: NavEntry[], t: Transition) => void>();
  /** Navigations run one at a time, in the order asked. */
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private factory: PageFactory,
    private onError: (e: unknown) => void = () => undefined,
  ) {}

  get active(): NavEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  get rootName(): PageName | undefined {
    return this.entries[0]?.name;
  }

  /** Fetches a page's code ahead, so that opening it soon after waits for less; never fails. */
  prefetch(name: PageName): void {
    this.factory.prefetch?.(name).catch(() => undefined);
  }

  subscribe(fn: (entries: NavEntry[], t: Transition) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  push(name: PageName, params: NavParams = {}): Promise<void> {
    return this.queue(async () => {
      const entry = await this.make(name, params);
      this.leave(this.active, 'covered');
      this.entries = [...this.entries, entry];
      this.changed('forward');
      this.activate(entry);
    });
  }

  setRoot(name: PageName, params: NavParams = {}): Promise<void> {
    return this.queue(async () => {
      const entry = await this.make(name, params);
      const old = this.entries;
      for (let i = old.length - 1; i >= 0; i--) this.leave(old[i], 'removed');
      this.entries = [entry];
      this.changed('root');
      this.activate(entry);
    });
  }

  /** One page back; nothing on the root page. */
  pop(): Promise<void> {
    return this.queue(async () => void this.popTop());
  }

  /**
   * Back, as the browser, the Android gesture or the hardware button ask it: lets the top page take a
   * step back of its own, else pops it with its leave hooks, or lets a root page handle it. Resolves
   * false when nothing handled it (a root page with no way back of its own).
   */
  back(): Promise<boolean> {
    let handled = false;
    return this.queue(async () => {
      const top = this.active?.page;
      if (this.entries.length > 1 && top?.onBack) {
        try {
          // The page's own step must not wait for the user: a question it asks is answered later.
          handled = await top.onBack();
        } catch (e) {
          this.onError(e);
        }
        if (handled) return;
      }
      if (this.popTop()) {
        handled = true;
        return;
      }
      const root = this.active?.page;
      if (root?.onBackAtRoot) {
        try {
          handled = root.onBackAtRoot();
        } catch (e) {
          this.onError(e);
        }
      }
    }).then(() => handled);
  }

  /**
   * Replaces the stack with these pages at once, as a taken-up observation had them: only the top page
   * is shown now; each page under it has its first show when the user comes back to it.
   */
  rebuild(places: readonly PagePlace[]): Promise<void> {
    return this.queue(async () => {
      if (!places.length) return;
      const made: NavEntry[] = [];
      for (const p of places) made.push(await this.make(p.name, p.params));
      const old = this.entries;
      for (let i = old.length - 1; i >= 0; i--) this.leave(old[i], 'removed');
      this.entries = made;
      this.changed('root');
      this.activate(this.active!);
    });
  }

  private popTop(): boolean {
    if (this.entries.length < 2) return false;
    this.leave(this.active, 'removed');
    this.entries = this.entries.slice(0, -1);
    this.changed('back');
    this.activate(this.active!);
    return true;
  }

  private async make(name: PageName, params: NavParams): Promise<NavEntry> {
    return { key: ++this.seq, name, params, page: await this.factory(name, params), ready: Promise.resolve() };
  }

  private leave(entry: NavEntry | undefined, reason: 'covered' | 'removed') {
    if (!entry?.page.onLeave) return;
    this.guard(() => entry.page.onLeave!(reason));
  }

  /** Hooks run without holding the stack, so a hook may itself navigate (e.g. offline → home). */
  private activate(entry: NavEntry) {
    const p = entry.page;
    const first = !this.shown.has(p);
    this.shown.add(p);
    entry.ready = (async () => {
      if (first && p.onFirstShow) await this.guard(() => p.onFirstShow!());
      if (p.onActive) await this.guard(() => p.onActive!());
    })();
  }

  /** A page hook that fails is logged; it never breaks the stack. */
  private async guard(fn: () => void | Promise<void>) {
    try {
      await fn();
    } catch (e) {
      this.onError(e);
    }
  }

  private changed(t: Transition) {
    for (const fn of [...this.listeners]) fn(this.entries, t);
  }

  private queue(op: () => Promise<void>): Promise<void> {
    const next = this.tail.then(op).catch((e) => this.onError(e));
    this.tail = next;
    return next;
  }
}
