// The console's state and client against the real server: sign-in keeps the CSRF token and sends it
// with writes, a refusal is told by field in both languages, and a session ended elsewhere signs
// the page out at its next request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@ondal/server/testing';
import { ConsoleApi, type Fetch } from '../src/logic/api';
import { refusalText } from '../src/logic/messages';
import { ConsoleState } from '../src/logic/state';
import fr from '../src/locales/fr.json';
import en from '../src/locales/en.json';

/** A browser's fetch for one origin: its cookie kept and sent, its Origin on writes. */
function browserFetch(base: string): Fetch {
  let cookie = '';
  return async (url, init) => {
    const headers = new Headers(init.headers);
    if (cookie) headers.set('Cookie', cookie);
    if (init.method !== 'GET') headers.set('Origin', new URL(base).origin);
    const r = await fetch(new URL(url, base), { ...init, headers });
    const set = r.headers.get('set-cookie');
    if (set) cookie = set.split(';')[0].endsWith('=') ? '' : set.split(';')[0];
    return r;
  };
}

const table = (t: Record<string, string>) => (key: string, values: Record<string, string | number> = {}) =>
  (t[key] ?? key).replace(/\{\{(\w+)\}\}/g, (_m, k: string) => String(values[k] ?? ''));

describe('console state', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ seed: 'demo' });
    const { setUpDemoCoordinator } = await import('../../server/src/console/demo');
    await setUpDemoCoordinator(s.db, 'coordination@ondal.test', 'ondal-coordination');
  });
  afterAll(() => s?.close());

  it('signs in, writes with the CSRF token, tells a bad field in French and in English, and signs out when the session ends elsewhere', async () => {
    const browser = browserFetch(s.url);
    const state = new ConsoleState(new ConsoleApi(browser));
    await state.start('#/projects/1/members');
    // No one signed in is no failure: nothing is told above the sign-in form.
    expect([state.session, state.notice, state.starting]).toEqual([undefined, '', false]);
    expect(state.place).toEqual({ page: 'members', project: 1 });
    await expect(state.signIn('coordination@ondal.test', 'faux')).rejects.toMatchObject({ code: 'bad-login' });
    await state.signIn('coordination@ondal.test', 'ondal-coordination');
    expect(state.session?.projects.map((p) => p.role)).toEqual(['coordinator', 'coordinator', 'coordinator']);
    // The same browser opened again finds its session, and writes with its CSRF token.
    const reopened = new ConsoleState(new ConsoleApi(browser));
    await reopened.start('#/');
    expect(reopened.session?.csrf).toBe(state.session?.csrf);
    expect(reopened.api.csrf).toBe(state.session?.csrf);
    const made = await state.api.call<{ token: string }>('createInvitation', { values: { projectId: 1 }, body: { role: 'observer', days: 14 } });
    expect(made.token).toMatch(/^[\w-]{40,}$/);
    const refused = await state.api.call('createInvitation', { values: { projectId: 1 }, body: { role: 'observer', days: 0 } }).catch((e: unknown) => e);
    expect(refusalText(refused, table(fr))).toBe('Validité (jours) : est trop petit.');
    expect(refusalText(refused, table(en))).toBe('Valid for (days): is too small.');

    const elsewhere = new ConsoleState(new ConsoleApi(browserFetch(s.url)));
    await elsewhere.signIn('coordination@ondal.test', 'ondal-coordination');
    await elsewhere.signOut(true);
    await expect(state.api.call('members', { values: { projectId: 1 } })).rejects.toMatchObject({ code: 'signed-out' });
    expect(state.session).toBeUndefined();
    expect(state.notice).toBe('app.sessionOver');
  });
});
