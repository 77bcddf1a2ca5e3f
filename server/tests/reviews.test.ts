// The review of observations on both engines: states with reasons and their history and audit log,
// corrections kept with the original, two reviewers on one observation, keyset pages over combined
// filters, bulk decisions that change exactly the count shown, the roles each needs, what the observers
// learn through the app's endpoints (session token, cursor, ETag) and their replies, and what the
// public pages and the archive publish by the project's choice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing';
import { run } from '../src/admin';
import { readSettings } from '../src/config';
import { COMMAND_ACTOR } from '../src/db/console-audit';
import { addMemberWithRole } from '../src/db/members';
import { engines } from './engines';
import { exportBounds, exportQueries } from '../src/export/dwca';
import { bearer, getJson, observationBody, postJson, tokenOf } from './client';
import { ConsoleBrowser, newUser } from './console-client';

const DAY = 86400;
const T0 = 1767225600; // 2026-01-01 00:00 UTC, in seconds

// The tests share one server and run in order on the same observations, and later ones count on
// what earlier ones left: the first corrects and approves ids[10], the second decides ids[11], and
// the filter test expects the correction. Moving a test or using another index changes the numbers
// expected further down.
describe.each(engines)('review on %s', (_name, databaseUrl) => {
  let s: TestServer;
  let admin: ConsoleBrowser;
  let reviewer: ConsoleBrowser;
  let viewer: ConsoleBrowser;
  let a: number;
  let b: number;
  let observer: number;
  let species: number[];
  let type: number;
  // Ids in the order of insertion, so ids[i] is the observation of day i; the tests pick their
  // observations by that index.
  const ids: number[] = [];

  /** Observations of project `p` written as the upload writes them: day i, species i % 2, a photo on even ones. */
  async function observations(p: number, n: number, from = 0): Promise<number[]> {
    // With `from` the numbering goes on from there: 3 observations from 500 get the notes 500 to
    // 502 and dates to match. Observation 3 alone lies at latitude 10 (`coord_x`), the others at
    // 4, all at longitude 9; the tests of the area and the map rest on that one outlier.
    const rows = Array.from({ length: n }, (_, k) => {
      const i = from + k;
      return {
        user: observer, project: p, local_id: i + 1, dateo: T0 + i * DAY, coord_x: i === 3 ? 10 : 4, coord_y: 9, img1: i % 2 === 0 ? `sha256:${'a'.repeat(64)}` : '0',
        img2: '0', img3: '0', img4: '0', note: `note ${i}`, etat: 0, observation_type: type, group: 0, subgroup: 0, species: species[i % 2],
        madate: null, fingerprint: `fp${p}-${i}`, received_at: Date.now(),
      };
    });
    const made: number[] = [];
    // Inserted in slices, since a statement can bind only so many parameters: 500 rows of 19
    // columns make 9,500 of them, well under PostgreSQL's limit of 65,535.
    for (let i = 0; i < rows.length; i += 500) {
      made.push(...(await s.db.kysely.insertInto('observations').values(rows.slice(i, i + 500)).returning('id').execute()).map((r) => r.id));
    }
    return made;
  }

  beforeAll(async () => {
    s = await startTestServer({ databaseUrl });
    const boss = await newUser(s.db);
    // The user must exist before the command can make them an administrator, and the sign-in comes
    // after both.
    await run(s.db, ['add-admin', boss.email], readSettings({}));
    admin = new ConsoleBrowser(s.url);
    await admin.signIn(boss.email, boss.password);
    const project = (nom: string) => ({ nom, nom_en: nom, couleur: '#0a7f5c', public: true, note: '', mention: '', site: '' });
    a = (await admin.post('projects', project('Revue A'))).body.id;
    b = (await admin.post('projects', project('Revue B'))).body.id;
    const k = s.db.kysely;
    // The first two species alternate over the observations; the third is used by none of them, so
    // a correction to it is sure to be a change.
    species = (await k.insertInto('species').values([
      { project: a, nom_fr: 'Tortue verte', nom_en: 'Green turtle', scientific_name: 'Chelonia mydas' },
      { project: a, nom_fr: 'Tortue luth', nom_en: 'Leatherback', scientific_name: 'Dermochelys coriacea' },
      { project: a, nom_fr: 'Dauphin', nom_en: 'Dolphin', scientific_name: 'Sousa teuszii' },
    ]).returning('id').execute()).map((r) => r.id);
    type = (await k.insertInto('observation_types').values({ project: a, nom_fr: 'Ponte', nom_en: 'Nesting' }).returning('id').executeTakeFirstOrThrow()).id;
    const o = await newUser(s.db);
    observer = o.id;
    await addMemberWithRole(s.db, COMMAND_ACTOR, a, observer, 'observer');
    // Each role comes with the setter of its variable, so one loop makes the user, adds the
    // membership, signs in and keeps the browser.
    for (const [role, set] of [['reviewer', (c: ConsoleBrowser) => (reviewer = c)], ['viewer', (c: ConsoleBrowser) => (viewer = c)]] as const) {
      const u = await newUser(s.db);
      await addMemberWithRole(s.db, COMMAND_ACTOR, a, u.id, role);
      const c = new ConsoleBrowser(s.url);
      await c.signIn(u.email, u.password);
      set(c);
    }
    // This has to come last: the rows refer to the observer, the species and the type made above.
    ids.push(...(await observations(a, 120)));
  });
  afterAll(() => s?.close());

  const path = (id: number, what = '') => `projects/${a}/observations/${id}${what}`;
  // The first reason that project `a` offers. The tests on other projects use the same id, so it
  // has to be valid there too.
  const reasonOf = async () => (await admin.get(`projects/${a}/review-setup`)).body.reasons[0].id as number;

  it('keeps every decision in the history and the audit log, needs a reason for "has issues" and "rejected", and keeps a correction with the original', async () => {
    const id = ids[10];
    const reason = await reasonOf();
    expect((await reviewer.get(path(id))).body.row).toMatchObject({ state: 'received', version: 0, reason: null });
    // Three refusals, each naming the field at fault: no reason, a reason that does not exist, an
    // unknown state. None of them raises the version, which is why the decision below still sends
    // 0.
    for (const [body, field] of [[{ state: 'issues', version: 0 }, 'reason'], [{ state: 'rejected', reason: 999999, version: 0 }, 'reason'], [{ state: 'maybe', version: 0 }, 'state']] as const) {
      const r = await reviewer.post(path(id, '/review'), body);
      expect([r.status, r.body.code, r.body.field]).toEqual([400, 'invalid', field]);
    }
    // The comment holds quotation marks and a tag on purpose: it must come back exactly as typed,
    // neither escaped nor stripped.
    let r = await reviewer.post(path(id, '/review'), { state: 'issues', reason, comment: 'Quelle « tortue » ? <b>', version: 0 });
    expect(r.status).toBe(200);
    expect(r.body.row).toMatchObject({ state: 'issues', reason, comment: 'Quelle « tortue » ? <b>', version: 1 });
    // Each change sends the version it was based on and gets back the next one, so this one sends
    // the 1 just received. The original species stays readable in `correctedFrom`.
    r = await reviewer.post(path(id, '/correction'), { species: species[2], version: 1 });
    expect(r.body.row).toMatchObject({ species: species[2], speciesFr: 'Dauphin', correctedFrom: { species: species[0] }, version: 2 });
    expect((await reviewer.post(path(id, '/correction'), { species: species[0] + 100000, version: 2 })).body).toMatchObject({ field: 'species' });
    // Still version 2, as the refused correction changed nothing. Approving clears the reason and
    // the comment of the earlier decision, which remain a matter of the history.
    r = await reviewer.post(path(id, '/review'), { state: 'approved', version: 2 });
    expect(r.body.row).toMatchObject({ state: 'approved', reason: null, comment: null, version: 3 });
    // Oldest first, with state changes and corrections in one list; the fields that do not apply
    // to a kind are null.
    expect(r.body.history.map((h: any) => [h.kind, h.from, h.to, h.speciesFrom, h.speciesTo])).toEqual([
      ['state', 'received', 'issues', null, null], ['correction', null, null, species[0], species[2]], ['state', 'issues', 'approved', null, null],
    ]);
    // The log covers the whole project, so it is narrowed to this observation. The three actions
    // read the same in either direction, so the check does not depend on the order of the entries.
    const log = (await admin.get(`projects/${a}/audit`)).body.entries.filter((e: any) => e.target === `observation:${id}`).map((e: any) => e.action);
    expect(log).toEqual(['observation.review', 'observation.correct', 'observation.review']);
  });

  it('refuses a decision taken over a newer one with the newer state, the second of two at once too', async () => {
    const id = ids[11];
    // Both decisions are based on version 0, so the one written first makes the other stale.
    const [one, two] = await Promise.all([
      reviewer.post(path(id, '/review'), { state: 'approved', version: 0 }),
      admin.post(path(id, '/review'), { state: 'rejected', reason: await reasonOf(), version: 0 }),
    ]);
    // Either may win, so the statuses are sorted before they are compared, and the winner is
    // worked out from them below.
    const statuses = [one.status, two.status].sort();
    expect(statuses).toEqual([200, 409]);
    const [won, lost] = one.status === 200 ? [one, two] : [two, one];
    // The refusal carries the row as the winner left it. The single history entry checked next
    // shows that the loser wrote nothing.
    expect(lost.body.current.row).toMatchObject({ state: won.body.row.state, version: 1 });
    expect((await reviewer.get(path(id))).body.history).toHaveLength(1);
  });

  it('answers pages of 50 by keyset over combined filters, and another project\'s observation as missing', async () => {
    const seen: number[] = [];
    // The empty string stands for the first page, asked without a cursor; null is the server's
    // word that no page follows. The 120 observations come as 50, 50 and 20.
    let next: string | null = '';
    while (next !== null) {
      const r = await viewer.get(`projects/${a}/observations${next ? `?after=${next}` : ''}`);
      expect(r.status).toBe(200);
      expect(r.body.items.length).toBeLessThanOrEqual(50);
      seen.push(...r.body.items.map((i: any) => i.id));
      next = r.body.next;
    }
    // Newest first, and equal to the whole list: no observation is skipped or repeated where one
    // page ends and the next begins.
    expect(seen).toEqual([...ids].reverse());
    // Day 0 is 1 January, so 11 to 20 January are days 10 to 19, both ends included.
    const q = new URLSearchParams({ species: String(species[0]), photos: 'with', from: '2026-01-11', to: '2026-01-20' });
    const page = (await viewer.get(`projects/${a}/observations?${q}`)).body;
    // Days 10–19; species 0 and a photo on the even ones; the one corrected to another species is out.
    expect(page.items.map((i: any) => i.id)).toEqual([18, 16, 14, 12].map((i) => ids[i]));
    expect((await viewer.get(`projects/${a}/observations?state=approved`)).body.items.map((i: any) => i.id)).toContain(ids[10]);
    // The sides go south, west, north, east. Observation 3 at latitude 10 is north of the 5 given
    // here.
    expect((await viewer.get(`projects/${a}/observations?area=3,8,5,10`)).body.items.map((i: any) => i.id)).not.toContain(ids[3]);
    // A filter that cannot be read is refused, an unknown name included; ignoring it would show
    // more observations than were asked for.
    for (const bad of ['state=maybe', 'after=1;drop', 'area=1,2', 'type=0', 'other=1']) {
      expect((await viewer.get(`projects/${a}/observations?${bad}`)).status, bad).toBe(400);
    }
    // The observation belongs to the other project. The administrator, who can work in both, gets
    // the same 404 as the viewer.
    expect((await viewer.get(`projects/${b}/observations/${ids[0]}`)).status).toBe(404);
    expect((await admin.get(`projects/${b}/observations/${ids[0]}`)).status).toBe(404);
  });

  it('flags an observation outside the area the coordinator sets, across the 180th meridian too, in the audit log', async () => {
    const setArea = (area: unknown, who = admin) => who.put(`projects/${a}/area`, { area });
    // Pairs of id and flags, so a check covers which observations are flagged and with what value.
    const flagged = async () => (await viewer.get(`projects/${a}/observations?flagged=1`)).body.items.map((i: any) => [i.id, i.flags]);
    expect((await setArea({ south: 3, west: 8, north: 5, east: 10 })).body).toEqual({ area: { south: 3, west: 8, north: 5, east: 10 } });
    // Latitude 10 is outside 3 to 5; the other 119 observations, at 4 and 9, are inside.
    expect(await flagged()).toEqual([[ids[3], 1]]);
    expect((await viewer.get(`projects/${a}/review-map`)).body).toMatchObject({ area: { south: 3, west: 8, north: 5, east: 10 }, tiles: expect.stringContaining('{z}') });
    // West of its east side: the area runs from 170°E across to 10°E the long way, which holds 9°E.
    await setArea({ south: 3, west: 170, north: 5, east: 10 });
    expect(await flagged()).toEqual([[ids[3], 1]]);
    // From 10°E eastward round to 8°E leaves out only the strip between 8 and 10, where every
    // observation lies, so all 120 are flagged. They are counted through the points, since the
    // list stops at 50 a page.
    await setArea({ south: 3, west: 10, north: 5, east: 8 });
    expect((await viewer.get(`projects/${a}/observations/points?flagged=1`)).body.points.length).toBe(ids.length);
    // In turn: south above north, a box with no width, a latitude past the pole, a missing side,
    // and text in place of an object. Only the first two are expected to name the side at fault.
    for (const [body, field] of [
      [{ south: 5, west: 8, north: 3, east: 10 }, 'area.south'], [{ south: 3, west: 8, north: 5, east: 8 }, 'area.west'],
      [{ south: 3, west: 8, north: 95, east: 10 }, undefined], [{ south: 3, west: 8, north: 5 }, undefined], ['3,8,5,10', undefined],
    ] as const) {
      const r = await setArea(body);
      expect(r.status, JSON.stringify(body)).toBe(400);
      if (field) expect(r.body.field).toBe(field);
    }
    expect((await setArea(null, reviewer)).status).toBe(403);
    // Null takes the area away, and the flags go with it: without an area nothing is outside.
    expect((await setArea(null)).body).toEqual({ area: null });
    expect(await flagged()).toEqual([]);
    const log = (await admin.get(`projects/${a}/audit?action=project.area`)).body.entries;
    // The newest entry comes first. Its `before` is the last area accepted, so the refused ones in
    // between never replaced it.
    expect(log[0]).toMatchObject({ before: { area: { south: 3, west: 10, north: 5, east: 8 } }, after: { area: null } });
  });

  it('gives the map the newest points of the filter, the view across the 180th meridian too', async () => {
    const all = (await viewer.get(`projects/${a}/observations/points`)).body;
    expect(all.more).toBe(false);
    expect(all.points.length).toBe(ids.length);
    // A point is id, latitude, longitude and state, kept as a plain list; the first is the last
    // observation inserted.
    expect(all.points[0]).toEqual([ids[ids.length - 1], 4, 9, 'received']);
    const ofView = async (area: string) => (await viewer.get(`projects/${a}/observations/points?area=${area}&photos=without`)).body.points.map((p: any) => p[0]);
    // Observation 3 has an odd index and so no photo, which is why it passes the `photos=without`
    // that each view adds.
    expect(await ofView('9,8,11,10')).toEqual([ids[3]]);
    // West 170 to east 10 passes the 180th meridian and reaches longitude 9. That leaves the odd
    // observations except number 3, whose latitude is too high. The next view, from 10 to 170, has
    // the same numbers the other way round and holds none.
    expect(await ofView('3,170,5,10')).toEqual(ids.filter((_, i) => i % 2 === 1 && i !== 3).reverse());
    expect(await ofView('3,10,5,170')).toEqual([]);
    expect((await viewer.get(`projects/${a}/observations/points?after=1.1`)).status).toBe(400);
  });

  it('needs the reviewer role for decisions, a viewer reads only, the CSRF token on every write', async () => {
    expect((await viewer.post(path(ids[12], '/review'), { state: 'approved', version: 0 })).status).toBe(403);
    // The body is valid and would change nothing, so the 403 can only come from the role.
    expect((await viewer.post(`projects/${a}/observations/bulk`, { filter: {}, state: 'approved', expected: 0 })).status).toBe(403);
    // The reviewer has the role for this decision; the missing token alone refuses it.
    expect((await reviewer.post(path(ids[12], '/review'), { state: 'approved', version: 0 }, { csrf: false })).status).toBe(403);
    expect((await reviewer.post(`projects/${a}/reasons`, { nom_fr: 'x', nom_en: 'x' })).status).toBe(403);
  });

  it('applies a bulk decision to the filter in one transaction, changing exactly the count shown, in one audit entry', async () => {
    // February is days 31 to 58, 28 observations. Approving ids[35] beforehand leaves 27 to
    // change, because the count takes the target state and leaves out those already in it.
    const filter = { from: '2026-02-01', to: '2026-02-28' };
    const count = async () => (await reviewer.get(`projects/${a}/observations/count?${new URLSearchParams({ ...filter, to_state: 'approved' })}`)).body.count;
    await reviewer.post(path(ids[35], '/review'), { state: 'approved', version: 0 });
    expect(await count()).toBe(27);
    // The 28 is what a reviewer would have seen before that single approval. The bulk decision is
    // refused whole and answers with the present count, so that it can be confirmed again.
    const stale = await reviewer.post(`projects/${a}/observations/bulk`, { filter, state: 'approved', expected: 28 });
    expect([stale.status, stale.body.current]).toEqual([409, { count: 27 }]);
    const done = await reviewer.post(`projects/${a}/observations/bulk`, { filter, state: 'approved', comment: 'Vu', expected: 27 });
    expect(done.body).toEqual({ changed: 27 });
    expect(await count()).toBe(0);
    // A bulk decision leaves on each observation what a single one does: the comment, the next
    // version and a history entry.
    expect((await reviewer.get(path(ids[40]))).body).toMatchObject({ row: { state: 'approved', comment: 'Vu', version: 1 }, history: [{ kind: 'state', from: 'received', to: 'approved' }] });
    const entries = (await admin.get(`projects/${a}/audit?action=observation.bulk`)).body.entries;
    // One entry for the 27 changes, and none for the refused attempt.
    expect(entries).toHaveLength(1);
    expect(entries[0].after).toMatchObject({ filter, state: 'approved', changed: 27 });
    // Rejecting in bulk needs a reason just as rejecting one observation does.
    const rejected = await reviewer.post(`projects/${a}/observations/bulk`, { filter: { observer: String(observer) }, state: 'rejected', expected: 0 });
    expect(rejected.body.field).toBe('reason');
  });

  it('tells the observer the reviews of their own observations since a cursor, with their token, an ETag and 304, and takes their reply once', async () => {
    const me = s.demo;
    const token = await tokenOf(s.apiBase, me.email, me.password);
    const p = me.projetIds[0];
    // The 77 is the number the sender gave the observation; the server's own id is taken from the
    // answer below. Reviews carry both, as `id` and `observation`.
    const sent = await postJson(s.apiBase, 'observation', observationBody({ utilisateur: me.userId, projet: p, id: 77, dateo: T0 }), bearer(token));
    expect(sent.status).toBe(200);
    const id = Number(sent.body.id ?? sent.body);
    const url = `revues/${me.userId}/${p}/0`;
    // No token is a 401; the valid token of another user is a 403, as reviews go only to the
    // observer named in the address.
    expect((await getJson(s.apiBase, url)).status).toBe(401);
    const other = await newUser(s.db);
    expect((await getJson(s.apiBase, url, bearer(await tokenOf(s.apiBase, other.email, other.password)))).status).toBe(403);
    let r = await getJson(s.apiBase, url, bearer(token));
    // With nothing reviewed yet the cursor stays at the 0 that was sent, so the same address can
    // be asked again.
    expect(r.body).toEqual({ cursor: 0, more: false, revues: [] });
    const reason = await reasonOf();
    const setup = await admin.post(`projects/${p}/observations/${id}/review`, { state: 'issues', reason, comment: 'Une photo ?', version: 0 });
    expect(setup.status).toBe(200);
    r = await getJson(s.apiBase, url, bearer(token));
    expect(r.body.revues).toEqual([expect.objectContaining({ observation: id, id: 77, dateo: T0, etat: 'issues', raison_fr: 'Espèce douteuse', raison_en: 'Species uncertain', commentaire: 'Une photo ?' })]);
    const cursor = r.body.cursor;
    const tag = r.headers.get('etag')!;
    // The same question with the tag of the last answer has nothing new to send. Asking from the
    // new cursor instead gives an empty list.
    expect((await getJson(s.apiBase, url, { ...bearer(token), 'If-None-Match': tag })).status).toBe(304);
    expect((await getJson(s.apiBase, `revues/${me.userId}/${p}/${cursor}`, bearer(token))).body.revues).toEqual([]);
    for (const bad of [{ observation: id, utilisateur: me.userId, id: 'r1', texte: '' }, { observation: 'x', utilisateur: me.userId, id: 'r1', texte: 'a' }]) {
      expect((await postJson(s.apiBase, 'revues/reponse', bad, bearer(token))).status).toBe(400);
    }
    // The reply has an id chosen by the sender, so one sent again after a lost answer is
    // recognised: it gets the first answer back, and the history below holds a single reply.
    const reply = { observation: id, utilisateur: me.userId, id: 'r-1', texte: 'Elle était trop loin' };
    const first = await postJson(s.apiBase, 'revues/reponse', reply, bearer(token));
    expect((await postJson(s.apiBase, 'revues/reponse', reply, bearer(token))).body).toEqual(first.body);
    // This observation was made by another user, and the answer is the same as for one that does
    // not exist.
    expect((await postJson(s.apiBase, 'revues/reponse', { ...reply, observation: ids[0] }, bearer(token))).status).toBe(404);
    const detail = (await admin.get(`projects/${p}/observations/${id}`)).body;
    expect(detail.row.reply).toBe('Elle était trop loin');
    expect(detail.history.map((h: any) => h.kind)).toEqual(['state', 'reply']);
    // Version 1 is still current after the reply: a reply enters the history without raising the
    // version, so it does not make a reviewer's open decision stale.
    await admin.post(`projects/${p}/observations/${id}/review`, { state: 'approved', version: 1 });
    // The old tag no longer matches, so the answer is sent in full, and from the cursor kept
    // earlier it holds the approval alone.
    r = await getJson(s.apiBase, `revues/${me.userId}/${p}/${cursor}`, { ...bearer(token), 'If-None-Match': tag });
    expect([r.status, r.body.revues.map((x: any) => x.etat)]).toEqual([200, ['approved']]);
  });

  it('publishes by the project\'s choice and never a rejected observation, with the state and the correction in the archive', async () => {
    const k = s.db.kysely;
    // Numbered from 500, so their notes, 500 to 502, cannot be mistaken for those of the first
    // 120. One is approved, one rejected and the third left without a review.
    const mine = await observations(b, 3, 500);
    await k.updateTable('projects').set({ public: 1 }).where('id', '=', b).execute();
    const reason = await reasonOf();
    await admin.post(`projects/${b}/observations/${mine[0]}/review`, { state: 'approved', version: 0 });
    await admin.post(`projects/${b}/observations/${mine[1]}/review`, { state: 'rejected', reason, version: 0 });
    // Reads the public page as a visitor would, without a session, and finds each observation by
    // its note.
    const shown = async () => {
      const page = await fetch(`${s.url}web/fr/projets/${b}`).then((x) => x.text());
      return mine.filter((id) => page.includes(`note ${500 + mine.indexOf(id)}`));
    };
    // Before any choice is made the unreviewed observation is shown too; only the rejected one is
    // held back.
    expect(await shown()).toEqual([mine[0], mine[2]]);
    expect((await admin.put(`projects/${b}/open-data`, { openData: 'approved' })).status).toBe(200);
    expect(await shown()).toEqual([mine[0]]);
    // Back to everything, so that the archive below has an unreviewed observation to show beside
    // the approved one.
    await admin.put(`projects/${b}/open-data`, { openData: 'all' });
    // The archive's records: the correction as the identification, the state beside it, the rejected one left out.
    const whale = (await k.insertInto('species').values({ project: b, nom_fr: 'Baleine', nom_en: 'Whale', scientific_name: 'Megaptera novaeangliae' }).returning('id').executeTakeFirstOrThrow()).id;
    expect((await admin.post(`projects/${b}/observations/${mine[0]}/correction`, { species: whale, version: 1 })).status).toBe(200);
    const records = await exportQueries(s.db.kysely, b, await exportBounds(s.db.kysely, b)).occurrences(0);
    // An observation nobody has reviewed has a null state in the archive, where the console says
    // "received".
    expect(records.map((o) => [o.id, o.state, o.scientific_name])).toEqual([[mine[0], 'approved', 'Megaptera novaeangliae'], [mine[2], null, 'Chelonia mydas']]);
  });
});
