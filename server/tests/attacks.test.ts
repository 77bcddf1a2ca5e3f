// What a stranger or a careless client sends, as one table of cases run on both engines: who may
// write and read what (session tokens), and malformed values (NUL characters, integers past their
// columns, other charsets). Every answer is JSON, every refusal the
// same on SQLite and PostgreSQL, and nothing is stored for a refused request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing';
import { openSession } from '../src/db/sessions';
import { engines } from './engines';
import { bearer, observationBody, seg, tokenOf } from './client';

type Who = 'nobody' | 'demo' | 'autre' | 'forged' | 'expired' | 'basic';

interface Case {
  method?: 'GET' | 'POST';
  /** Path under the API (under the site with `site`); `{demo}`, `{autre}` and `{obs}` are replaced by the ids of the fixture. */
  path: string;
  site?: boolean;
  body?: unknown;
  /** A body sent as written (or as these bytes), with this content type. */
  raw?: { type: string; text: string; bytes?: Buffer };
  who: Who;
  status: number;
  /** The exact message of the refusal, the same on both engines. */
  message?: string;
}

const obs = (over: Record<string, unknown> = {}) => ({ ...observationBody({ utilisateur: '{demo}', ...over }) });
const result = (over: Record<string, unknown> = {}) => ({ id: 1, contenu: 'Oui', question: 1, observation: '{obs}', etat: 0, ...over });
const email = seg('observateur@ondal.test');

const ACCESS: [string, Case][] = [
  ['an observation without a token', { method: 'POST', path: 'observation', body: obs(), who: 'nobody', status: 401 }],
  ["an observation in another user's name", { method: 'POST', path: 'observation', body: obs(), who: 'autre', status: 403 }],
  ['an observation of another user in a private project, anonymously', { method: 'POST', path: 'observation', body: obs({ utilisateur: '{autre}', projet: 3 }), who: 'nobody', status: 401 }],
  ["an observation in a private project the user is not a member of, answered as a missing one", { method: 'POST', path: 'observation', body: obs({ projet: 3 }), who: 'demo', status: 404, message: 'no such project' }],
  ['an observation in a project that does not exist', { method: 'POST', path: 'observation', body: obs({ projet: 999 }), who: 'demo', status: 404, message: 'no such project' }],
  ['an observation with a forged token', { method: 'POST', path: 'observation', body: obs(), who: 'forged', status: 401 }],
  ['an observation with an expired token', { method: 'POST', path: 'observation', body: obs(), who: 'expired', status: 401 }],
  ['an observation with other credentials than a token', { method: 'POST', path: 'observation', body: obs(), who: 'basic', status: 401 }],
  ["a result on another user's observation", { method: 'POST', path: 'resultats', body: result(), who: 'autre', status: 403 }],
  ['a result without a token', { method: 'POST', path: 'resultats', body: result(), who: 'nobody', status: 401 }],
  ["a change of another user's project", { path: 'changerprojet/{demo}/1', who: 'autre', status: 403 }],
  ['a change of project without a token', { path: 'changerprojet/{demo}/1', who: 'nobody', status: 401 }],
  ["a position in another user's name", { path: 'position/1/1/{demo}/1', who: 'autre', status: 403 }],
  ['a position without a token', { path: 'position/1/1/{demo}/1', who: 'nobody', status: 401 }],
  ["feedback in another user's name", { path: `feedback/${email}/${email}/bonjour`, who: 'autre', status: 403 }],
  ["feedback naming the user once and someone else once", { path: `feedback/${email}/${seg('autre@ondal.test')}/bonjour`, who: 'demo', status: 403 }],
  ['feedback without a token', { path: `feedback/${email}/${email}/bonjour`, who: 'nobody', status: 401 }],
  ["another user's projects", { path: 'projetutilisateur/{demo}', who: 'autre', status: 403 }],
  ["a user's projects, anonymously", { path: 'projetutilisateur/{demo}', who: 'nobody', status: 401 }],
  ['the projects of a user id that does not exist, anonymously (no enumeration)', { path: 'projetutilisateur/999', who: 'nobody', status: 401 }],
  ['a change of project of a user id that does not exist, anonymously', { path: 'changerprojet/999/1', who: 'nobody', status: 401 }],
  ...(['especes', 'typeobservations', 'menu_projet', 'notificationsprojet'].flatMap((list): [string, Case][] => [
    [`a private project's ${list}, anonymously`, { path: `${list}/3`, who: 'nobody', status: 401 }],
    [`a private project's ${list}, by a user who is not a member, answered as a missing one`, { path: `${list}/3`, who: 'demo', status: 404, message: 'no such project' }],
    [`a missing project's ${list}, by a user`, { path: `${list}/999`, who: 'demo', status: 404, message: 'no such project' }],
    [`a private project's ${list}, by a member`, { path: `${list}/3`, who: 'autre', status: 200 }],
    [`a public project's ${list}, anonymously`, { path: `${list}/1`, who: 'nobody', status: 200 }],
  ])),
  ['a logout without a token', { method: 'POST', path: 'deconnexion', who: 'nobody', status: 401 }],
  ['a logout with a forged token', { method: 'POST', path: 'deconnexion', who: 'forged', status: 401 }],
  ['a logout with an expired token', { method: 'POST', path: 'deconnexion', who: 'expired', status: 401 }],
  ['own observation', { method: 'POST', path: 'observation', body: obs({ id: 77 }), who: 'demo', status: 200 }],
  ['own feedback', { path: `feedback/${email}/${email}/merci`, who: 'demo', status: 200 }],
  ['own projects', { path: 'projetutilisateur/{demo}', who: 'demo', status: 200 }],
];

const NUL = 'a\u0000b';
const JPEG_BYTES = (n: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(n, 7)]);
const LARGE = 'data:image/jpeg;base64,' + JPEG_BYTES(150_000).toString('base64');
const NO_DATE = 'dateo must be a time in seconds from 1970 to the year 9999';
const NO_PICTURE = (f: string) => `${f} must be "0" or a picture`;
const nul = (field: string) => `${field} must not contain a NUL character`;
const int = (field: string, min = 0) => `${field} must be an integer from ${min} to 2147483647`;
const reg = (over: Partial<Record<'email' | 'telephone' | 'password' | 'ville', string>>) => {
  const v = { email: 'neuf@ondal.test', telephone: '0700', password: 'pw', ville: 'Kribi', ...over };
  return `inscription/${seg(v.email)}/${seg(v.email)}/${seg(v.telephone)}/${seg(v.password)}/${seg(v.ville)}/1/1`;
};

// PostgreSQL cannot store a NUL character nor an integer past its column: each engine must refuse
// them alike, before the database sees them.
const MALFORMED: [string, Case][] = [
  ['a NUL character in a login', { path: `connexion/${seg(NUL)}/pw`, who: 'nobody', status: 400, message: nul('login') }],
  ['a NUL character in a password', { path: `connexion/${email}/${seg(NUL)}`, who: 'nobody', status: 400, message: nul('password') }],
  ['a NUL character in a comment', { path: `feedback/${email}/${email}/${seg(NUL)}`, who: 'demo', status: 400, message: nul('commentaire') }],
  ...(['email', 'telephone', 'password', 'ville'] as const).map((f): [string, Case] => [
    `a NUL character in the registration's ${f}`, { path: reg({ [f]: f === 'email' ? 'a\u0000@b.c' : NUL }), who: 'nobody', status: 400, message: nul(f) },
  ]),
  ['a NUL character in the reset form', { method: 'POST', site: true, path: 'web/fr/resetting/request', raw: { type: 'application/x-www-form-urlencoded', text: 'email=a%00b' }, who: 'nobody', status: 400, message: nul('email') }],
  ...(['img1File', 'note', 'madate'] as const).map((f): [string, Case] => [
    `a NUL character in an observation's ${f}`, { method: 'POST', path: 'observation', body: obs({ [f]: NUL }), who: 'demo', status: 400, message: nul(f) },
  ]),
  ['a NUL character in a photo of a large observation', { method: 'POST', path: 'observation', body: obs({ img1File: LARGE, img2File: LARGE, img4File: NUL }), who: 'demo', status: 400, message: nul('img4File') }],
  ["a NUL character in a result's text", { method: 'POST', path: 'resultats', body: result({ contenu: NUL }), who: 'demo', status: 400, message: nul('contenu') }],
  ...(['etat', 'typeObservations', 'groupe', 'sousgroupe', 'espece'] as const).map((f): [string, Case] => [
    `an observation's ${f} past 32 bits`, { method: 'POST', path: 'observation', body: obs({ [f]: 2147483648 }), who: 'demo', status: 400, message: int(f) },
  ]),
  ["an observation's user past 32 bits", { method: 'POST', path: 'observation', body: obs({ utilisateur: 2147483648 }), who: 'demo', status: 400, message: int('utilisateur', 1) }],
  ["an observation's local id past the exact integers", { method: 'POST', path: 'observation', body: obs({ id: 2 ** 53 }), who: 'demo', status: 400, message: 'id must be an integer from 0 to 9007199254740991' }],
  ['a negative state', { method: 'POST', path: 'observation', body: obs({ etat: -1 }), who: 'demo', status: 400, message: int('etat') }],
  ...(['question', 'etat'] as const).map((f): [string, Case] => [
    `a result's ${f} past 32 bits`, { method: 'POST', path: 'resultats', body: result({ [f]: '2147483648' }), who: 'demo', status: 400, message: int(f) },
  ]),
  ["a result's observation past 32 bits", { method: 'POST', path: 'resultats', body: result({ observation: 99999999999 }), who: 'demo', status: 400, message: int('observation', 1) }],
  ['a body declared in UTF-16', { method: 'POST', path: 'observation', raw: { type: 'application/json; charset=utf-16', text: JSON.stringify(observationBody()) }, who: 'demo', status: 415, message: 'the body must be UTF-8' }],
  ...([
    ['an overlong "/"', [0xc0, 0xaf], ''],
    ['an encoded lone surrogate', [0xed, 0xa0, 0x80], ''],
    ['an overlong "/" in a large body', [0xc0, 0xaf], LARGE],
    ['an encoded lone surrogate in a large body', [0xed, 0xa0, 0x80], LARGE],
  ] as const).map(([what, bad, photo]): [string, Case] => {
    const [head, tail] = JSON.stringify(observationBody({ id: 400, utilisateur: 1, img1File: photo || '0', note: 'NOTE' })).split('NOTE');
    return [`a body with ${what}, which is not UTF-8`, {
      method: 'POST', path: 'observation', raw: { type: 'application/json', text: '', bytes: Buffer.concat([Buffer.from(head), Buffer.from(bad), Buffer.from(tail)]) },
      who: 'demo', status: 400, message: 'the body is not valid UTF-8',
    }];
  }),
  ['a body that is not JSON', { method: 'POST', path: 'observation', raw: { type: 'text/plain', text: 'bonjour' }, who: 'demo', status: 415, message: 'the body must be JSON' }],
  ['a large body that is not valid JSON', { method: 'POST', path: 'observation', raw: { type: 'application/json', text: `{"img1File": "${LARGE}"` }, who: 'demo', status: 400, message: 'the body is not valid JSON' }],
  ["an observation type of another project", { method: 'POST', path: 'observation', body: obs({ typeObservations: 5 }), who: 'demo', status: 400, message: 'typeObservations names no observation type of this project' }],
  ['an observation type that does not exist', { method: 'POST', path: 'observation', body: obs({ typeObservations: 999 }), who: 'demo', status: 400, message: 'typeObservations names no observation type of this project' }],
  ['a species of another project', { method: 'POST', path: 'observation', body: obs({ espece: 4 }), who: 'demo', status: 400, message: 'espece names no species of this project' }],
  ['a group that does not exist', { method: 'POST', path: 'observation', body: obs({ groupe: 999 }), who: 'demo', status: 400, message: 'groupe names no group' }],
  ['a sub-group that does not exist', { method: 'POST', path: 'observation', body: obs({ sousgroupe: 999 }), who: 'demo', status: 400, message: 'sousgroupe names no sub-group' }],
  ['a species, group and sub-group of the project', { method: 'POST', path: 'observation', body: obs({ id: 78, typeObservations: 1, groupe: 1, sousgroupe: 1, espece: 1 }), who: 'demo', status: 200 }],
  ['a photo given as an object', { method: 'POST', path: 'observation', body: obs({ img1File: { src: 'x' } }), who: 'demo', status: 400, message: 'img1File must be text' }],
  // Dates: a wrong device clock still gives a date, which is taken; what is no date at all is refused.
  ...([2 ** 53 - 1, -1, 253402300800, 1.5] as const).map((dateo): [string, Case] => [
    `an instant of ${dateo} seconds`, { method: 'POST', path: 'observation', body: obs({ dateo }), who: 'demo', status: 400, message: NO_DATE },
  ]),
  ...(['hier', '2026-02-30 10:15:00', '2026-12-22', '22/12/2026 25:00', '9'.repeat(200)] as const).map((madate): [string, Case] => [
    `a local time of "${madate.slice(0, 20)}"`, { method: 'POST', path: 'observation', body: obs({ madate }), who: 'demo', status: 400, message: 'madate must be a date and time' },
  ]),
  ...([
    [0, '1970-01-01 01:00:00'], [253402300799, '9999-12-31 23:59:59'], [4102444800, 'Fri Jan 01 2100 01:00:00 GMT+0100 (heure normale d’Europe centrale)'],
    [1766400000, '22/12/2025 11:40'], [1766400000, '2025-12-22T10:40:00.000Z'], [1766400000, null],
  ] as const).map(([dateo, madate], i): [string, Case] => [
    `a device clock at ${dateo} seconds, local time ${madate}`, { method: 'POST', path: 'observation', body: obs({ id: 200 + i, dateo, madate }), who: 'demo', status: 200 },
  ]),
  // Photo slots: "0" or a picture; only the server writes references to the photos it stores.
  ['a reference to a stored photo', { method: 'POST', path: 'observation', body: obs({ img1File: 'sha256:' + 'ab'.repeat(32) }), who: 'demo', status: 400, message: NO_PICTURE('img1File') }],
  ['a reference to a stored photo as a data address', { method: 'POST', path: 'observation', body: obs({ img2File: 'data:image/jpeg;base64,sha256:' + 'ab'.repeat(32) }), who: 'demo', status: 400, message: NO_PICTURE('img2File') }],
  ['10 MB of text in a photo slot', { method: 'POST', path: 'observation', body: obs({ img2File: 'x'.repeat(10 * 1024 * 1024) }), who: 'demo', status: 400, message: NO_PICTURE('img2File') }],
  ['10 MB of base64 that is no picture in a photo slot', { method: 'POST', path: 'observation', body: obs({ img3File: 'data:image/jpeg;base64,' + 'QUJD'.repeat(2_500_000) }), who: 'demo', status: 400, message: NO_PICTURE('img3File') }],
  ['markup in a photo slot', { method: 'POST', path: 'observation', body: obs({ img4File: '<img src=x onerror=alert(1)>' }), who: 'demo', status: 400, message: NO_PICTURE('img4File') }],
  ['a picture in each slot', { method: 'POST', path: 'observation', body: obs({ id: 300, img1File: LARGE, img2File: JPEG_BYTES(10).toString('base64'), img3File: '0', img4File: '0' }), who: 'demo', status: 200 }],
];

describe.each(engines)('requests of strangers and careless clients on %s', (_name, databaseUrl) => {
  let s: TestServer;
  let tokens: Record<Who, string | undefined>;
  let ids: Record<string, number>;
  beforeAll(async () => {
    s = await startTestServer({ databaseUrl });
    const autre = (await s.db.kysely.selectFrom('users').select('id').where('email_key', '=', 'autre@ondal.test').executeTakeFirstOrThrow()).id;
    await s.db.kysely.updateTable('users').set({ password_hash: (await s.db.kysely.selectFrom('users').select('password_hash').where('id', '=', s.demo.userId).executeTakeFirstOrThrow()).password_hash }).where('id', '=', autre).execute();
    const demoToken = await tokenOf(s.apiBase, s.demo.email, s.demo.password);
    tokens = {
      nobody: undefined,
      demo: demoToken,
      autre: await tokenOf(s.apiBase, 'autre@ondal.test', s.demo.password),
      forged: 'A'.repeat(43),
      expired: await openSession(s.db, s.demo.userId, Date.now() - 31 * 24 * 3600_000),
      basic: undefined,
    };
    const first = await send({ method: 'POST', path: 'observation', body: observationBody({ utilisateur: s.demo.userId }), who: 'demo', status: 200 }, { demo: s.demo.userId, autre, obs: 0 });
    ids = { demo: s.demo.userId, autre, obs: first.body };
  });
  afterAll(() => s?.close());

  const fill = (text: string, with_: Record<string, number>) => text.replace(/\{(demo|autre|obs)\}/g, (_m, k: string) => String(with_[k]));

  async function send(c: Case, with_ = ids) {
    const headers: Record<string, string> = { Accept: 'application/json' };
    const base = c.site ? s.url : s.apiBase;
    if (c.who === 'basic') headers.Authorization = 'Basic b2JzZXJ2YXRldXI6b25kYWwtZGVtbw==';
    else if (tokens?.[c.who]) Object.assign(headers, bearer(tokens[c.who]!));
    let body: string | undefined;
    if (c.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      // In a body the placeholders stand for numbers: "{demo}" becomes 1.
      body = JSON.stringify(c.body).replace(/"\{(demo|autre|obs)\}"/g, (_m, k: string) => String(with_[k]));
    }
    if (c.raw) {
      headers['Content-Type'] = c.raw.type;
      body = c.raw.text;
    }
    const r = await fetch(base + fill(c.path, with_), { method: c.method ?? 'GET', headers, body: c.raw?.bytes ? new Uint8Array(c.raw.bytes) : body });
    const text = await r.text();
    return { status: r.status, headers: r.headers, text, body: JSON.parse(text) };
  }

  it.each([...ACCESS, ...MALFORMED])('%s', async (_what, c) => {
    const before = await counts();
    const r = await send(c);
    expect(r.status).toBe(c.status);
    if (c.message) expect(r.body.message).toBe(c.message);
    if (c.status === 401) {
      expect(r.body).toEqual({ error: 'Unauthorized', message: 'a valid session token is needed: log in again' });
      // A token that does not hold is told apart from none at all, as a client that logs in again needs.
      expect(r.headers.get('www-authenticate')).toBe(c.who === 'nobody' ? 'Bearer' : 'Bearer error="invalid_token"');
    }
    if (c.status >= 400) {
      expect(r.body).toMatchObject({ error: expect.any(String), message: expect.any(String) });
      expect(await counts()).toEqual(before);
    }
  });

  async function counts() {
    const n = async (t: 'observations' | 'results' | 'positions' | 'feedback') =>
      Number((await s.db.kysely.selectFrom(t).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const user = await s.db.kysely.selectFrom('users').select('current_project').where('id', '=', s.demo.userId).executeTakeFirstOrThrow();
    return { observations: await n('observations'), results: await n('results'), positions: await n('positions'), feedback: await n('feedback'), project: user.current_project };
  }
});

describe('the open protocol', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ openProtocol: true });
  });
  afterAll(() => s?.close());

  it('takes writes and private lists without a token, as the bare protocol sends them', async () => {
    const r = await fetch(s.apiBase + 'observation', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(observationBody({ utilisateur: s.demo.userId })) });
    expect(r.status).toBe(200);
    expect((await fetch(s.apiBase + `changerprojet/${s.demo.userId}/2`)).status).toBe(200);
    expect((await fetch(s.apiBase + 'especes/3')).status).toBe(200);
  });

  it('still refuses a token that is given and does not hold, and one of another user', async () => {
    expect((await fetch(s.apiBase + 'especes/3', { headers: bearer('B'.repeat(43)) })).status).toBe(401);
    const token = await tokenOf(s.apiBase, s.demo.email, s.demo.password);
    expect((await fetch(s.apiBase + 'changerprojet/2/1', { headers: bearer(token) })).status).toBe(403);
  });
});
