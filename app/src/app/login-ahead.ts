// The login form drawn before the shell has set its first page. On a device without a session the login
// page is the page the shell will open, and its texts are the same in both languages: it is drawn at
// once, and the login page the shell makes takes over what was typed in it, and a button tapped meanwhile.
import type { LoginForm } from '../pages/connexion/connexion';
import type { NavEntry, PageInstance } from './nav';
import type { PageName } from './pages';

/** The buttons and links of the login form. */
export type LoginAction = 'login' | 'inscription' | 'forguetPassword';

/** The key of the form's view: the stack's own keys start at 1. */
export const AHEAD_KEY = 0;

/** The login page's members its view uses. */
export type LoginView = { utilisateur: LoginForm } & Record<LoginAction, () => unknown>;

export interface LoginAhead {
  /** What the view shows until the shell's first page is there. */
  readonly entry: NavEntry;
  /**
   * Called with each page the shell makes: the first one, when it is the login page, takes over the form
   * and, once it is shown, the last action tapped. Any first page ends the form's use.
   */
  adopt(page: PageInstance, name: PageName): void;
  /** The page that took the form over, which keeps its view. */
  holds(page: PageInstance): boolean;
  /** `drawing`: hidden until its Ionic elements are drawn, so that the form shows whole at once. */
  readonly state: { drawing: boolean };
}

export interface AheadOptions {
  /** Wraps what the view binds to (the form, the page, the state), for the view to follow its changes. */
  wrap?<T extends object>(o: T): T;
  /** Runs the action tapped meanwhile once the login page is shown. */
  later?(run: () => void): void;
}

export function loginAhead(options: AheadOptions = {}): LoginAhead {
  const wrap = options.wrap ?? (<T>(o: T) => o);
  const later = options.later ?? ((run: () => void) => void setTimeout(run));
  const form = wrap<LoginForm>({ login: '', password: '' });
  let tapped: LoginAction | undefined;
  const tap = (a: LoginAction) => (): unknown => (tapped = a);
  const page: LoginView = wrap({ utilisateur: form, login: tap('login'), inscription: tap('inscription'), forguetPassword: tap('forguetPassword') });
  let done = false;
  let taker: PageInstance | undefined;
  return {
    entry: { key: AHEAD_KEY, name: 'ConnexionPage', params: {}, page: page as PageInstance, ready: Promise.resolve() },
    adopt(made, name) {
      if (done) return;
      done = true;
      if (name !== 'ConnexionPage') return;
      taker = made;
      const view = made as unknown as LoginView;
      view.utilisateur = form;
      // After the stack has shown the page: its first-show steps come before the action.
      const action = tapped;
      if (action) later(() => void view[action]());
      tapped = undefined;
      // A tap between now and the page being shown goes to the page itself.
      for (const a of ['login', 'inscription', 'forguetPassword'] as const) page[a] = () => view[a]();
    },
    holds: (p) => taker !== undefined && p === taker,
    state: wrap({ drawing: true }),
  };
}
