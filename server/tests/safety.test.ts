// The safety rules around the fixed protocol: no password in the log or in answers, the login
// guard, body limits, bad JSON, CORS for the configured origins.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing';
import { engines } from './engines';
import { bearer, getJson, logCapture, observationBody, postJson, seg, tokenOf } from './client';

/**
 * The prefix Zq7 holds no character that percent-encoding changes, so one search for it finds the
 * raw and the escaped form alike. The slash, question mark and hash would split or cut an address
 * if they went in unescaped.
 */
const MARKER = 'Zq7-marker/pw?#';

/** A GET of `path` exactly as written, dot segments and escapes untouched. */
function rawGet(base: string, path: string): Promise<{ status: number; text: string }> {
  // Any status resolves, since the callers look at the text; only a failed connection rejects.
  return new Promise((resolve, reject) => {
    const u = new URL(base);
    // Only the host and port come from the parsed base. The path goes to `request` apart from it,
    // because putting it through `URL` would resolve its dot segments.
    request({ host: u.hostname, port: u.port, path, method: 'GET' }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    }).on('error', reject).end();
  });
}

describe.each(engines)('safety on %s', (_name, databaseUrl) => {
  let s: TestServer;
  // Made before the server starts, because `beforeAll` hands over its stream. The tests below
  // share this one server and log, so a login counted in one test still counts in the next.
  const log = logCapture();
  beforeAll(async () => {
    s = await startTestServer({ databaseUrl, logStream: log.stream });
  });
  // The optional call keeps a failed start from raising a second error here, when `s` was never
  // set.
  afterAll(() => s?.close());

  it('never writes a password to the log nor echoes it in an answer', async () => {
    const m = seg(MARKER);
    const paths = [
      `connexion/${seg(s.demo.email)}/${m}`,
      `connexion/${m}/${m}`,
      `connexion/${seg(s.demo.email)}/${m}/extra`,
      `connexion/${m}`,
      `CONNEXION/${seg(s.demo.email)}/${m}`,
      `inscription/${seg('m@ondal.test')}/${seg('m@ondal.test')}/1/${m}/v/1/1`,
      `inscription/${seg('m@ondal.test')}/${seg('m@ondal.test')}/1/${m}/v/x/1`,
      `inscription/${seg('m@ondal.test')}/${m}`,
      `nowhere/${m}`,
      `/connexion/${seg(s.demo.email)}/${m}`,
      `..%2Fapi%2Fconnexion/${seg(s.demo.email)}/${m}`,
      `connexion/${seg(s.demo.email)}/${m}?q=${m}`,
      `connexion/${seg(s.demo.email)}/${m}%ZZ`,
      `inscription/a/b/c/${m}%C0/e/1/1`,
      // Fixed words written with percent-escapes reach the same handlers as the plain words.
      `%63onnexion/${seg(s.demo.email)}/${m}`,
      `co%6E%6Eexion/${seg(s.demo.email)}/${m}`,
      `%69nscription/${seg('e@ondal.test')}/${seg('e@ondal.test')}/1/${m}/v/1/1`,
      `%49NSCRIPTION/a/b/c/${m}/e/1/1`,
    ].map((p) => new URL(s.apiBase).pathname + p);
    // Sent as written (fetch would resolve the dot segments): what a raw client can send.
    const raw = [
      `/web/fr/%61pi/connexion/${seg(s.demo.email)}/${m}`,
      `/%77eb/fr/api/connexion/${seg(s.demo.email)}/${m}`,
      `/web/fr/api/./connexion/${seg(s.demo.email)}/${m}`,
      `/web/fr/api/%2e/connexion/${seg(s.demo.email)}/${m}`,
      `/web/fr/api/x/../connexion/${seg(s.demo.email)}/${m}`,
      `/web/fr/api/x/%2e%2e/inscription/a/b/c/${m}/e/1/1`,
      `/web//fr/api/connexion/${seg(s.demo.email)}/${m}`,
      `/web/fr/api/connexion%2F${seg(s.demo.email)}%2F${m}`,
    ];
    // The status is left unchecked, as these forms may be answered in different ways; what matters
    // is that no answer carries the password.
    for (const p of [...paths, ...raw]) {
      const r = await rawGet(s.url, p);
      expect(r.text).not.toContain(MARKER);
      // The line above looks for the decoded password, this one for its escaped form, and the next
      // for the prefix alone, which also catches a password cut at its slash.
      expect(r.text).not.toContain(m);
      expect(r.text).not.toContain('Zq7');
    }
    // Leaves time for log lines written after the answers were sent; read at once, the log could
    // lack the very line that leaks.
    await new Promise((r) => setTimeout(r, 50));
    const written = log.text();
    // Shows that the requests did reach the captured log. Without it, the two negative checks
    // below would pass on an empty one.
    expect(written).toContain('connexion/[redacted]');
    expect(written).not.toContain('Zq7');
    expect(written).not.toContain(s.demo.password);
  });

  // The first four addresses carry the secret in the query, the last four in the path, after a
  // route word altered by a parameter, an extension or an extra segment. Each secret begins with
  // Qy4 and ends in its own word, so one search covers them all and a failure tells which address
  // leaked.
  it('logs no query string on any route, and no secret route written in an odd form', async () => {
    const email = seg(s.demo.email);
    const paths = [
      '/web/fr/?lang=fr&jeton=Qy4-un',
      '/web/fr/api/pays?mot=Qy4-deux',
      '/web/fr/projets/1?x=/connexion/a/Qy4-trois',
      '/web/fr/projets/1/carte.json?connexion;Qy4-quatre',
      `/web/fr/api/connexion;jsessionid=1/${email}/Qy4-cinq`,
      `/web/fr/api/connexion.json/${email}/Qy4-six`,
      `/web/fr/api/Inscription;x/a/b/c/Qy4-sept/e/1/1`,
      `/web/fr/api/x/connexion;/${email}/Qy4-huit`,
    ];
    for (const p of paths) await rawGet(s.url, p);
    await new Promise((r) => setTimeout(r, 50));
    const written = log.text();
    // The closing quote right after `pays` proves the query was cut while the route itself is
    // still logged.
    expect(written).toContain('"url":"/web/fr/api/pays"');
    expect(written).not.toContain('Qy4');
    expect(written).not.toContain('jsessionid');
  });

  // One login with made-up values, one real login and one made-up registration: the header has to
  // be there whatever the outcome.
  it('marks login and registration answers no-store', async () => {
    for (const p of [`connexion/a/b`, `connexion/${seg(s.demo.email)}/${seg(s.demo.password)}`, `inscription/a/b/c/d/e/f/g`]) {
      expect((await fetch(s.apiBase + p)).headers.get('cache-control')).toBe('no-store');
    }
  });

  it('answers 429 after 10 failed logins of one account, even to the right password, and not for others', async () => {
    const email = 'autre@ondal.test';
    // Ten attempts, i from 0 to 9, sent one after another, each get the plain 0 of a failed login;
    // the next one, below, is the first to be blocked.
    for (let i = 0; i < 10; i++) expect((await getJson(s.apiBase, `connexion/${seg(email)}/wrong${i}`)).body).toBe(0);
    const blocked = await getJson(s.apiBase, `connexion/${seg(email)}/whatever`);
    expect(blocked.status).toBe(429);
    // A missing header would read as null, which `Number` turns into 0, so this also proves the
    // header is present.
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    // Its telephone number has a count of its own, as any number has: the answer tells nothing of whose it is.
    expect((await getJson(s.apiBase, `connexion/${seg('+33600000002')}/x`)).body).toBe(0);
    // The same client logs in to another account straight away, so the block belongs to the
    // account and not to the sender's address.
    expect((await getJson(s.apiBase, `connexion/${seg(s.demo.email)}/${seg(s.demo.password)}`)).body).toMatchObject({ id: s.demo.userId });
  });

  it('takes four large photos in one observation and refuses a body past the limit with 413', async () => {
    // Three signature bytes and the filler make exactly 6 MiB, which base64 turns into 8 MiB of
    // text. Four such photos give a body a little over 32 MiB, which must pass, while the 49 MiB
    // field below must not.
    const photo = 'data:image/jpeg;base64,' + Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(6 * 1024 * 1024 - 3, 9)]).toString('base64');
    const as = bearer(await tokenOf(s.apiBase, s.demo.email, s.demo.password));
    const ok = await postJson(s.apiBase, 'observation', observationBody({ id: 40, img1File: photo, img2File: photo, img3File: photo, img4File: photo }), as);
    expect(ok.status).toBe(200);
    const big = 'A'.repeat(49 * 1024 * 1024);
    const tooBig = await postJson(s.apiBase, 'observation', observationBody({ id: 41, img1File: big }), as);
    expect(tooBig.status).toBe(413);
    expect(tooBig.body.error).toBe('Payload Too Large');
    // The limit here is a lower one: 2 MiB of content is refused on this route, though the
    // observation above was far larger.
    expect((await postJson(s.apiBase, 'resultats', { id: 1, contenu: 'x'.repeat(2 * 1024 * 1024), question: 1, observation: ok.body, etat: 0 }, as)).status).toBe(413);
  });

  // Only the first body fails to parse. The other two are valid JSON and are refused for not being
  // an object.
  it.each([
    ['broken JSON', '{"id": 1,'],
    ['an array', '[1,2]'],
    ['a bare number', '12'],
  ])('answers 400 JSON to %s', async (_w, body) => {
    // A valid token is needed to get this far; without one the answer is 401, whatever the body
    // holds.
    const r = await postJson(s.apiBase, 'observation', body, bearer(await tokenOf(s.apiBase, s.demo.email, s.demo.password)));
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ error: 'Bad Request', message: expect.any(String) });
  });

  it('answers the preflight of an allowed origin with the headers the app sends (its session token too), and no other origin', async () => {
    const pre = (origin: string) => fetch(s.apiBase + 'observation', {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,accept,access-control-allow-origin,authorization' },
    });
    const ok = await pre('capacitor://localhost');
    expect(ok.status).toBeLessThan(300);
    expect(ok.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    // This is normally an answer's header, but the app sends it with its requests, so the
    // preflight has to list it or a browser would hold the request back.
    expect(ok.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('access-control-allow-origin');
    expect(ok.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    expect(ok.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    const bad = await pre('https://evil.example');
    // The absent header is what makes a browser refuse, so the status is not checked.
    expect(bad.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers a body without a session token 401 before reading it, and closes its connection', async () => {
    // The same broken JSON that gets 400 with a token gets 401 here, which shows that the token is
    // looked at first.
    const r = await postJson(s.apiBase, 'observation', '{"id": 1,');
    expect(r.status).toBe(401);
    // The body was left unread, so its bytes could otherwise be taken for the start of the next
    // request on this connection.
    expect(r.headers.get('connection')).toBe('close');
  });

  it('answers an unknown address with a JSON 404 that does not repeat it', async () => {
    const r = await getJson(s.apiBase, 'rien/du/tout');
    expect(r.status).toBe(404);
    // `toEqual` compares the whole body, so an added field repeating the address would fail too.
    expect(r.body).toEqual({ error: 'Not Found', message: 'no such address' });
  });
});
