// Every request ends: one that never answers, or whose body stops coming, fails after the time limit of
// its kind, and the page that waited behind a busy indicator lets it go and says so. A renewal after a
// 401 waits for a login already under way instead of sending a second one.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeClock } from '../../src/platform/clock/testing';
import { createFetchHttp } from '../../src/platform/http/fetch';
import { HttpFailure, REQUEST_LIMITS } from '../../src/platform/http/http';
import { createServerClient } from '../../src/providers/services/client';
import { ServerError } from '../../src/providers/services/server-error';
import type { ConnexionPage } from '../../src/pages/connexion/connexion';
import type { PageName } from '../../src/app/pages';
import { settle, startHarness, until, type Harness } from '../harness';
import { startHangingServer, type HangingServer } from '../hanging-server';
import { loggedIn, openFromMenu, type LoggedIn } from '../menu/session';

/**
 * Compared in full against the toasts. The harnesses below start with no stored language, so the
 * pages speak French, the language used when nothing is stored.
 */
const NO_ANSWER = 'Le serveur ne répond pas : vérifiez votre connexion et réessayez.';

/**
 * Each test fills in only what it starts. The teardown closes whatever is set, so a failed
 * expectation does not leave sockets or an app open for the next test.
 */
let hanging: HangingServer | undefined;
let run: LoggedIn | undefined;
let h: Harness | undefined;
afterEach(async () => {
  await hanging?.close();
  await run?.close();
  await h?.close();
  // Without this, the teardown of a later test would close again what an earlier one had started.
  hanging = run = h = undefined;
});

/** Settles `p` into what it gave, so a test can look at it after moving the clock. */
function watch<T>(p: Promise<T>) {
  // Both outcomes are handled from the start, so a request that fails while the test is still
  // moving the clock does not become an unhandled rejection. `done` is set in the same step as the
  // value or the error, so once it is true the outcome can be read.
  const state: { value?: T; error?: unknown; done: boolean } = { done: false };
  p.then((v) => Object.assign(state, { value: v, done: true }), (e: unknown) => Object.assign(state, { error: e, done: true }));
  return state;
}

describe('the HTTP port', () => {
  it('a request that never answers fails as a timeout after its limit, not before', async () => {
    hanging = await startHangingServer();
    const clock = fakeClock();
    const http = createFetchHttp({ clock });
    // Not awaited: the limit runs on the fake clock, so the request can only end after the test
    // has moved that clock further down.
    const r = watch(http.request({ method: 'GET', url: `${hanging.url}x`, headers: {} }));
    // The request must be at the server before time moves. `until` polls in real time and leaves
    // the fake clock alone.
    await until(() => hanging!.seen.length === 1);
    // One millisecond short of the limit, then the last one on its own: together they fix the
    // limit from both sides, so a limit that is too short fails the test as well as one that is
    // too long.
    await clock.advance(REQUEST_LIMITS.small.answerMs - 1);
    expect(r.done).toBe(false);
    await clock.advance(1);
    await until(() => r.done);
    expect(r.error).toBeInstanceOf(HttpFailure);
    expect((r.error as HttpFailure).reason).toBe('timeout');
  });

  it('a list keeps its request alive while it comes at the minimum rate, and fails once it stalls', async () => {
    // The headers and the opening bracket go out at once, which ends the wait for an answer and
    // leaves only the body's rate to judge. Returning true keeps the answer in `open` for the test
    // to write to.
    hanging = await startHangingServer((_path, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('[');
      return true;
    });
    const clock = fakeClock();
    const http = createFetchHttp({ clock });
    const list = REQUEST_LIMITS.list;
    const r = watch(http.request({ method: 'GET', url: `${hanging.url}especes/1`, headers: {}, limit: 'list' }));
    await until(() => hanging!.open.length === 1, 5000, 'the answer begun');
    const [res] = hanging.open;
    // A minute of a slow but steady link: well past the answer limit, the body still comes.
    const chunk = '0,'.repeat((list.minBytesPerSecond! * 10) / 2);
    // Twelve rounds of five seconds. A chunk is ten seconds' worth of bytes at the minimum rate,
    // so the body comes at twice that rate: at 2 KB/s, 20 KB every five seconds, 240 KB in all.
    for (let t = 0; t < 60_000; t += 5_000) {
      // The write is flushed and pending work is let through before time moves. Otherwise the five
      // seconds could pass before the client has counted the chunk, and the result would depend on
      // the machine's speed.
      await new Promise<void>((ok) => res.write(chunk, () => ok()));
      await settle();
      await clock.advance(5_000);
    }
    expect(r.done).toBe(false);
    // Then nothing more: the request ends once the bytes received fall under the rate.
    // (what came ahead of the rate buys time: 240 KB at 2 KB/s cover two minutes)
    for (let t = 0; t < 200_000 && !r.done; t += 5_000) await clock.advance(5_000);
    // The loop above gives up after 200 seconds of fake time even if the request is still running,
    // so this wait is what fails the test in that case.
    await until(() => r.done);
    expect((r.error as HttpFailure).reason).toBe('timeout');
  });

  it('a list that comes whole within its time is answered', async () => {
    const server = createServer((_req, res) => res.end('[1,2,3]'));
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    // Listening on port 0 lets the system pick a free port, which is read back here.
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    // This clock is never advanced, so no limit can run out and only the answer itself ends the
    // request.
    const http = createFetchHttp({ clock: fakeClock() });
    expect(await http.request({ method: 'GET', url, headers: {}, limit: 'list' })).toMatchObject({ status: 200, text: '[1,2,3]' });
    // A connection kept alive by the client could otherwise hold up `server.close`, whose callback
    // waits for open connections to end.
    server.closeAllConnections();
    await new Promise<void>((ok) => server.close(() => ok()));
  });

  it("the server client names it a timeout, a kind the pages know from the server's other failures", async () => {
    hanging = await startHangingServer();
    const clock = fakeClock();
    const client = createServerClient({ http: createFetchHttp({ clock }), apiBase: () => hanging!.url, log: () => undefined });
    const r = watch(client.getpays());
    await until(() => hanging!.seen.length === 1);
    // The countries are a list, so the time to let pass is the list's answer limit, not the one
    // for small requests.
    await clock.advance(REQUEST_LIMITS.list.answerMs);
    await until(() => r.done);
    expect(r.error).toBeInstanceOf(ServerError);
    expect((r.error as ServerError).kind).toBe('timeout');
  });
});

describe('the renewal of a session token', () => {
  it('waits for a login already under way instead of sending a second one', async () => {
    const logins: string[] = [];
    // Holds the login's answer back until the test calls it, which keeps the login under way for
    // as long as the test needs.
    let answerLogin: (() => void) | undefined;
    const server = createServer((req, res) => {
      const path = req.url ?? '';
      if (path.includes('/connexion/')) {
        logins.push(path);
        answerLogin = () => res.end(JSON.stringify({ id: 1, email: 'a@b.c', projet: null, token: 'fresh' }));
        return;
      }
      // Only the token given out by the login opens the list. A request still carrying 'old' gets
      // a 401, so the list can succeed only after a renewal.
      if (req.headers.authorization === 'Bearer fresh') res.end('[]');
      else res.writeHead(401).end('{"error":"Unauthorized","message":"session expired"}');
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    let token: string | undefined = 'old';
    const client = createServerClient({
      http: createFetchHttp(),
      apiBase: () => base,
      log: () => undefined,
      tokens: { token: async () => token, keepToken: async (t) => void (token = t), storedLogin: async () => ({ login: 'a@b.c', password: 'pw' }) },
    });
    const login = client.login({ login: 'a@b.c', password: 'pw' });
    // The login has to be at the server first. If the list were asked for earlier, its 401 could
    // come with no login under way to wait for.
    await until(() => logins.length === 1);
    const list = client.getpays();
    // Real time, enough for the list to meet its 401 and for a second login, were one sent, to
    // reach the server before the first is answered.
    await new Promise((ok) => setTimeout(ok, 50));
    answerLogin!();
    await login;
    expect(await list).toEqual([]);
    // `storedLogin` holds everything a second login would need, so a count of one shows that the
    // renewal used the first login's token.
    expect(logins).toHaveLength(1);
    server.closeAllConnections();
    await new Promise<void>((ok) => server.close(() => ok()));
  });
});

describe('a page whose request never answers', () => {
  // Page name, then the API path whose requests are left hanging.
  const pages: [PageName, string][] = [
    ['MesnotificationsPage', 'notificationsprojet'],
    ['MesprojetPage', 'projetutilisateur'],
    ['ChangeprojetPage', 'projetutilisateur'],
  ];
  it.each(pages)('%s: the busy indicator goes after the limit and the page says so', async (name, path) => {
    run = await loggedIn({ timedRequests: true });
    const { h } = run;
    // Hung only now, because the login and the first page need real answers.
    await h.hang([path]);
    // The indicators array also keeps those already dismissed, so only the ones past this count
    // belong to the page being opened.
    const before = h.dialogs.indicators.length;
    await openFromMenu(h, name);
    await until(() => h.dialogs.indicators.length > before);
    await until(() => h.http.urls.some((u) => u.includes(`/${path}/`)), 5000, 'the request');
    await settle();
    // Shown to be busy before the clock moves; without this, a page that never showed an indicator
    // would pass the check further down.
    expect(h.dialogs.indicators.slice(before).some((i) => !i.dismissed)).toBe(true);
    await h.clock.advance(REQUEST_LIMITS.small.answerMs);
    await until(() => h.dialogs.toasts.some((t) => t.message === NO_ANSWER), 5000, 'the notice');
    expect(h.dialogs.indicators.every((i) => i.dismissed)).toBe(true);
    expect(h.ctx.nav.active?.name).toBe(name);
  });

  it('the registration page: both lists time out, the indicators go, one notice', async () => {
    h = await startHarness({ timedRequests: true });
    await h.hang(['pays', 'fonctions']);
    await h.ctx.nav.setRoot('InscriptionPage');
    await h.ctx.nav.active!.ready;
    await until(() => h!.dialogs.indicators.length === 2);
    // The pattern is anchored at the end because these two lists are asked for without parameters.
    // Both requests must be out before time moves, or one would start its limit late.
    await until(() => h!.http.urls.filter((u) => /\/(pays|fonctions)$/.test(u)).length === 2, 5000, 'both requests');
    await h.clock.advance(REQUEST_LIMITS.list.answerMs);
    await until(() => h!.dialogs.indicators.every((i) => i.dismissed), 5000, 'the indicators');
    // Leaves time for a second notice to appear, so that the exact comparison below would catch
    // it.
    await settle();
    expect(h.dialogs.toasts.map((t) => t.message)).toEqual([NO_ANSWER]);
  });

  it('the login page: a login that never answers ends, the indicator goes and the page says so', async () => {
    h = await startHarness({ timedRequests: true });
    await h.hang(['connexion']);
    // With no stored session, the shell's first page is the login page, so nothing has to be
    // opened.
    const page = h.ctx.nav.active!.page as ConnexionPage;
    page.utilisateur.login = h.server.demo.email;
    page.utilisateur.password = h.server.demo.password;
    const done = watch(page.login(page.utilisateur));
    await until(() => h!.http.urls.some((u) => u.includes('/connexion/')), 5000, 'the login request');
    await h.clock.advance(REQUEST_LIMITS.small.answerMs);
    await until(() => done.done, 5000, 'the end of the login');
    expect(h.dialogs.indicators.every((i) => i.dismissed)).toBe(true);
    expect(h.dialogs.toasts.map((t) => t.message)).toEqual([NO_ANSWER]);
    expect(h.ctx.nav.active?.name).toBe('ConnexionPage');
    // The page takes the next tap: nothing is left running.
    expect(watch(page.login(page.utilisateur)).done).toBe(false);
  });
});
