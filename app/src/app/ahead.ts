// A first page drawn before the shell has set its first page, from what the device already holds: the
// page the shell then makes for it takes over what the view binds, and the last action tapped meanwhile.
import type { NavEntry, PageInstance } from './nav';
import type { PageName } from './pages';

/** The key of the view drawn ahead: the stack's own keys start at 1. */
export const AHEAD_KEY = 0;

export interface PageAhead {
  /** What the view shows until the shell's first page is there. */
  readonly entry: NavEntry;
  /**
   * Called with each page the shell makes: the first one, when it is the page drawn ahead, takes it over
   * and, once it is shown, the last action tapped. Any first page ends the view's use.
   */
  adopt(page: PageInstance, name: PageName): void;
  /** The page that took the view over, which keeps it. */
  holds(page: PageInstance): boolean;
  /** `drawing`: hidden until its Ionic elements are drawn, so that it shows whole at once. */
  readonly state: { drawing: boolean };
}

export interface AheadOptions {
  /** Wraps what the view binds to (the page, the state), for the view to follow its changes. */
  wrap?<T extends object>(o: T): T;
  /** Runs the action tapped meanwhile once the page is shown. */
  later?(run: () => void): void;
}

type Acting<A extends string> = Record<A, (...args: never[]) => unknown>;

export interface AheadOf<V, A extends string> {
  name: PageName;
  /** What the view binds, its actions included. */
  view: V;
  actions: readonly A[];
  /** What the page the shell makes takes from the view drawn ahead. */
  takeOver(page: PageInstance, view: V): void;
  /** Hidden until drawn; false shows it as it is drawn. */
  drawing: boolean;
}

export function pageAhead<V extends Acting<A>, A extends string>(of: AheadOf<V, A>, options: AheadOptions = {}): PageAhead {
  const wrap = options.wrap ?? (<T>(o: T) => o);
  const later = options.later ?? ((run: () => void) => void setTimeout(run));
  let tapped: { action: A; args: unknown[] } | undefined;
  const view = wrap(of.view);
  for (const a of of.actions) (view as Record<A, unknown>)[a] = (...args: unknown[]) => void (tapped = { action: a, args });
  let done = false;
  let taker: PageInstance | undefined;
  return {
    entry: { key: AHEAD_KEY, name: of.name, params: {}, page: view as unknown as PageInstance, ready: Promise.resolve() },
    adopt(made, name) {
      if (done) return;
      done = true;
      if (name !== of.name) return;
      taker = made;
      of.takeOver(made, view);
      const page = made as unknown as Record<A, (...args: unknown[]) => unknown>;
      // After the stack has shown the page: its first-show steps come before the action.
      const last = tapped;
      if (last) later(() => void page[last.action](...last.args));
      tapped = undefined;
      // A tap between now and the page being shown goes to the page itself.
      for (const a of of.actions) (view as Record<A, unknown>)[a] = (...args: unknown[]) => page[a](...args);
    },
    holds: (p) => taker !== undefined && p === taker,
    state: wrap({ drawing: of.drawing }),
  };
}
