// The session token of the reference server's login answer: kept in the credential store beside the
// password and never in the stored session, sent as a Bearer header on every request (and no header
// without one), and renewed once with the stored login when the server answers 401.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSession } from '../../src/configs/session';
import { memoryCredentials } from '../../src/platform/credentials/testing';
import { fetchHttp } from '../../src/platform/http/fetch';
import { memoryPreferences } from '../../src/platform/preferences/testing';
import { createServerClient, type ServerOperations } from '../../src/providers/services/client';
import { LocalStorageProvider } from '../../src/providers/localstorage/localstorage';
import type { ServerError } from '../../src/providers/services/server-error';
import { startRecordingServer, type Recorded, type RecordingServer } from './recording-server';
import { SESSION_KEY } from '../support';

/**
 * The login answer without its token, which is also exactly what the client must hand back to its
 * caller.
 */
const USER = { id: 5, email: 'awa@ondal.sn', username: 'Awa', projet: { id: 1, nom: 'Projet' } };
/**
 * Both tokens start with the same few letters, which the log test searches for; a new token has to
 * keep that start.
 */
const TOKEN_A = 'tok-A-0123456789abcdef0123456789abcdef';
const TOKEN_B = 'tok-B-fedcba9876543210fedcba9876543210';

// The preference key is part of the device's stored format: checked by its text.

let srv: RecordingServer;
// One server serves all the tests. Its `answer` stays as the last test left it, so each test sets
// its own before sending anything.
beforeAll(async () => {
  srv = await startRecordingServer();
});
afterAll(() => srv.close());

/**
 * Each call makes an app with empty stores and its own log; two apps have nothing in common but
 * the server.
 */
function app() {
  const credentials = memoryCredentials();
  const prefs = memoryPreferences();
  const logged: string[] = [];
  // As the app context wires them: the client keeps its token in this store.
  const storage = new LocalStorageProvider(prefs, credentials, createSession());
  const client: ServerOperations = createServerClient({ http: fetchHttp, apiBase: () => srv.apiBase, log: (...a) => logged.push(a.join(' ')), tokens: storage });
  return { credentials, prefs, storage, client, logged };
}

/**
 * Tells a login from other requests by its path, since the login and password travel in the
 * address.
 */
const isLogin = (r: Recorded) => r.url.includes('/connexion/');
const bearer = (r: Recorded) => r.headers.authorization;

/** A server that gives the next of `tokens` at each login; it takes requests without a token, or with the last it gave. */
function tokenServer(tokens: string[], valid?: string) {
  // `valid` is the one token accepted at the moment and changes with each login. With tokens [B]
  // and a request carrying A: nothing is valid yet, so it gets 401; the login makes B valid; the
  // repeated request with B gets '[]'. Once `tokens` is used up, a login still answers the user,
  // but without a token.
  srv.answer = (r) => {
    if (isLogin(r)) {
      valid = tokens.shift();
      return { body: JSON.stringify({ ...USER, ...(valid ? { token: valid } : {}) }) };
    }
    const given = bearer(r);
    return given === undefined || given === `Bearer ${valid}` ? { body: '[]' } : { status: 401, body: '{"error":"Unauthorized","message":"log in again"}' };
  };
}

beforeEach(() => {
  // Empties the array in place, because the server goes on pushing into this same one.
  srv.requests.length = 0;
});

describe('the session token', () => {
  it('is kept in the credential store, never in the record the login answers nor in the stored session', async () => {
    tokenServer([TOKEN_A]);
    const a = app();
    const user = await a.client.login({ login: USER.email, password: 'pw/1' });
    // The server's answer did hold a token, so equality with `USER` shows that the client took it
    // out.
    expect(user).toEqual(USER);
    expect(a.credentials.token.value).toBe(TOKEN_A);
    expect(a.credentials.value).toBeUndefined(); // the password is the page's to keep
    await a.storage.storeSession(user as Record<string, unknown>);
    expect(a.prefs.data.get(SESSION_KEY)).not.toContain(TOKEN_A);
    // Even a record that still carried one is stored without it.
    await a.storage.storeSession({ ...USER, token: TOKEN_A });
    expect(a.prefs.data.get(SESSION_KEY)).not.toContain(TOKEN_A);
  });

  it('goes as a Bearer header on every request once given, and no such header before', async () => {
    tokenServer([TOKEN_A]);
    const a = app();
    await a.client.getpays();
    await a.client.login({ login: USER.email, password: 'pw' });
    await a.client.getpays();
    await a.client.saveObservation({ id: 1 } as never);
    await a.client.savepositions(1, 2, 5, 1);
    // Reduces each address to its first segment after '/api/', and a missing header to null. The
    // first login has none either, since no token exists until it is answered.
    expect(srv.requests.map((r) => [r.url.split('/api/')[1].split('/')[0], bearer(r) ?? null])).toEqual([
      ['pays', null],
      ['connexion', null],
      ['pays', `Bearer ${TOKEN_A}`],
      ['observation', `Bearer ${TOKEN_A}`],
      ['position', `Bearer ${TOKEN_A}`],
    ]);
  });

  it('is taken from the store at start, as after a restart of the app', async () => {
    tokenServer([], TOKEN_A);
    const a = app();
    // Set after the client was made, so the client has to look in the store when it sends, not
    // just when it is created.
    a.credentials.token.value = TOKEN_A;
    await a.client.getpays();
    expect(bearer(srv.requests[0])).toBe(`Bearer ${TOKEN_A}`);
  });

  it('after a 401 is renewed once with the stored login, and the request is repeated with the new one', async () => {
    tokenServer([TOKEN_B]);
    const a = app();
    a.credentials.token.value = TOKEN_A; // an old token the server no longer accepts
    // The characters '/', '?' and '#' would break up the address if they were not encoded; the
    // test decodes the recorded address and expects the password whole.
    a.credentials.value = 'p/w?#';
    // Renewal needs both halves of the login: the email from the stored session and the password
    // from the credential store.
    await a.storage.storeSession(USER);
    await expect(a.client.findEspecesByProjetId(1)).resolves.toEqual([]);
    // Exactly three requests: the refused one, the login, which still carries the old token, and
    // the repeat with the new one.
    expect(srv.requests.map((r) => [isLogin(r) ? decodeURIComponent(r.url.split('/connexion/')[1]) : r.url.split('/api/')[1], bearer(r)])).toEqual([
      ['especes/1', `Bearer ${TOKEN_A}`],
      ['awa@ondal.sn/p/w?#', `Bearer ${TOKEN_A}`],
      ['especes/1', `Bearer ${TOKEN_B}`],
    ]);
    expect(a.credentials.token.value).toBe(TOKEN_B);
  });

  it('is renewed by one login for many requests refused at once, as when a synchronisation starts', async () => {
    tokenServer([TOKEN_B]);
    const a = app();
    a.credentials.token.value = TOKEN_A;
    a.credentials.value = 'pw';
    await a.storage.storeSession(USER);
    // All four start before any answer is in, so several can be refused with the old token and
    // must then share a single login.
    await Promise.all([a.client.getpays(), a.client.groupes(), a.client.allquestions(), a.client.allreponses()]);
    expect(srv.requests.filter(isLogin)).toHaveLength(1);
    // Checks the last four requests that are not logins: each call ended with the new token,
    // however many were refused first.
    expect(srv.requests.filter((r) => !isLogin(r)).map(bearer).slice(-4)).toEqual(Array(4).fill(`Bearer ${TOKEN_B}`));
  });

  it.each([
    ['no login is stored', false, [TOKEN_B], 0],
    ['the login is refused', true, [], 1],
  ])('is not renewed when %s: the 401 is the answer, with no loop', async (_w, stored, tokens, logins) => {
    tokenServer(tokens);
    if (!stored) srv.answer = (r) => ({ status: 401, body: isLogin(r) ? '0' : '{}' });
    else srv.answer = (r) => (isLogin(r) ? { body: '0' } : { status: 401, body: '{}' });
    const a = app();
    a.credentials.token.value = TOKEN_A;
    if (stored) {
      a.credentials.value = 'pw';
      await a.storage.storeSession(USER);
    }
    // Turns the rejection into a value, so that its kind and status can be compared together.
    const err = (await a.client.getpays().catch((e: unknown) => e)) as ServerError;
    expect([err.kind, err.status]).toEqual(['status', 401]);
    expect(srv.requests.filter(isLogin)).toHaveLength(logins);
    // Without a new token the request is not sent again.
    expect(srv.requests.filter((r) => !isLogin(r))).toHaveLength(1);
  });

  it('is removed at logout with the password and the session', async () => {
    tokenServer([TOKEN_A]);
    const a = app();
    await a.client.login({ login: USER.email, password: 'pw' });
    a.storage.logut();
    // `logut` is not awaited; one turn of the timer lets the removals it started finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(a.credentials.token.value).toBeUndefined();
    // This server also accepts requests without a token, so the call succeeds and its missing
    // header can be checked.
    await a.client.getpays();
    expect(bearer(srv.requests.at(-1)!)).toBeUndefined();
  });

  it('never reaches the log, not even when the requests that carry it fail', async () => {
    tokenServer([TOKEN_A]);
    const a = app();
    await a.client.login({ login: USER.email, password: 'pw' });
    srv.answer = { status: 500, body: 'boom' };
    await a.client.getpays().catch(() => undefined);
    // A login answer that carries a token beside a `projet` that is not a record, to see that
    // handling such an answer does not write the token out.
    srv.answer = { body: JSON.stringify({ ...USER, token: TOKEN_B, projet: 'not a record' }) };
    await a.client.login({ login: USER.email, password: 'pw' }).catch(() => undefined);
    // An empty log would pass the next check without proving anything.
    expect(a.logged.length).toBeGreaterThan(1);
    expect(a.logged.join('\n')).not.toMatch(/tok-[AB]/);
  });

  it('of one app stays with that app when two are made one after the other', async () => {
    tokenServer([TOKEN_A, TOKEN_B]);
    const first = app();
    const second = app();
    await first.client.login({ login: USER.email, password: 'pw' });
    await second.client.login({ login: USER.email, password: 'pw' });
    // Read after both logins: the second one must not have replaced the token of the first app.
    expect([first.credentials.token.value, second.credentials.token.value]).toEqual([TOKEN_A, TOKEN_B]);
  });
});
