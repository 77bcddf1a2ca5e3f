import { describe, expect, it, vi } from 'vitest';
import { loginAhead, type LoginAction, type LoginView } from '../../src/app/login-ahead';
import type { PageInstance } from '../../src/app/nav';

/** A login page as the shell makes it: its own empty form, and its buttons. */
function madePage() {
  return { utilisateur: { login: '', password: '' }, login: vi.fn(), inscription: vi.fn(), forguetPassword: vi.fn() };
}

describe('the login form drawn ahead of the first page', () => {
  it.each<LoginAction[]>([[], ['login'], ['inscription', 'login'], ['login', 'forguetPassword']])(
    'the login page takes over what was typed, and the last of the taps %j once it is shown',
    (...taps) => {
      const later: (() => void)[] = [];
      const ahead = loginAhead({ later: (run) => later.push(run) });
      const form = ahead.entry.page as unknown as LoginView;
      form.utilisateur.login = 'obs@example.org';
      form.utilisateur.password = 'secret';
      for (const t of taps) form[t]();
      const page = madePage();
      ahead.adopt(page as unknown as PageInstance, 'ConnexionPage');
      expect(page.utilisateur).toEqual({ login: 'obs@example.org', password: 'secret' });
      expect(ahead.holds(page as unknown as PageInstance)).toBe(true);
      // Nothing runs before the page is shown.
      expect(page.login).not.toHaveBeenCalled();
      // Running the queue plays the moment the page is shown. Of several taps only the last
      // survives: after inscription then login, login runs once and inscription not at all.
      for (const run of later) run();
      const last = taps.at(-1);
      for (const a of ['login', 'inscription', 'forguetPassword'] as const) expect(page[a]).toHaveBeenCalledTimes(a === last ? 1 : 0);
      // A tap on the form after that is the page's own.
      form.inscription();
      // Once adopted, the form passes taps straight to the page without going through the queue.
      expect(page.inscription).toHaveBeenCalledTimes(last === 'inscription' ? 2 : 1);
    },
  );

  it('another first page (a session written meanwhile) leaves the form, and a later login page takes nothing', () => {
    const later: (() => void)[] = [];
    const ahead = loginAhead({ later: (run) => later.push(run) });
    // This tap is made before any page exists. The home page comes first, so the tap is dropped:
    // nothing is queued, even when a login page follows.
    (ahead.entry.page as unknown as LoginView).login();
    const home = {} as PageInstance;
    ahead.adopt(home, 'AcceuilPage');
    const page = madePage();
    ahead.adopt(page as unknown as PageInstance, 'ConnexionPage');
    expect(ahead.holds(home)).toBe(false);
    expect(ahead.holds(page as unknown as PageInstance)).toBe(false);
    expect(later).toEqual([]);
    expect(page.utilisateur).toEqual({ login: '', password: '' });
  });
});
