// The console's API on both engines: sign-in and sessions, CSRF and Origin, roles on every request
// (another project's things are missing), invitations and reset links used once and refused at once
// in every process, versions on concurrent changes, bad input named by field, texts kept as typed,
// and the audit log of every write.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing';
import { run } from '../src/admin';
import { readSettings } from '../src/config';
import { COMMAND_ACTOR } from '../src/db/console-audit';
import { addMemberWithRole } from '../src/db/members';
import { engines } from './engines';
import { bearer, getJson, seg, tokenOf } from './client';
import { ConsoleBrowser, newUser } from './console-client';

/**
 * Mixes quotes of several kinds, markup, emoji and both `\n` and `\r\n`. Read back, it must be
 * identical, so escaping on save or turning `\r\n` into `\n` would fail the tests that use it.
 */
const TYPED = 'Pêche « à l\'œil » <b>"gras"</b> & <script>alert(1)</script> 🐢🐋\nligne 2\r\nligne 3';
/**
 * A complete and valid project. A test replaces one field through `over`, so a refusal can only
 * come from that field.
 */
const project = (over: Record<string, unknown> = {}) => ({
  nom: 'Tortues de Kribi', nom_en: 'Kribi turtles', couleur: '#0a7f5c', public: false, note: 'Note', mention: 'Mentions', site: 'https://ondal.test/kribi', ...over,
});

// These tests share one server, two projects and five people, and some count what earlier ones
// left behind. A new test that signs in, records or sends feedback as one of these people can
// change the numbers expected further down.
describe.each(engines)('console API on %s', (_name, databaseUrl) => {
  let s: TestServer;
  let admin: ConsoleBrowser;
  let a: number;
  let b: number;
  // Empty until `beforeAll` fills it, which the cast hides from the type checker. It can be read
  // inside a test but not in an `it.each` table, which is built earlier.
  const people: Record<'coordA' | 'coordB' | 'reviewer' | 'viewer' | 'observer', { id: number; email: string; password: string }> = {} as never;
  // Opens a new session at each call, so two calls for one person give two independent sessions.
  // `url` chooses the server process that takes the sign-in.
  const as = async (who: keyof typeof people, url = s.url) => {
    const c = new ConsoleBrowser(url);
    expect((await c.signIn(people[who].email, people[who].password)).status).toBe(200);
    return c;
  };

  beforeAll(async () => {
    s = await startTestServer({ databaseUrl });
    const boss = await newUser(s.db);
    expect(await run(s.db, ['add-admin', boss.email], readSettings({}))).toMatch(/administrator/);
    admin = new ConsoleBrowser(s.url);
    expect((await admin.signIn(boss.email, boss.password)).body).toMatchObject({ admin: true });
    a = (await admin.post('projects', project())).body.id;
    b = (await admin.post('projects', project({ nom: 'Autre projet' }))).body.id;
    // Only `coordB` belongs to project `b`; the other four are in `a`. That split is what the
    // tests on another project's things rely on.
    for (const [who, p, role] of [['coordA', a, 'coordinator'], ['coordB', b, 'coordinator'], ['reviewer', a, 'reviewer'], ['viewer', a, 'viewer'], ['observer', a, 'observer']] as const) {
      people[who] = await newUser(s.db);
      await addMemberWithRole(s.db, COMMAND_ACTOR, p, people[who].id, role);
    }
  });
  afterAll(() => s?.close());

  describe('sign-in and sessions', () => {
    it('takes the logins the app takes, and refuses a wrong password, an unknown login and an account with no console role', async () => {
      const c = new ConsoleBrowser(s.url);
      const me = people.coordA;
      // Read from the database because `people` keeps only the id, email and password.
      const phone = (await s.db.kysely.selectFrom('users').select('telephone').where('id', '=', me.id).executeTakeFirstOrThrow()).telephone!;
      // One account, four ways of typing its login: as stored, in capitals, with spaces around it,
      // and by telephone number.
      for (const login of [me.email, me.email.toUpperCase(), ` ${me.email} `, phone]) {
        const r = await c.signIn(login, me.password);
        expect(r.status, login).toBe(200);
        expect(r.body).toMatchObject({ user: { id: me.id }, admin: false, projects: [{ id: a, role: 'coordinator' }] });
        expect(JSON.stringify(r.body)).not.toMatch(/hash|argon/);
      }
      expect((await c.signIn(me.email, 'faux')).body).toMatchObject({ code: 'bad-login' });
      expect((await c.signIn('personne@ondal.test', 'faux')).status).toBe(401);
      // The password is right here. The refusal comes from the role, since an observer uses the
      // app and has nothing to open in the console.
      expect((await new ConsoleBrowser(s.url).signIn(people.observer.email, people.observer.password)).body).toMatchObject({ code: 'no-console-role' });
    });

    it('sets an HttpOnly SameSite=Strict cookie, __Host- and Secure over HTTPS from a trusted proxy, with a new id at each sign-in', async () => {
      const c = new ConsoleBrowser(s.url);
      const first = await c.signIn(people.coordA.email, people.coordA.password);
      // The cookie goes only to addresses under `/console/`, and its 43200 seconds are 12 hours.
      expect(first.headers.get('set-cookie')).toMatch(/^ondal_console=[\w-]{40,}; Path=\/console\/; HttpOnly; SameSite=Strict; Max-Age=43200$/);
      const before = c.cookie;
      await c.signIn(people.coordA.email, people.coordA.password);
      expect(c.cookie).not.toBe(before);
      // A second browser carries the old cookie, to show that the earlier session has ended on the
      // server and wasn't merely replaced in the first browser.
      const stale = new ConsoleBrowser(s.url);
      stale.cookie = before;
      expect((await stale.get('session')).status).toBe(401);

      const proxied = await startTestServer({ databaseUrl, trustProxy: ['127.0.0.1'] });
      try {
        const u = await newUser(proxied.db);
        await addMemberWithRole(proxied.db, COMMAND_ACTOR, 1, u.id, 'viewer');
        // Sent with plain `fetch` to control every header. The Origin is the forwarded host over
        // HTTPS, not the address really called, so it passes only if the server works out its own
        // origin from the proxy's headers.
        const r = await fetch(`${proxied.url}console/api/session`, {
          method: 'POST', headers: { 'Content-Type': 'application/json', Origin: 'https://console.ondal.test', 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'console.ondal.test' },
          body: JSON.stringify({ login: u.email, password: u.password }),
        });
        expect(r.status).toBe(200);
        // Browsers accept a `__Host-` cookie only with `Secure`, `Path=/` and no `Domain`. That is
        // why the path here is `/` and not `/console/` as over plain HTTP.
        expect(r.headers.get('set-cookie')).toMatch(/^__Host-ondal_console=[\w-]+; Path=\/; Secure; HttpOnly; SameSite=Strict; Max-Age=\d+$/);
      } finally {
        await proxied.close();
      }
    });

    it('tells whoever opens the console whether someone is signed in, with no refusal when no one is', async () => {
      const c = new ConsoleBrowser(s.url);
      // A 200 with a null session, where `session` would answer 401: a page can ask this before
      // anyone has signed in without meeting an error.
      expect(await c.get('session/state')).toMatchObject({ status: 200, body: { session: null } });
      await c.signIn(people.viewer.email, people.viewer.password);
      const known = await c.get('session/state');
      // The answer gives the same CSRF token as the sign-in did, so a page that is reloaded can go
      // on writing in its session.
      expect(known.body.session).toMatchObject({ user: { id: people.viewer.id }, csrf: c.csrf, projects: [{ id: a, role: 'viewer' }] });
      // Kept before signing out, so that the ended id can be sent again whatever the browser
      // object does with its own cookie.
      const cookie = c.cookie;
      await c.post('session/end');
      const stale = new ConsoleBrowser(s.url);
      stale.cookie = cookie;
      expect(await stale.get('session/state')).toMatchObject({ status: 200, body: { session: null } });
      // The app's token is refused here as everywhere in the console, not taken for no one.
      expect((await stale.get('session/state', { headers: { Authorization: 'Bearer x' } })).status).toBe(401);
    });

    it("ends a session on sign-out, and every session of the user, the app's included, in every process, on sign-out everywhere", async () => {
      const other = await s.another();
      try {
        const me = people.reviewer;
        // Three console sessions of one person, the second in another process. No earlier test
        // signs in as the reviewer, which the counts below depend on.
        const one = await as('reviewer');
        const two = await as('reviewer', other.url);
        const three = await as('reviewer');
        // One app session from each process, so the sign-out has to reach both.
        const phones = [await tokenOf(s.apiBase, me.email, me.password), await tokenOf(other.apiBase, me.email, me.password)];
        const someoneElse = await tokenOf(s.apiBase, people.viewer.email, people.viewer.password);
        // Gives three statuses in a fixed order: the reviewer's two phones, each asked at the
        // process that issued its token, then the viewer's phone.
        const appAnswers = async () => Promise.all([
          ...phones.map((t, i) => getJson([s.apiBase, other.apiBase][i], `projetutilisateur/${me.id}`, bearer(t))),
          getJson(s.apiBase, `projetutilisateur/${people.viewer.id}`, bearer(someoneElse)),
        ]).then((r) => r.map((x) => x.status));
        expect(await appAnswers()).toEqual([200, 200, 200]);
        expect((await one.post('session/end')).status).toBe(200);
        expect((await one.get('session')).status).toBe(401);
        expect((await two.get('session')).status).toBe(200);
        // Ending one console session leaves the app's sessions alone; only the sign-out everywhere
        // touches them.
        expect(await appAnswers()).toEqual([200, 200, 200]);
        // `one` has already ended, so the two sessions counted are `two` and `three`, the caller's
        // own included. The two app sessions are the phones.
        expect((await three.post('session/end-everywhere')).body).toEqual({ ended: 2, appSessions: 2 });
        // The code tells the console that the session was ended by a sign-out, and this one was
        // held by the other process.
        expect((await two.get('session')).body).toMatchObject({ code: 'signed-out' });
        // The phones ask for a login at their next request; another user's phone is left alone.
        expect(await appAnswers()).toEqual([401, 401, 200]);
        const log = (await admin.get(`audit?action=session.sign-out-everywhere`)).body.entries;
        expect(log[0]).toMatchObject({ target: `user:${me.id}`, after: { sessionsEnded: 2, appSessionsEnded: 2 } });
      } finally {
        await other.close();
      }
    });
  });

  it("writes the administrator commands to the log, and a new password from one ends the user's console sessions", async () => {
    const m = await newUserAs(s, a, 'viewer');
    const theirs = new ConsoleBrowser(s.url);
    await theirs.signIn(m.email, 'mot-de-passe');
    // The last argument supplies the new password in place of a prompt, so the command can run
    // inside a test.
    expect(await run(s.db, ['reset-password', m.email], readSettings({}), async () => 'tout-nouveau')).toMatch(/password changed/);
    expect((await theirs.get('session')).status).toBe(401);
    expect(await run(s.db, ['add-member', m.email, String(b)], readSettings({}))).toMatch(/member/);
    const log = (await admin.get(`audit?actor=${encodeURIComponent('administrator command')}`)).body.entries;
    // Newest first: added to `b`, password reset, added to `a` by the helper that made the
    // account. A password belongs to no project, hence the null. Filtering on the target drops
    // what the same actor did to other people.
    expect(log.filter((e: { target: string }) => e.target === `user:${m.id}`).map((e: { action: string; project: number }) => [e.action, e.project])).toEqual([['member.add', b], ['password.reset', null], ['member.add', a]]);
    expect(JSON.stringify(log)).not.toContain('tout-nouveau');
  });

  describe('writes need the CSRF token and this server as their Origin', () => {
    // Each row spoils one thing a correct write carries and gives the code expected for it. The
    // administrator is signed in and may create projects, so nothing else can cause the 403.
    it.each([
      ['no CSRF token', { csrf: false }, 'csrf'],
      ['another CSRF token', { csrf: 'x'.repeat(43) }, 'csrf'],
      ['no Origin', { origin: null }, 'origin'],
      ['another Origin', { origin: 'https://evil.example' }, 'origin'],
    ] as const)('refuses a write with %s (403) and changes nothing', async (_what, o, code) => {
      const r = await admin.post('projects', project({ nom: `refusé ${code}` }), o);
      expect(r.status).toBe(403);
      expect(r.body.code).toBe(code);
      // Looked up in the database, to show that the refusal came before the insert and not after
      // it.
      expect(await s.db.kysely.selectFrom('projects').select('id').where('nom', '=', `refusé ${code}`).execute()).toEqual([]);
    });

    it('refuses a sign-in from another Origin', async () => {
      // The login and password are right, so the Origin alone is the reason for the 403.
      expect((await new ConsoleBrowser(s.url).signIn(people.coordA.email, people.coordA.password, { origin: 'https://evil.example' })).status).toBe(403);
    });
  });

  it("refuses the app's token at the console API (401), and the console's cookie at the app's API", async () => {
    const token = await tokenOf(s.apiBase, people.coordA.email, people.coordA.password);
    const c = await as('coordA');
    // This request carries both a valid console cookie and the app's token. The token makes it
    // fail: it isn't ignored in favour of the cookie.
    const withToken = await c.get('session', { headers: bearer(token) });
    expect(withToken.status).toBe(401);
    expect(withToken.body.code).toBe('app-token');
    const anonymous = new ConsoleBrowser(s.url);
    expect((await anonymous.get('session', { headers: bearer(token) })).status).toBe(401);
    // The other direction: the cookie of a live console session counts as no login at all for the
    // app.
    const app = await getJson(s.apiBase, `changerprojet/${people.coordA.id}/${a}`, { Cookie: c.cookie! });
    expect(app.status).toBe(401);
    expect((await getJson(s.apiBase, `projetutilisateur/${people.coordA.id}`, { Cookie: c.cookie! })).status).toBe(401);
  });

  describe('roles', () => {
    it("answers 404 for another project's project, page, member, invitation and feedback, as for a missing one", async () => {
      const c = await as('coordA');
      // Made by the other project's coordinator, so that a real invitation exists in `b` to try
      // from `a`.
      const inB = await (await as('coordB')).post(`projects/${b}/invitations`, { role: 'observer', days: 14 });
      // Inserted directly, as only its place in project `b` matters here.
      await s.db.kysely.insertInto('feedback').values({ email: 'x@ondal.test', email2: 'x@ondal.test', commentaire: 'b', created_at: 1, project: b }).execute();
      const fb = (await s.db.kysely.selectFrom('feedback').select('id').where('project', '=', b).executeTakeFirstOrThrow()).id;
      // The missing project 999999 stands in the same list as `b`, since the answer must not tell
      // a project that exists from one that doesn't.
      for (const path of [`projects/${b}`, `projects/${b}/overview`, `projects/${b}/members`, `projects/${b}/audit`, `projects/999999/members`]) {
        expect((await c.get(path)).status, path).toBe(404);
      }
      // The first and third paths go through the coordinator's own project but name a member and a
      // feedback of `b`. Checking the role in the project of the path isn't enough; the thing
      // named must belong to that project too.
      for (const [path, body] of [
        [`projects/${a}/members/${people.coordB.id}`, { role: 'viewer', version: 1 }],
        [`projects/${b}/members/${people.coordB.id}`, { role: 'viewer', version: 1 }],
        [`projects/${a}/feedback/${fb}`, { read: true }],
      ] as const) expect((await c.put(path, body)).status, path).toBe(404);
      // The invitation belongs to `b` and is still open, so the 404 can only come from the project
      // in the path.
      expect((await c.post(`projects/${a}/invitations/${inB.body.invitation.id}/revoke`)).status).toBe(404);
      expect((await c.post(`projects/${a}/members/${people.coordB.id}/reset-link`)).status).toBe(404);
      expect((await c.get('projects')).body.map((p: { id: number }) => p.id)).toEqual([a]);
    });

    it('lets a reviewer and a viewer read the overview but not the members, and refuses their writes', async () => {
      for (const who of ['reviewer', 'viewer'] as const) {
        const c = await as(who);
        expect((await c.get(`projects/${a}/overview`)).status).toBe(200);
        // A 403 and not a 404, because these people may read the project and already know that it
        // exists.
        expect((await c.get(`projects/${a}/members`)).status).toBe(403);
        const current = (await c.get(`projects/${a}`)).body;
        // The answer holds `role` and `id`, which aren't fields of a project to save. Without them
        // the body is well formed, and the refusal is about the role and not about an unknown
        // field.
        const { role: _r, id: _i, ...values } = current;
        expect((await c.put(`projects/${a}`, { ...values, nom: 'pris' })).status).toBe(403);
        expect((await c.post(`projects/${a}/invitations`, { role: 'coordinator', days: 14 })).status).toBe(403);
      }
      expect((await (await as('coordA')).post('projects', project())).status).toBe(403);
      expect((await (await as('coordA')).get('audit')).status).toBe(403);
    });

    it("lets every role that reads a project export its archive, logged, and no one another project's", async () => {
      for (const who of ['viewer', 'reviewer', 'coordA'] as const) {
        // Fetched directly because the answer is a binary file and not JSON. Being a read, it
        // needs the cookie but no CSRF token.
        const r = await fetch(`${s.url}console/api/projects/${a}/archive.zip?lang=en`, { headers: { Cookie: (await as(who)).cookie! } });
        expect(r.status, who).toBe(200);
        expect(r.headers.get('content-type')).toBe('application/zip');
        expect(r.headers.get('content-disposition')).toBe(`attachment; filename="ondal-projet-${a}-dwca.zip"`);
        // A ZIP file begins with the letters PK, so two bytes are enough to tell an archive from
        // an error page.
        expect(Buffer.from(await r.arrayBuffer()).subarray(0, 2).toString()).toBe('PK');
      }
      const c = await as('coordB');
      expect((await c.get(`projects/${a}/archive.zip`)).status).toBe(404);
      // Asked for the coordinator's own project, so access is granted and the unsupported language
      // is what gets refused.
      expect((await c.get(`projects/${b}/archive.zip?lang=de`)).body).toMatchObject({ field: 'lang' });
      const log = (await admin.get(`projects/${a}/audit?action=export.`)).body.entries;
      // Newest first, the exports run backwards: `coordA`, reviewer, viewer. Only the third entry
      // is therefore the viewer's. The refused request of `coordB` adds none.
      expect(log.slice(0, 3).map((e: { actor: string; after: unknown }) => [e.actor.includes(people.viewer.email), e.after])).toEqual([
        [false, { lang: 'en' }], [false, { lang: 'en' }], [true, { lang: 'en' }],
      ]);
    });
  });

  describe('projects', () => {
    it('keeps texts as typed: quotes, angle brackets, emoji and line breaks', async () => {
      const made = await admin.post('projects', project({ nom: TYPED, note: TYPED, mention: TYPED }));
      expect(made.status).toBe(200);
      const read = await admin.get(`projects/${made.body.id}`);
      // The project is read back with a second request, so this compares what was stored and not
      // an echo of what was sent. A new project starts at version 1.
      expect(read.body).toMatchObject({ nom: TYPED, note: TYPED, mention: TYPED, nom_en: 'Kribi turtles', public: false, version: 1 });
      expect(read.headers.get('content-type')).toMatch(/^application\/json/);
    });

    // Each row holds a description, the field changed, the field the answer must name and the rule
    // broken. Most rule names are JSON Schema keywords, but `text`, for the NUL character, is not.
    // The `javascript:` case shows that being a well-formed URL isn't enough for a site.
    it.each([
      ['an empty name', { nom: '' }, 'nom', 'minLength'],
      ['a name too long', { nom: 'x'.repeat(201) }, 'nom', 'maxLength'],
      ['a colour that is no colour', { couleur: 'red' }, 'couleur', 'pattern'],
      ['a web address that is no address', { site: 'javascript:alert(1)' }, 'site', 'pattern'],
      ['a NUL character', { note: 'a\u0000b' }, 'note', 'text'],
      ['a field of no project', { owner: 1 }, 'owner', 'additionalProperties'],
      ['public as text', { public: 'yes' }, 'public', 'type'],
    ])('names the field of %s', async (_what, over, field, rule) => {
      const r = await admin.post('projects', project(over));
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ code: 'invalid', field, rule });
    });

    it('refuses a body that is no JSON, or missing a field, by name', async () => {
      // The string is sent as it stands, cut short in the middle of the object. No field can be
      // blamed for that, so the answer names `body`.
      expect((await admin.post('projects', '{"nom":')).body).toMatchObject({ code: 'invalid', field: 'body', rule: 'json' });
      const { nom: _n, ...rest } = project();
      expect((await admin.post('projects', rest)).body).toMatchObject({ field: 'nom', rule: 'required' });
    });

    it('refuses the later of two changes made on one version, with the newer state', async () => {
      const made = (await admin.post('projects', project({ nom: 'versions' }))).body;
      // `values` keeps the `version` of 1 that came with the new project, and both changes below
      // are sent with it.
      const { id, role: _r, ...values } = made;
      // The first change matches version 1 and moves the project to 2. The second still says 1, so
      // it gets a 409 instead of silently overwriting the first.
      const first = await admin.put(`projects/${id}`, { ...values, note: 'la première' });
      expect(first.body).toMatchObject({ note: 'la première', version: 2 });
      const second = await admin.put(`projects/${id}`, { ...values, note: 'la seconde' });
      expect(second.status).toBe(409);
      // The refusal carries the project as it stands now, so the person can see what changed in
      // between without another request.
      expect(second.body.current).toMatchObject({ note: 'la première', version: 2 });
    });
  });

  describe('members', () => {
    it('lists everyone with their role, last observation received and number of observations, and never a hash', async () => {
      const now = Date.now();
      // Received 1, 2 and 3 milliseconds before `now`. The latest is `now - 1`, which is the
      // `lastSync` expected below; `dateo`, the date of the observation itself, plays no part in
      // it.
      await s.db.kysely.insertInto('observations').values([1, 2, 3].map((i) => ({
        user: people.observer.id, project: a, local_id: i, dateo: 1766400000 + i, group: 0, subgroup: 0, species: 0, fingerprint: `f${i}`, received_at: now - i,
      }))).execute();
      const r = await (await as('coordA')).get(`projects/${a}/members`);
      expect(r.status).toBe(200);
      const observer = r.body.find((m: { user: number }) => m.user === people.observer.id);
      expect(observer).toMatchObject({ role: 'observer', observations: 3, lastSync: now - 1, email: people.observer.email, version: 1 });
      // Gives undefined for someone missing from the list, so the comparison below fails on the
      // role and not with a thrown error.
      const roleOf = (id: number) => r.body.find((x: { user: number }) => x.user === id)?.role;
      expect(['coordA', 'reviewer', 'viewer', 'observer'].map((w) => roleOf(people[w as keyof typeof people].id))).toEqual(['coordinator', 'reviewer', 'viewer', 'observer']);
      expect(JSON.stringify(r.body)).not.toMatch(/password|hash|token/);
    });

    it('of two coordinators changing one member at once, takes one change and refuses the other with the newer state', async () => {
      const m = await newUser(s.db);
      // The membership starts at version 1, the version both coordinators send.
      await addMemberWithRole(s.db, COMMAND_ACTOR, a, m.id, 'observer');
      const second = new ConsoleBrowser(s.url);
      await second.signIn((await newUserAs(s, a, 'coordinator')).email, 'mot-de-passe');
      const first = await as('coordA');
      // Both requests leave together and either may win. The checks below therefore sort the
      // statuses and compare the loser's `current` with whatever the winner set.
      const answers = await Promise.all([
        first.put(`projects/${a}/members/${m.id}`, { role: 'viewer', version: 1 }),
        second.put(`projects/${a}/members/${m.id}`, { role: 'reviewer', version: 1 }),
      ]);
      expect(answers.map((x) => x.status).sort()).toEqual([200, 409]);
      const won = answers.find((x) => x.status === 200)!.body;
      const lost = answers.find((x) => x.status === 409)!.body;
      expect(lost.current).toMatchObject({ role: won.role, version: 2 });
      // Sent with the right version, so the unknown role is what the answer names.
      expect((await first.put(`projects/${a}/members/${m.id}`, { role: 'bogus', version: 2 })).body).toMatchObject({ field: 'role' });
    });

    it("removes a member: their observations stay, their app sessions end, and the private project is gone from their list", async () => {
      const m = await newUserAs(s, a, 'observer');
      // Taken while the person is still a member, to see this very session end with the removal.
      const token = await tokenOf(s.apiBase, m.email, 'mot-de-passe');
      expect((await getJson(s.apiBase, `projetutilisateur/${m.id}`, bearer(token))).body.map((p: { id: number }) => p.id)).toContain(a);
      await s.db.kysely.insertInto('observations').values({ user: m.id, project: a, local_id: 9, dateo: 1766400000, group: 0, subgroup: 0, species: 0, fingerprint: 'r', received_at: 1 }).execute();
      const c = await as('coordA');
      // The membership is at version 1. A removal sent for another version is refused like any
      // other change, and the next line succeeds with the right one.
      expect((await c.post(`projects/${a}/members/${m.id}/remove`, { version: 5 })).status).toBe(409);
      expect((await c.post(`projects/${a}/members/${m.id}/remove`, { version: 1 })).status).toBe(200);
      expect((await getJson(s.apiBase, `projetutilisateur/${m.id}`, bearer(token))).status).toBe(401);
      // The account itself survives the removal: the person can log in again, but no longer finds
      // the private project in their list.
      const again = await tokenOf(s.apiBase, m.email, 'mot-de-passe');
      expect((await getJson(s.apiBase, `projetutilisateur/${m.id}`, bearer(again))).body.map((p: { id: number }) => p.id)).not.toContain(a);
      // For someone outside it, a private project's species answer 404, as if the project didn't
      // exist.
      expect((await getJson(s.apiBase, `especes/${a}`, bearer(again))).status).toBe(404);
      expect(await s.db.kysely.selectFrom('observations').select('id').where('user', '=', m.id).execute()).toHaveLength(1);
      expect((await c.get(`projects/${a}/members`)).body.some((x: { user: number }) => x.user === m.id)).toBe(false);
    });

    it('lists in a public project whoever records in it without a membership, who is given a role but neither removed nor reset', async () => {
      const open = (await admin.post('projects', project({ nom: 'Projet ouvert', public: true }))).body.id;
      // Three ways of being in a public project: `sender` records in it, `chooser` has it as
      // current project without recording, and `member` holds a membership.
      const [sender, chooser, member] = [await newUser(s.db), await newUser(s.db), await newUserAs(s, open, 'viewer')];
      await s.db.kysely.insertInto('observations').values({ user: sender.id, project: open, local_id: 1, dateo: 1766400000, group: 0, subgroup: 0, species: 0, fingerprint: 'pub', received_at: 7 }).execute();
      await s.db.kysely.updateTable('users').set({ current_project: open }).where('id', '=', chooser.id).execute();
      // Recording in a private project takes a membership: the same kind of sender there is no one of it.
      await s.db.kysely.insertInto('observations').values({ user: chooser.id, project: a, local_id: 1, dateo: 1766400000, group: 0, subgroup: 0, species: 0, fingerprint: 'priv', received_at: 7 }).execute();
      // Keyed by user id, so each person can be looked up whatever the order of the list.
      const listed = async (p: number) => new Map((await admin.get(`projects/${p}/members`)).body.map((m: { user: number }) => [m.user, m]));
      const people = await listed(open);
      // Version 0 stands for having no membership, while a real one starts at 1. `lastSync` is
      // null when nothing has been received.
      expect([sender, chooser, member].map((x) => people.get(x.id))).toMatchObject([
        { role: 'observer', member: false, version: 0, observations: 1, lastSync: 7 },
        { role: 'observer', member: false, version: 0, observations: 0, lastSync: null },
        { role: 'viewer', member: true, version: 1, observations: 0 },
      ]);
      expect((await listed(a)).has(chooser.id)).toBe(false);
      // Version 0 gives a role only to someone the project lists. In the private project this
      // person isn't listed, so the answer is 404.
      expect((await admin.put(`projects/${a}/members/${chooser.id}`, { role: 'viewer', version: 0 })).status).toBe(404);

      // Kept as functions so that each request starts only in its turn of the loop. With no
      // membership there is nothing to remove, and no reset link is given either.
      for (const write of [() => admin.post(`projects/${open}/members/${sender.id}/remove`, { version: 1 }), () => admin.post(`projects/${open}/members/${sender.id}/reset-link`)]) {
        expect((await write()).body).toMatchObject({ code: 'not-a-member' });
      }
      // Giving a role to someone at version 0 creates their membership, at version 1.
      const given = await admin.put(`projects/${open}/members/${sender.id}`, { role: 'reviewer', version: 0 });
      expect(given.body).toMatchObject({ role: 'reviewer', member: true, version: 1, observations: 1 });
      // Sending version 0 again is now out of date. It is refused with the current state, so two
      // coordinators can't both create the membership.
      const late = await admin.put(`projects/${open}/members/${sender.id}`, { role: 'viewer', version: 0 });
      expect(late).toMatchObject({ status: 409, body: { current: { role: 'reviewer', version: 1 } } });
      expect((await admin.post(`projects/${open}/members/${sender.id}/remove`, { version: 1 })).status).toBe(200);
      // Removed, they still record in the public project as anyone may.
      expect((await listed(open)).get(sender.id)).toMatchObject({ member: false, observations: 1 });
    });
  });

  describe('invitations', () => {
    it('makes a member of whoever uses it first, once, in any process; a second use is refused', async () => {
      const other = await s.another();
      try {
        const c = await as('coordA');
        const made = await c.post(`projects/${a}/invitations`, { role: 'reviewer', days: 14 });
        expect(made.body.invitation).toMatchObject({ role: 'reviewer', status: 'open' });
        // Exactly 14 days in milliseconds, 1,209,600,000. The exact match requires both times to
        // come from one reading of the clock.
        expect(made.body.expiresAt - made.body.invitation.createdAt).toBe(14 * 24 * 3600_000);
        const [one, two] = [await newUser(s.db), await newUser(s.db)];
        const [t1, t2] = [await tokenOf(s.apiBase, one.email, one.password), await tokenOf(s.apiBase, two.email, two.password)];
        // Two people use the same invitation at once through two processes, so a check held in one
        // process's memory would let both in. One gets 200; the other gets 404, as for an
        // invitation that doesn't exist.
        const uses = await Promise.all([
          getJson(s.apiBase, `invitation/${seg(made.body.token)}`, bearer(t1)),
          getJson(other.apiBase, `invitation/${seg(made.body.token)}`, bearer(t2)),
        ]);
        expect(uses.map((u) => u.status).sort()).toEqual([200, 404]);
        // `Promise.all` keeps the order of the requests, so the first answer is the one to `one`,
        // whichever finished first.
        const winner = uses[0].status === 200 ? one : two;
        expect(uses.find((u) => u.status === 200)!.body).toEqual({ id: a, nom: 'Tortues de Kribi' });
        const members = (await c.get(`projects/${a}/members`)).body;
        expect(members.find((m: { user: number }) => m.user === winner.id)).toMatchObject({ role: 'reviewer' });
        const listed = (await c.get(`projects/${a}/invitations`)).body.find((i: { id: number }) => i.id === made.body.invitation.id);
        expect(listed).toMatchObject({ status: 'used', usedBy: expect.any(String) });
        // The token comes with the answer that creates the invitation. The list must not repeat
        // it, even to a coordinator.
        expect(JSON.stringify((await c.get(`projects/${a}/invitations`)).body)).not.toContain(made.body.token);
      } finally {
        await other.close();
      }
    });

    it('refuses at once, in another process, an invitation revoked or expired, and one used without a session', async () => {
      const other = await s.another();
      try {
        const c = await as('coordA');
        const u = await newUser(s.db);
        const t = await tokenOf(other.apiBase, u.email, u.password);
        const revoked = (await c.post(`projects/${a}/invitations`, { role: 'observer', days: 1 })).body;
        expect((await c.post(`projects/${a}/invitations/${revoked.invitation.id}/revoke`)).body).toMatchObject({ status: 'revoked' });
        // Revoked through one process and tried at once in the other, so no process may rely on an
        // older copy of the invitation.
        expect((await getJson(other.apiBase, `invitation/${seg(revoked.token)}`, bearer(t))).status).toBe(404);
        const expired = (await c.post(`projects/${a}/invitations`, { role: 'observer', days: 1 })).body;
        // The date is moved back in the database, because the invitation lasts a day and the test
        // can't wait for it.
        await s.db.kysely.updateTable('invitations').set({ expires_at: Date.now() - 1 }).where('id', '=', expired.invitation.id).execute();
        expect((await getJson(other.apiBase, `invitation/${seg(expired.token)}`, bearer(t))).status).toBe(404);
        const fresh = (await c.post(`projects/${a}/invitations`, { role: 'observer', days: 1 })).body;
        // Without a session the answer is 401, and the attempt doesn't use up the invitation: the
        // next line succeeds with the same token.
        expect((await getJson(other.apiBase, `invitation/${seg(fresh.token)}`)).status).toBe(401);
        expect((await getJson(other.apiBase, `invitation/${seg(fresh.token)}`, bearer(t))).status).toBe(200);
        // One day over the limit of 90 is refused by field and rule.
        expect((await c.post(`projects/${a}/invitations`, { role: 'observer', days: 91 })).body).toMatchObject({ field: 'days', rule: 'maximum' });
      } finally {
        await other.close();
      }
    });
  });

  describe('reset links', () => {
    it('set a new password once and end every session of the user, app and console, in every process', async () => {
      const other = await s.another();
      try {
        const m = await newUserAs(s, a, 'viewer');
        const appToken = await tokenOf(s.apiBase, m.email, 'mot-de-passe');
        // Their console session is opened in the other process, to check that the reset reaches it
        // there.
        const theirConsole = new ConsoleBrowser(other.url);
        await theirConsole.signIn(m.email, 'mot-de-passe');
        const c = await as('coordA');
        const link = (await c.post(`projects/${a}/members/${m.id}/reset-link`)).body;
        // Checked against a lower bound of 23 hours, which leaves room for the time that passes
        // between making the link and reading the clock.
        expect(link.expiresAt - Date.now()).toBeGreaterThan(23 * 3600_000);
        const anyone = new ConsoleBrowser(other.url);
        // Checking a link takes no sign-in and doesn't spend it, so the page can greet the person
        // before asking for a password.
        expect((await anyone.post('reset/check', { token: link.token })).body).toEqual({ valid: true, name: expect.any(String) });
        // A password that is too short is refused without spending the link, which still works
        // just below.
        expect((await anyone.post('reset', { token: link.token, password: 'court' })).body).toMatchObject({ field: 'password', rule: 'minLength' });
        // Two uses at once through two processes, each with its own password, so that the one kept
        // shows which request won.
        const uses = await Promise.all([
          anyone.post('reset', { token: link.token, password: 'nouveau-secret' }),
          new ConsoleBrowser(s.url).post('reset', { token: link.token, password: 'autre-secret' }),
        ]);
        // The later use gets 410: the link existed but can no longer be used.
        expect(uses.map((u) => u.status).sort()).toEqual([200, 410]);
        const kept = uses[0].status === 200 ? 'nouveau-secret' : 'autre-secret';
        expect((await getJson(s.apiBase, `projetutilisateur/${m.id}`, bearer(appToken))).status).toBe(401);
        expect((await theirConsole.get('session')).status).toBe(401);
        // The app's login answers a wrong password with 200 and the number 0, not with an error
        // status, so the body is what has to be checked.
        expect((await getJson(other.apiBase, `connexion/${seg(m.email)}/${seg('mot-de-passe')}`)).body).toBe(0);
        expect((await getJson(other.apiBase, `connexion/${seg(m.email)}/${seg(kept)}`)).body).toMatchObject({ id: m.id });
        expect((await anyone.post('reset/check', { token: link.token })).body).toEqual({ valid: false });
      } finally {
        await other.close();
      }
    });

    it("are refused for an administrator and for a member of a project the coordinator does not coordinate", async () => {
      const both = await newUserAs(s, a, 'observer');
      // The same person now belongs to both projects. A new password would also open their account
      // in `b`, where `coordA` has no say, so the coordinator is refused.
      await addMemberWithRole(s.db, COMMAND_ACTOR, b, both.id, 'observer');
      const c = await as('coordA');
      expect((await c.post(`projects/${a}/members/${both.id}/reset-link`)).body).toMatchObject({ code: 'reset-not-allowed' });
      // An administrator isn't bound to one project and may make the link for that same person.
      expect((await admin.post(`projects/${a}/members/${both.id}/reset-link`)).status).toBe(200);
    });
  });

  describe('feedback, overview and audit log', () => {
    it("shows a project's feedback sent from the app, newest first, marked read or not", async () => {
      const token = await tokenOf(s.apiBase, people.observer.email, people.observer.password);
      // The feedback address names no project. It is filed under the sender's current one, so the
      // observer has to choose `a` first.
      expect((await getJson(s.apiBase, `changerprojet/${people.observer.id}/${a}`, bearer(token))).status).toBe(200);
      // `seg` encodes the text for use in a path. `TYPED` contains slashes and line breaks, which
      // would otherwise break the address apart.
      for (const text of ['premier', TYPED]) {
        expect((await getJson(s.apiBase, `feedback/${seg(people.observer.email)}/${seg(people.observer.email)}/${seg(text)}`, bearer(token))).status).toBe(200);
      }
      const c = await as('coordA');
      const list = (await c.get(`projects/${a}/feedback`)).body;
      expect(list.slice(0, 2).map((f: { commentaire: string }) => f.commentaire)).toEqual([TYPED, 'premier']);
      expect(list[0]).toMatchObject({ from: people.observer.email, read: false });
      // Both messages are unread, and nothing earlier in this file put feedback in `a`. Marking
      // one as read brings the count down to 1.
      expect((await c.get(`projects/${a}/overview`)).body.unreadFeedback).toBe(2);
      expect((await c.put(`projects/${a}/feedback/${list[0].id}`, { read: true })).body).toMatchObject({ read: true });
      expect((await c.get(`projects/${a}/overview`)).body.unreadFeedback).toBe(1);
      expect((await (await as('coordB')).get(`projects/${b}/feedback`)).body.some((f: { commentaire: string }) => f.commentaire === 'premier')).toBe(false);
    });

    it('counts observations per week, the observers active in 30 days and the open invitations', async () => {
      // A project of its own, so the observations recorded by the other tests don't enter the
      // counts.
      const fresh = (await admin.post('projects', project({ nom: 'comptes' }))).body.id;
      const week = 7 * 24 * 3600_000;
      const now = Date.now();
      // Received now, 7 days ago, 40 days ago and 364 days ago. Only the observer's two fall
      // within 30 days, so one observer is active. Three of the four fall within the 12 weeks,
      // which reach back 84 days.
      const rows = [[people.observer.id, now], [people.observer.id, now - week], [people.viewer.id, now - 40 * 24 * 3600_000], [people.viewer.id, now - 52 * week]];
      await s.db.kysely.insertInto('observations').values(rows.map(([user, at], i) => ({
        user, project: fresh, local_id: i, dateo: 1766400000, group: 0, subgroup: 0, species: 0, fingerprint: `o${i}`, received_at: at,
      }))).execute();
      await admin.post(`projects/${fresh}/invitations`, { role: 'observer', days: 3 });
      const o = (await admin.get(`projects/${fresh}/overview`)).body;
      // The total counts all four observations, however old. Members are 0 because observations
      // were inserted for people who were given no membership in this project.
      expect(o).toMatchObject({ observations: 4, activeObservers: 1, openInvitations: 1, members: 0 });
      expect(o.weeks).toHaveLength(12);
      expect(o.weeks.map((w: { count: number }) => w.count).reduce((x: number, y: number) => x + y)).toBe(3);
      // The last week is the newest. The observations from now and from a week ago lie in the last
      // two, and adding these together avoids depending on which day the weeks begin.
      expect(o.weeks[11].count + o.weeks[10].count).toBeGreaterThanOrEqual(2);
    });

    it('lists every write with who, when, what, before and after, per project and server-wide, filterable, and cannot be changed', async () => {
      const c = await as('coordA');
      const page = (await c.get(`projects/${a}/audit`)).body;
      const actions = page.entries.map((e: { action: string }) => e.action);
      // None of these writes is made here. They come from the earlier tests on project `a`, so
      // this test fails when run alone.
      for (const action of ['member.role', 'member.remove', 'invitation.create', 'invitation.revoke', 'invitation.accept', 'reset-link.create', 'feedback.read']) {
        expect(actions, action).toContain(action);
      }
      expect(page.entries.every((e: { project: number }) => e.project === a)).toBe(true);
      // `find` stops at the newest role change in `a`, the one two coordinators raced for. It went
      // from observer to version 2 whoever won. Another role change in `a` before this test would
      // have to fit the same values.
      const role = page.entries.find((e: { action: string }) => e.action === 'member.role');
      expect(role).toMatchObject({ actor: expect.stringContaining('@ondal.test'), before: { role: 'observer' }, after: { version: 2 } });
      expect(JSON.stringify(page)).not.toMatch(/token|hash|nouveau-secret/);
      // The filter is a prefix, and its final dot keeps it to actions of the `invitation` family.
      const filtered = (await c.get(`projects/${a}/audit?action=invitation.`)).body.entries;
      expect(filtered.length).toBeGreaterThan(0);
      expect(filtered.every((e: { action: string }) => e.action.startsWith('invitation.'))).toBe(true);
      const all = (await admin.get(`audit?actor=${encodeURIComponent('administrator command')}`)).body.entries;
      expect(all.map((e: { action: string }) => e.action)).toContain('admin.grant');
      expect((await admin.get('audit?action=project.create')).body.entries.some((e: { project: number }) => e.project === a)).toBe(true);
      expect((await admin.get('audit?before=x')).body).toMatchObject({ field: 'before' });
      // Written straight to the database, past the console's API, so the refusal has to come from
      // the database layer itself. The deletion below is refused in the same way.
      await expect(s.db.kysely.updateTable('audit_log').set({ action: 'rien' }).execute()).rejects.toThrow(/never changed/);
      await expect(s.db.kysely.deleteFrom('audit_log').execute()).rejects.toThrow(/never changed/);
    });
  });
});

describe.each(engines)('console sign-in guessing limits on %s', (_name, databaseUrl) => {
  it("count the console's failed sign-ins with the app's failed logins, and refuse both past the limit", async () => {
    // A server of its own, with the limit lowered to 3 failures per account so that three wrong
    // passwords reach it.
    const s = await startTestServer({ databaseUrl, loginLimits: { perAccount: 3 } });
    try {
      const u = await newUserAs(s, 1, 'coordinator');
      const c = new ConsoleBrowser(s.url);
      expect((await c.signIn(u.email, 'faux-1')).status).toBe(401);
      // The second of three failures goes through the app: console, app, console. If each side
      // kept its own count, the console would stand at 2 and let the next sign-in through.
      expect((await getJson(s.apiBase, `connexion/${seg(u.email)}/faux-2`)).body).toBe(0);
      expect((await c.signIn(u.email, 'faux-3')).status).toBe(401);
      // The password is right this time and is still refused, since the account is already at its
      // limit.
      const past = await c.signIn(u.email, 'mot-de-passe');
      expect(past.status).toBe(429);
      expect(past.body.code).toBe('too-many');
      expect(Number(past.headers.get('retry-after'))).toBeGreaterThan(0);
      // The app refuses the right password too, with the same status, because the count is shared.
      expect((await getJson(s.apiBase, `connexion/${seg(u.email)}/mot-de-passe`)).status).toBe(429);
    } finally {
      await s.close();
    }
  });
});

describe.each(engines)('console sessions on %s', (_name, databaseUrl) => {
  it('end past their idle limit, and past their absolute limit however used', async () => {
    // Idle for at most 1.5 seconds, with the absolute limit of a minute too far off to matter. The
    // two waits of 600 ms stay under the idle limit, and the 1800 ms wait goes past it.
    const s = await startTestServer({ databaseUrl, consoleSessionLimits: { idleMs: 1500, absoluteMs: 60_000 } });
    try {
      const u = await newUserAs(s, 1, 'coordinator');
      const c = new ConsoleBrowser(s.url);
      await c.signIn(u.email, 'mot-de-passe');
      await sleep(600);
      expect((await c.get('session')).status).toBe(200);
      await sleep(600);
      expect((await c.get('session')).status).toBe(200);
      await sleep(1800);
      expect((await c.get('session')).status).toBe(401);
    } finally {
      await s.close();
    }
    // The limits are the other way round: idle is a minute and absolute is 800 ms. After the wait
    // of 1000 ms the session is well within its idle limit, so only its total age can have ended
    // it.
    const t = await startTestServer({ databaseUrl, consoleSessionLimits: { idleMs: 60_000, absoluteMs: 800 } });
    try {
      const u = await newUserAs(t, 1, 'coordinator');
      const c = new ConsoleBrowser(t.url);
      await c.signIn(u.email, 'mot-de-passe');
      expect((await c.get('session')).status).toBe(200);
      await sleep(1000);
      expect((await c.get('session')).status).toBe(401);
    } finally {
      await t.close();
    }
  });
});

/**
 * Declared after the tests that use it, which works because they run once the whole module has
 * loaded. Calling it directly in a `describe` body would fail, as a `const` can't be used before
 * its line.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Makes an account and gives it a role in the project, written to the audit log as the
 * administrator command's doing. The membership starts at version 1. Callers sign in with
 * `mot-de-passe`, the password `newUser` gives, so changing it there breaks them.
 */
async function newUserAs(s: TestServer, project: number, role: 'coordinator' | 'reviewer' | 'viewer' | 'observer') {
  const u = await newUser(s.db);
  await addMemberWithRole(s.db, COMMAND_ACTOR, project, u.id, role);
  return u;
}
