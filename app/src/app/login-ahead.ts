// The login form drawn before the shell has set its first page. On a device without a session the login
// page is the page the shell will open, and its texts are the same in both languages: it is drawn at
// once, and the login page the shell makes takes over what was typed in it, and a button tapped meanwhile.
import type { LoginForm } from '../pages/connexion/connexion';
import { pageAhead, type AheadOptions, type PageAhead } from './ahead';

/** The buttons and links of the login form. */
export type LoginAction = 'login' | 'inscription' | 'forguetPassword';

/** The login page's members its view uses. */
export type LoginView = { utilisateur: LoginForm } & Record<LoginAction, () => unknown>;

export type LoginAhead = PageAhead;

export function loginAhead(options: AheadOptions = {}): LoginAhead {
  const wrap = options.wrap ?? (<T>(o: T) => o);
  const form = wrap<LoginForm>({ login: '', password: '' });
  const none = () => undefined;
  return pageAhead(
    {
      name: 'ConnexionPage',
      view: { utilisateur: form, login: none, inscription: none, forguetPassword: none } as LoginView,
      actions: ['login', 'inscription', 'forguetPassword'],
      takeOver: (page) => void ((page as unknown as LoginView).utilisateur = form),
      drawing: true,
    },
    options,
  );
}
