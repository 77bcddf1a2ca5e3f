// The two feeds as the shell runs them, against the real reference server: what a first start, a start
// with a session, a logout and a new login send.
import { startTestServer, type TestServer } from '@ondal/server/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { MENU_ENTRIES } from '../../src/app/menu';
import { fetchHttp } from '../../src/platform/http/fetch';
import { createServerClient } from '../../src/providers/services/client';
import { startHarness, until, type Harness } from '../harness';
import { SESSION_KEY } from '../support';

let h: Harness | undefined;
let shared: TestServer | undefined;
afterEach(async () => {
  await h?.close();
  await shared?.close();
  h = shared = undefined;
});

const asked = (segment: string) => (h?.http.urls ?? []).filter((u) => u.includes(`/web/fr/api/${segment}/`));
const positions = (x: Harness) => x.server.db.kysely.selectFrom('positions').selectAll().orderBy('id').execute();

/** A server and the session record its login gives, password removed as the store would. */
async function demoSession() {
  const server = (shared = await startTestServer({ seed: 'fixture' }));
  const client = createServerClient({ http: fetchHttp, apiBase: () => server.apiBase, log: () => {} });
  const user = await client.login({ login: server.demo.email, password: server.demo.password });
  if (user === 0 || !user.projet) throw new Error('demo login refused');
  const { password: _p, ...session } = user;
  return { server, session, projetId: user.projet.id };
}

describe('feeds run by the shell', () => {
  it('a first start with nothing stored asks for no menu rows and sends no position', async () => {
    h = await startHarness();
    await h.clock.advance(30_000);
    await until(() => h!.log.lines.some((l) => l.includes('no user or no project')), 5000, 'the first tick');
    await h.clock.advance(30_000);
    expect(asked('menu_projet')).toEqual([]);
    expect(asked('position')).toEqual([]);
    expect(await positions(h)).toEqual([]);
  });

  it('a start with a session loads the menu from the server and reports every 30 000 ms', async () => {
    const { server, session, projetId } = await demoSession();
    h = await startHarness({ server, prefs: { [SESSION_KEY]: session } });
    h.credentials.value = server.demo.password; // kept by that login, as the login page does
    await until(() => h!.shell.myresult.length > 0, 5000, 'menu rows');
    expect(asked('menu_projet')).toEqual([`${server.apiBase}menu_projet/${projetId}`]);
    const entry = MENU_ENTRIES.find((e) => h!.shell.isAutorise(e.title));
    expect(entry && h.shell.returnTitle(entry.title)).toBeTruthy();

    h.ctx.parcourt.latitude = undefined;
    await h.clock.advance(30_000);
    await until(async () => (await positions(h!)).length === 1, 5000, 'a position on the server');
    expect((await positions(h))[0]).toMatchObject({ user: session.id, project: projetId, latitude: 14.6937, longitude: -17.4441 });
    await until(() => h!.ctx.parcourt.latitude === 14.6937);
  });

  it('sends nothing after a logout and resumes after the next login, without a restart', async () => {
    const { server, session } = await demoSession();
    h = await startHarness({ server, prefs: { [SESSION_KEY]: session } });
    h.credentials.value = server.demo.password; // kept by that login, as the login page does
    await h.clock.advance(30_000);
    await until(async () => (await positions(h!)).length === 1, 5000, 'the first report');
    // The first report is sent again once the stored login has given the app a session token.
    const sent = asked('position').length;

    h.shell.openPage(MENU_ENTRIES.find((e) => e.title === 'DECONNEXION')!);
    await until(() => h!.dialogs.current());
    h.dialogs.tap('OK');
    await until(async () => (await h!.ctx.storage.getSession()) === undefined);
    await h.clock.advance(30_000);
    await until(() => h!.log.lines.some((l) => l.includes('no user or no project')), 5000, 'a tick after the logout');
    expect(asked('position')).toHaveLength(sent);

    const again = await h.ctx.services.login({ login: server.demo.email, password: server.demo.password });
    await h.ctx.storage.storeSession(again as Record<string, unknown>);
    await h.clock.advance(30_000);
    await until(async () => (await positions(h!)).length === 2, 5000, 'a report after the new login');
  });
});
