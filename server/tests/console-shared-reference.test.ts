// The lists every project shares, edited by an administrator, on both engines: new rows naming one
// another within one draft, a publish seen by the devices' lists (and by their ETags) and only for what
// changed, retired rows gone from the lists yet still known where devices name them, a retire that
// would strand a row devices still get refused with its place, and the administrator's import through
// the same draft and publish.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing';
import { run } from '../src/admin';
import { readSettings } from '../src/config';
import { COMMAND_ACTOR } from '../src/db/console-audit';
import { addMemberWithRole } from '../src/db/members';
import { engines } from './engines';
import { bearer, getJson, observationBody, postJson, tokenOf } from './client';
import { ConsoleBrowser, newUser } from './console-client';

/**
 * One row of a published list as the console answers it: `values` holds the columns of its kind by
 * name. A retired row keeps its place in the list with `retired` true, so a reader who wants the
 * rows in use has to filter on it.
 */
type Row = { id: number; values: Record<string, unknown>; retired: boolean };

// The four tests share one server and run in order. The first publishes version 2 with Mollusques,
// Poulpes, Rouge and two questions, and the third retires four of those rows, so neither can be
// moved or run alone.
describe.each(engines)('the shared lists in the console on %s', (_name, databaseUrl) => {
  let s: TestServer;
  let admin: ConsoleBrowser;
  let coord: ConsoleBrowser;
  // Reads a list at the address the devices use, while `state` below reads the console's own view.
  // The tests compare the two to tell what was drafted from what devices get.
  const list = async (what: string, headers: Record<string, string> = {}) => getJson(s.apiBase, what, headers);
  const state = async () => (await admin.get('reference')).body;
  // Finds a published row by its French name, which is `titre_fr` for questions and answers and
  // `nom_fr` for the other kinds used here. It asks the server afresh at each call, and gives
  // undefined when nothing matches, whatever its return type says.
  const row = async (kind: string, name: string): Promise<Row> =>
    (await state()).published[kind].find((r: Row) => r.values.nom_fr === name || r.values.titre_fr === name);
  // Adds one change to the shared draft. A null `target` makes a new row, an id changes that row,
  // and `retired` true takes it out of use. The answer's `body.id` is the id of the draft entry,
  // not of a published row.
  const draft = (kind: string, values: Record<string, unknown>, target: number | null = null, retired = false) =>
    admin.post('reference/drafts', { kind, target, values, retired });

  // Both accounts get their role before they sign in, because the console refuses a sign-in from
  // an account with no console role. The coordinator belongs to project 1, which the test server
  // already holds.
  beforeAll(async () => {
    s = await startTestServer({ databaseUrl });
    const boss = await newUser(s.db);
    await run(s.db, ['add-admin', boss.email], readSettings({}));
    const c = await newUser(s.db);
    await addMemberWithRole(s.db, COMMAND_ACTOR, 1, c.id, 'coordinator');
    admin = new ConsoleBrowser(s.url);
    coord = new ConsoleBrowser(s.url);
    expect((await admin.signIn(boss.email, boss.password)).status).toBe(200);
    expect((await coord.signIn(c.email, c.password)).status).toBe(200);
  });
  // The `?.` matters when the server failed to start: `s` is then undefined, and a plain call
  // would add a second error to the real one.
  afterAll(() => s?.close());

  it('publishes new rows that name one another in one draft, and moves the ETags of only the lists that changed', async () => {
    // A coordinator's role covers a project only, so reading the shared lists, publishing them and
    // adding a picture are all refused, with 403.
    expect((await coord.get('reference')).status).toBe(403);
    expect((await coord.post('reference/publish', { note: 'x' })).status).toBe(403);
    expect((await coord.post('pictures', {})).status).toBe(403);
    const before = (await state());
    expect(before.versions).toMatchObject([{ number: 1, note: 'imported by the administrator command' }]);
    // The tags are taken before the first draft. Four of these lists will change, while `pays` and
    // `fonctions` will not and serve as the control.
    const tags = Object.fromEntries(await Promise.all(['groupes', 'sousgroupes', 'questions', 'reponses', 'pays', 'fonctions']
      .map(async (w) => [w, (await list(w)).headers.get('etag')!] as const)));

    const group = await draft('groups', { nom_fr: 'Mollusques', nom_en: 'Molluscs', image: null, description_fr: null, description_en: null });
    // A row that isn't published has no id yet, so another draft names it by its draft id made
    // negative: with a group draft of id 7, `group` is -7. The publish replaces it with the id the
    // group receives.
    const sub = await draft('subgroups', { group: -group.body.id, nom_fr: 'Poulpes', nom_en: 'Octopuses', image: null, description_fr: null, description_en: null });
    // Drafted before the question that leads to it, since that one needs this draft's id for its
    // `next`.
    const last = await draft('questions', { titre_fr: 'Combien de bras ?', titre_en: 'How many arms?', type_reponse: 'entier', interval: '1-8', type_debut: null, image: null, is_picture: false, next: null });
    const first = await draft('questions', { titre_fr: 'Couleur ?', titre_en: 'Colour?', type_reponse: 'select', interval: null, type_debut: null, image: null, is_picture: false, next: -last.body.id });
    // An answer names two questions, the one it belongs to and the one it leads to, and here both
    // are still drafts.
    await draft('answers', { question: -first.body.id, titre_fr: 'Rouge', titre_en: 'Red', next: -last.body.id, image: null, taille: true });
    expect(sub.status).toBe(200);
    // Values are checked by their kind: a question kind the app does not ask is refused by field.
    expect((await draft('questions', { titre_fr: 'x', titre_en: 'x', type_reponse: 'photo', interval: null, type_debut: null, image: null, is_picture: false, next: null })).body)
      .toMatchObject({ field: 'values.type_reponse' });
    // A draft changes nothing the devices see.
    expect((await list('groupes', { 'If-None-Match': tags.groupes })).status).toBe(304);

    // A second process on the same database holds the lists in its cache before the publish.
    const second = await s.another();
    // This request fills the second process's cache. Without it, the read after the publish would
    // find nothing old to replace and would prove nothing.
    const seen = (await getJson(second.apiBase, 'groupes')).headers.get('etag');
    expect(seen).toBe(tags.groupes);
    const v = await admin.post('reference/publish', { note: 'Céphalopodes' });
    // Asked right after the publish, with no wait: the other process has to notice the change by
    // its next request, not after some delay.
    const now = await getJson(second.apiBase, 'groupes');
    await second.close();
    expect(now.headers.get('etag')).not.toBe(seen);
    expect(now.body.map((g: { nom_fr: string }) => g.nom_fr)).toContain('Mollusques');
    // Five rows were added: one group, one sub-group, two questions and one answer. The question
    // refused for its kind never entered the draft.
    expect(v.body).toMatchObject({ number: 2, note: 'Céphalopodes', summary: { added: 5 } });
    const groups = (await list('groupes')).body;
    const octopus = (await list('sousgroupes')).body.find((x: { nom_fr: string }) => x.nom_fr === 'Poulpes');
    // Devices get the group nested in the sub-group, and its id must be the published one, not the
    // negative draft id.
    expect(octopus.groupes.id).toBe(groups.find((x: { nom_fr: string }) => x.nom_fr === 'Mollusques').id);
    const questions = (await list('questions')).body;
    const [colour, arms] = ['Couleur ?', 'Combien de bras ?'].map((t) => questions.find((q: { titre_fr: string }) => q.titre_fr === t));
    expect(colour.questions).toMatchObject({ id: arms.id });
    expect((await list('reponses')).body.find((a: { titre_fr: string }) => a.titre_fr === 'Rouge')).toMatchObject({ questions: { id: colour.id }, questions_next: { id: arms.id }, taille: true });
    // Each list is asked for with its old tag. A 200 means the content moved on and is sent again;
    // the 304 expected below means the device may keep its copy.
    for (const w of ['groupes', 'sousgroupes', 'questions', 'reponses']) expect((await list(w, { 'If-None-Match': tags[w] })).status, w).toBe(200);
    for (const w of ['pays', 'fonctions']) expect((await list(w, { 'If-None-Match': tags[w] })).status, w).toBe(304);
    const after = await state();
    expect(after.drafts).toEqual([]);
    expect(after.versions.map((x: { number: number }) => x.number)).toEqual([2, 1]);
    // An older version stays readable as it was published, without the rows added since.
    expect((await admin.get('reference/versions/1')).body.lists.groups.map((r: Row) => r.values.nom_fr)).not.toContain('Mollusques');
    // The filter matches the start of an action's name, so this one value brings both the publish
    // and the draft entries.
    const audit = (await admin.get('audit?action=reference.shared')).body.entries.map((e: { action: string }) => e.action);
    expect(audit).toEqual(expect.arrayContaining(['reference.shared.publish', 'reference.shared.draft.add']));
  });

  it('refuses a retire that would strand a row devices still get, naming it, and publishes nothing of that draft', async () => {
    // Each case gives the kind, the French name of the row to retire, and the refusal expected,
    // which must name the row left stranded and the field that points at the retired one.
    const cases: [string, string, RegExp][] = [
      // A sub-group a species of a project belongs to.
      ['subgroups', 'Baleines', /species ".+" \(#\d+\) of project \d+: subgroup names sub-group \d+, which does not exist or is retired/],
      // A group with sub-groups still in use.
      ['groups', 'Mammifères', /sub-group ".+" \(#\d+\): group names group \d+/],
    ];
    for (const [kind, name, message] of cases) {
      const r = await row(kind, name);
      expect(r, name).toBeDefined();
      // The row's own values are sent back unchanged, so the retirement is all that the publish
      // can object to.
      const d = await draft(kind, r.values, r.id, true);
      const refused = await admin.post('reference/publish', { note: 'retrait' });
      expect(refused.status, name).toBe(400);
      expect(refused.body.message, name).toMatch(message);
      expect((await row(kind, name)).retired).toBe(false);
      // A refused publish leaves its draft in place. Unless it is discarded, the next case would
      // be refused for this row instead of its own.
      await admin.post(`reference/drafts/${d.body.id}/discard`, { version: 1 });
    }
    // A question a project's type or species or another question leads to.
    const used = (await state()).published.questions.filter((q: Row) => !q.retired).map((q: Row) => q.id);
    // Takes whichever observation type with a question comes first, and fails at once if there is
    // none. Other rows may lead to the same question, so the message expected below accepts
    // several kinds and fields.
    const chain = await s.db.kysely.selectFrom('observation_types').select('question').where('question', 'is not', null).executeTakeFirstOrThrow();
    expect(used).toContain(chain.question);
    const q = (await state()).published.questions.find((x: Row) => x.id === chain.question);
    const d = await draft('questions', q.values, q.id, true);
    const refused = await admin.post('reference/publish', { note: 'retrait' });
    expect(refused.body.message).toMatch(/(observation type|species|question|project) ".+" \(#\d+\).*: (question|q_\w+|next|question_next) names question \d+/);
    await admin.post(`reference/drafts/${d.body.id}/discard`, { version: 1 });
    // A new row naming a new one that was taken out of the draft.
    const g = await draft('groups', { nom_fr: 'Éponges', nom_en: 'Sponges', image: null, description_fr: null, description_en: null });
    await draft('subgroups', { group: -g.body.id, nom_fr: 'Démosponges', nom_en: 'Demosponges', image: null, description_fr: null, description_en: null });
    // Discarding the group leaves the sub-group's negative id pointing at no draft. The publish
    // answers `gone` and names the field that held it.
    await admin.post(`reference/drafts/${g.body.id}/discard`, { version: 1 });
    expect((await admin.post('reference/publish', { note: 'x' })).body).toMatchObject({ code: 'gone', field: 'group' });
    // Empties the draft, where the sub-group still waits. The next test counts its drafts and
    // would find one too many.
    for (const x of (await state()).drafts) await admin.post(`reference/drafts/${x.id}/discard`, { version: x.version });
  });

  it('retires rows devices no longer get, still known by their address and by the observations naming them', async () => {
    // The rows are read before they are retired, since their ids and values are needed for the
    // drafts and for the checks afterwards.
    const octopus = await row('subgroups', 'Poulpes');
    const molluscs = await row('groups', 'Mollusques');
    const arms = await row('questions', 'Combien de bras ?');
    const colour = await row('questions', 'Couleur ?');
    const red = (await state()).published.answers.find((a: Row) => a.values.titre_fr === 'Rouge');
    // The answer leading to the question goes with it; the question before it leads nowhere now.
    await draft('subgroups', octopus.values, octopus.id, true);
    // The group can go although a sub-group names it, because that sub-group is retired in the
    // same draft: the publish judges the lists as they would stand after all its changes.
    await draft('groups', molluscs.values, molluscs.id, true);
    await draft('questions', arms.values, arms.id, true);
    await draft('answers', red.values, red.id, true);
    const half = await admin.post('reference/publish', { note: 'retraits' });
    expect(half.body.message).toMatch(/question "Couleur \?" \(#\d+\): next names question \d+/);
    // Read after the refused publish and before the fifth change is added, so the length of 4
    // checked below shows that the refusal kept every draft.
    const d = (await state()).drafts;
    // Ending the chain at the first question clears the refusal. The summary then counts four rows
    // retired and one changed.
    await admin.post('reference/drafts', { kind: 'questions', target: colour.id, values: { ...colour.values, next: null }, retired: false });
    expect((await admin.post('reference/publish', { note: 'retraits' })).body.summary).toMatchObject({ retired: 4, changed: 1 });
    expect(d).toHaveLength(4);

    expect((await list('sousgroupes')).body.map((x: { id: number }) => x.id)).not.toContain(octopus.id);
    expect((await list('groupes')).body.map((x: { id: number }) => x.id)).not.toContain(molluscs.id);
    expect((await list('questions')).body.map((x: { id: number }) => x.id)).not.toContain(arms.id);
    expect((await list('reponses')).body.map((x: { id: number }) => x.id)).not.toContain(red.id);
    // A device that holds the question still gets it by its address.
    expect((await list(`questionsid/${arms.id}`)).body).toMatchObject({ id: arms.id, titre_fr: 'Combien de bras ?' });
    // An observation recorded before the device synchronised is taken and marked for the reviewer.
    const token = await tokenOf(s.apiBase, s.demo.email, s.demo.password);
    // The observation names a group and a sub-group that are both retired by now. It must still be
    // accepted, or a device that was offline during the publish would lose its record.
    const sent = await postJson(s.apiBase, 'observation', observationBody({ id: 701, utilisateur: s.demo.userId, groupe: molluscs.id, sousgroupe: octopus.id }), bearer(token));
    expect(sent.status).toBe(200);
    const stored = await s.db.kysely.selectFrom('observations').select('retired_reference').where('local_id', '=', 701).executeTakeFirstOrThrow();
    expect(stored.retired_reference).toBe(1);
    // A country retired while accounts name it: gone from the registration list, still in their login answer.
    const cameroon = await row('countries', 'Cameroun');
    await draft('countries', cameroon.values, cameroon.id, true);
    expect((await admin.post('reference/publish', { note: 'pays' })).status).toBe(200);
    expect((await list('pays')).body.map((x: { id: number }) => x.id)).not.toContain(cameroon.id);
    // The demo account's country is the one just retired, and the login must still answer with its
    // full row.
    const login = await getJson(s.apiBase, `connexion/${encodeURIComponent(s.demo.email)}/${encodeURIComponent(s.demo.password)}`);
    expect(login.body.pays).toMatchObject({ id: cameroon.id, nom_fr: 'Cameroun' });
    // A project's draft naming the retired sub-group is refused at its publish.
    const species = await coord.post('projects/1/reference/drafts', {
      kind: 'species', target: null, retired: false,
      values: { nom_fr: 'Poulpe commun', nom_en: 'Common octopus', scientific_name: null, subgroup: octopus.id, image: null, description_fr: null, description_en: null, q_animal: null, q_menaces: null, q_signe: null, q_alimentation: null },
    });
    // The project's lists have their own draft and publish, and these too are checked against the
    // shared rows still in use.
    const refused = await coord.post('projects/1/reference/publish', { note: 'x' });
    expect(refused.body).toMatchObject({ code: 'missing-subgroup' });
    await coord.post(`projects/1/reference/drafts/${species.body.id}/discard`, { version: 1 });
  });

  it('imports a seed file through the same draft and publish, refused whole while the shared draft holds a change', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondal-shared-'));
    try {
      const file = join(dir, 'saison.json');
      // Rows in a seed file name one another by `key`, as the species does with sub-group `m` and
      // question `q`. The country, question, group and sub-group go to the shared lists; the
      // project and its species do not.
      writeFileSync(file, JSON.stringify({
        pays: [{ key: 'ga', nom_fr: 'Gabon', nom_en: 'Gabon' }],
        questions: [{ key: 'q', titre_fr: 'Taille ?', titre_en: 'Size?', type_reponse: 'entier', reponses: [] }],
        groupes: [{ key: 'g', nom_fr: 'Cnidaires', nom_en: 'Cnidarians', sousgroupes: [{ key: 'm', nom_fr: 'Méduses', nom_en: 'Jellyfish' }] }],
        projets: [{ nom: 'Méduses du Gabon', pays: 'ga', especes: [{ nom_fr: 'Méduse lune', nom_en: 'Moon jelly', sousgroupe: 'm', questions_animal: 'q' }] }],
      }));
      const waiting = await draft('functions', { nom_fr: 'Pêcheur', nom_en: 'Fisher' });
      // The import would publish the shared draft, so it stops while somebody's change waits
      // there. The next check shows that the project wasn't created either.
      await expect(run(s.db, ['import', file], readSettings({}))).rejects.toThrow(/changes waiting in the console's draft/);
      expect(await s.db.kysely.selectFrom('projects').select('id').where('nom', '=', 'Méduses du Gabon').executeTakeFirst()).toBeUndefined();
      await admin.post(`reference/drafts/${waiting.body.id}/discard`, { version: 1 });

      const tag = (await list('sousgroupes')).headers.get('etag')!;
      expect(await run(s.db, ['import', file], readSettings({}))).toMatch(/^imported projects \d+$/);
      const shared = await state();
      // Versions come newest first. The four rows added are the country, question, group and
      // sub-group, and the note carries the file's name without its directory.
      expect(shared.versions[0]).toMatchObject({ note: 'imported by the administrator command from saison.json', summary: { added: 4 } });
      expect((await list('sousgroupes', { 'If-None-Match': tag })).status).toBe(200);
      const p = await s.db.kysely.selectFrom('projects').select('id').where('nom', '=', 'Méduses du Gabon').executeTakeFirstOrThrow();
      const jelly = shared.published.subgroups.find((r: Row) => r.values.nom_fr === 'Méduses');
      const size = shared.published.questions.find((r: Row) => r.values.titre_fr === 'Taille ?');
      const versions = await s.db.kysely.selectFrom('reference_publications').select(['number', 'note']).where('project', '=', p.id).execute();
      expect(versions).toEqual([{ number: 1, note: 'imported by the administrator command from saison.json' }]);
      const species = await s.db.kysely.selectFrom('species').select(['subgroup', 'q_animal']).where('project', '=', p.id).execute();
      // The keys `m` and `q` of the file have become the ids of the published shared rows.
      expect(species).toEqual([{ subgroup: jelly.id, q_animal: size.id }]);
      // The newest three are enough, because one import writes three entries: for the command, the
      // project's lists and the shared lists. They are sorted before the comparison, so their
      // order in the log isn't fixed by this test.
      const actions = await s.db.kysely.selectFrom('audit_log').select('action').where('action', 'like', '%import').orderBy('id', 'desc').limit(3).execute();
      expect(actions.map((a) => a.action).sort()).toEqual(['admin.import', 'reference.import', 'reference.shared.import']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
