// A project's reference data in the console, on both engines: drafts beside the published lists, a
// publish applied whole or not at all and seen at once by a second process, lists' ETags that move only
// for what changed, retired rows gone from the devices' lists while observations naming them are still
// taken (and marked), two editors of one draft, the species CSV refused whole, notifications from a
// date, pictures checked by their bytes, and the licence in the archive.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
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
 * Taken from the module's own address, so that `dwca_read.py` is found whatever folder the test
 * run was started in.
 */
const HERE = new URL('.', import.meta.url).pathname;

// The tests of one engine share a server and a database and build on each other in order: the CSV
// test expects the name `Mégaptère` published by the first test, and enough rows from the 300
// species of the large publish. A test that leaves a draft behind would have it published, or
// counted, by a later one.
describe.each(engines)('reference data in the console on %s', (_name, databaseUrl) => {
  let s: TestServer;
  let coord: ConsoleBrowser;
  let other: ConsoleBrowser;
  const P = 1;
  const ref = (path = '') => `projects/${P}/reference${path}`;
  // `base` picks the server process to ask, and its default is read at call time, once `beforeAll`
  // has set `s`. The encoding is the same for each request, so that two ETags being compared
  // belong to the same representation of the list.
  const list = (what: string, headers: Record<string, string> = {}, base = s.apiBase) => getJson(base, `${what}/${P}`, { 'Accept-Encoding': 'br', ...headers });
  // Gives the complete set of columns, with overrides applied last. The function is async, so
  // callers must await it: an unawaited promise would be serialized as `{}` and the draft sent
  // without values.
  const species = async (values: Record<string, unknown> = {}) => ({
    nom_fr: 'Tortue luth', nom_en: 'Leatherback turtle', scientific_name: 'Dermochelys coriacea', subgroup: null, image: null,
    description_fr: null, description_en: null, q_animal: null, q_menaces: null, q_signe: null, q_alimentation: null, ...values,
  });
  // Looks in the console's published state, which still holds retired rows, and not in the
  // devices' list, which drops them.
  const publishedSpecies = async (id: number) => (await coord.get(ref())).body.published.species.find((r: { id: number }) => r.id === id);

  beforeAll(async () => {
    s = await startTestServer({ databaseUrl });
    const boss = await newUser(s.db);
    await run(s.db, ['add-admin', boss.email], readSettings({}));
    const a = await newUser(s.db);
    const b = await newUser(s.db);
    await addMemberWithRole(s.db, COMMAND_ACTOR, P, a.id, 'coordinator');
    // This second coordinator has full rights, but on project 2 only. The 404 answers they get on
    // project 1 therefore prove the separation between projects, not merely the lack of a role.
    await addMemberWithRole(s.db, COMMAND_ACTOR, 2, b.id, 'coordinator');
    coord = new ConsoleBrowser(s.url);
    other = new ConsoleBrowser(s.url);
    expect((await coord.signIn(a.email, a.password)).status).toBe(200);
    expect((await other.signIn(b.email, b.password)).status).toBe(200);
  });
  // If `beforeAll` fails before the server is up, `s` is still undefined; the optional call keeps
  // that first error from being joined by a second one here.
  afterAll(() => s?.close());

  it('publishes the draft as one new version: the changed lists get new ETags, the others answer 304, and a second process serves it at once', async () => {
    const second = await s.another();
    try {
      // Whole answers are kept, not only bodies: their ETags are compared after the publish and
      // sent back as `If-None-Match`.
      const before = { especes: await list('especes'), typeobservations: await list('typeobservations'), menu_projet: await list('menu_projet') };
      const state = (await coord.get(ref())).body;
      expect(state.versions).toMatchObject([{ number: 1, note: 'imported by the administrator command' }]);
      const whale = state.published.species[0];
      // Read by the second process too, so that it holds the lists in its cache before the publish.
      expect((await list('especes', {}, second.apiBase)).headers.get('etag')).toBe(before.especes.headers.get('etag'));

      // A null `target` proposes a new row, while the id of a published row, as in the next call,
      // proposes a change to that row.
      expect((await coord.post(ref('/drafts'), { kind: 'species', target: null, values: await species(), retired: false })).status).toBe(200);
      const renamed = await coord.post(ref('/drafts'), { kind: 'species', target: whale.id, values: { ...whale.values, nom_fr: 'Mégaptère' }, retired: false });
      // This `version` counts the saves of the draft itself, starting at 1, and is what later
      // edits must quote. It is unrelated to the numbers of the published versions.
      expect(renamed.body).toMatchObject({ target: whale.id, version: 1, values: { nom_fr: 'Mégaptère' } });
      // A draft changes nothing the devices see.
      expect((await list('especes')).body).toEqual(before.especes.body);

      const v = await coord.post(ref('/publish'), { note: 'Saison 2026' });
      // Version 1 came with the seed, so this publish is number 2, and its summary counts the two
      // drafts: the leatherback added, the whale changed.
      expect(v.body).toMatchObject({ number: 2, note: 'Saison 2026', summary: { added: 1, changed: 1, retired: 0 } });
      for (const base of [s.apiBase, second.apiBase]) {
        const now = await list('especes', {}, base);
        expect(now.headers.get('etag')).not.toBe(before.especes.headers.get('etag'));
        // Order matters here: the renamed whale keeps its first place and the new species goes to
        // the end.
        expect(now.body.map((e: { nom_fr: string }) => e.nom_fr)).toEqual(['Mégaptère', 'Grand dauphin', 'Tortue verte', 'Tortue luth']);
        // What did not change keeps its ETag: the app's If-None-Match still answers 304.
        for (const what of ['typeobservations', 'menu_projet'] as const) {
          expect((await list(what, { 'If-None-Match': before[what].headers.get('etag')! }, base)).status, what).toBe(304);
        }
      }
      const after = (await coord.get(ref())).body;
      expect(after.drafts).toEqual([]);
      // Newest first. The next test relies on this order when it takes `versions[0]` as the
      // current version.
      expect(after.versions.map((x: { number: number }) => x.number)).toEqual([2, 1]);
      // An earlier version can be looked at as it was.
      const old = await coord.get(ref('/versions/1'));
      expect(old.body.lists.species.map((r: { values: { nom_fr: string } }) => r.values.nom_fr)).toEqual(['Baleine à bosse', 'Grand dauphin', 'Tortue verte']);
      expect((await coord.get(ref('/versions/9'))).status).toBe(404);
      const log = (await coord.get(`projects/${P}/audit`)).body.entries.map((e: { action: string }) => e.action);
      expect(log).toEqual(expect.arrayContaining(['reference.publish', 'reference.draft.add', 'reference.draft.change']));
    } finally {
      await second.close();
    }
  });

  it('refuses a publish whose question chain leads to a missing question, naming the place, and changes nothing', async () => {
    const versionBefore = (await coord.get(ref())).body.versions[0].number;
    const etag = (await list('especes')).headers.get('etag');
    // Saving a draft with a dangling question is accepted. The chain is checked only when
    // publishing, which is why this answer is 200 and the next one 400.
    const d = await coord.post(ref('/drafts'), { kind: 'species', target: null, values: await species({ nom_fr: 'Requin', q_animal: 999999 }), retired: false });
    expect(d.status).toBe(200);
    const r = await coord.post(ref('/publish'), { note: 'cassé' });
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ code: 'broken-chain', field: 'q_animal' });
    expect(r.body.message).toMatch(/species "Requin" \(new\): q_animal leads to question 999999/);
    expect((await coord.get(ref())).body.versions[0].number).toBe(versionBefore);
    expect((await list('especes')).headers.get('etag')).toBe(etag);
    // The draft is kept, to be mended.
    expect((await coord.post(ref(`/drafts/${d.body.id}/discard`), { version: 1 })).status).toBe(200);
  });

  it('gives devices either the former lists or the new ones while a large publish runs, never a mix', async () => {
    const before = (await list('especes')).body.length;
    // The empty first column is the id, which makes each row an addition, and the final 0 is the
    // `retired` column. Both rows and header have 13 fields; a different count would be reported
    // as an error of the line.
    const rows = Array.from({ length: 300 }, (_, i) => `,Espèce ${i},Species ${i},,,,,,,,,,0`);
    const csv = (await coord.get(ref('/species.csv'))).body as string;
    // The rows are appended to the full export, since species missing from an imported file are
    // retired. Starting from the header alone would retire the existing ones and spoil the count
    // of `before + 300`.
    expect((await coord.post(ref('/species/import'), { csv: csv + rows.join('\r\n'), apply: true })).body).toMatchObject({ applied: true });
    const reads: Promise<number>[] = [];
    // Not awaited here, so that the readers below overlap with the publish; its status is checked
    // once they have stopped.
    const publishing = coord.post(ref('/publish'), { note: '300 espèces' });
    let done = false;
    void publishing.then(() => (done = true));
    // Four readers at a time, each reading again as soon as its answer came, until the publish is done.
    await Promise.all(Array.from({ length: 4 }, async () => {
      // Each pass awaits its own read, which gives the event loop the chance to run the callback
      // that sets `done`. Without an await in the loop, the flag could never change.
      while (!done) {
        const read = list('especes').then((r) => r.body.length);
        reads.push(read);
        await read;
      }
    }));
    expect((await publishing).status).toBe(200);
    // One more read after the publish has answered, so the new length is certain to be among those
    // seen even if every overlapping read got the former list.
    reads.push(list('especes').then((r) => r.body.length));
    const seen = new Set(await Promise.all(reads));
    // After the first test the list holds 4 species, so a read may count 4 or 304; a number such
    // as 150 would mean that a half-applied publish was visible.
    expect([...seen].every((n) => n === before || n === before + 300)).toBe(true);
    expect(seen.has(before + 300)).toBe(true);
  });

  it('retires a species and a type: gone from the devices\' lists, yet an observation naming them is taken and marked for the reviewer', async () => {
    const state = (await coord.get(ref())).body;
    const turtle = state.published.species.find((r: { values: { nom_fr: string } }) => r.values.nom_fr === 'Tortue verte');
    const quick = state.published.types.find((r: { values: { nom_fr: string } }) => r.values.nom_fr === 'Observation rapide');
    // A retirement is a draft like any other: it carries the row's unchanged values and only sets
    // `retired`.
    await coord.post(ref('/drafts'), { kind: 'species', target: turtle.id, values: turtle.values, retired: true });
    await coord.post(ref('/drafts'), { kind: 'types', target: quick.id, values: quick.values, retired: true });
    expect((await coord.post(ref('/publish'), { note: 'retraits' })).body.summary).toMatchObject({ retired: 2 });
    expect((await list('especes')).body.map((e: { id: number }) => e.id)).not.toContain(turtle.id);
    expect((await list('typeobservations')).body.map((e: { id: number }) => e.id)).not.toContain(quick.id);
    expect((await publishedSpecies(turtle.id)).retired).toBe(true);

    const token = await tokenOf(s.apiBase, s.demo.email, s.demo.password);
    const send = (over: Record<string, unknown>) => postJson(s.apiBase, 'observation', observationBody({ utilisateur: s.demo.userId, projet: P, ...over }), bearer(token));
    const kept = await send({ id: 501, espece: turtle.id, typeObservations: quick.id });
    expect(kept.status).toBe(200);
    // The counterpart to 501: with no retired row named, the mark must stay 0. Without this case,
    // a server that marked every observation would pass.
    const plain = await send({ id: 502, espece: 0, typeObservations: 1 });
    expect(plain.status).toBe(200);
    const rows = await s.db.kysely.selectFrom('observations').select(['local_id', 'retired_reference']).where('local_id', 'in', [501, 502]).orderBy('local_id').execute();
    // `Number()` lets the ids compare equal whether the engine's driver returns them as numbers or
    // as text. Observation 501 names two retired rows, yet its mark is 1: it is a flag, not a
    // count.
    expect(rows.map((r) => [Number(r.local_id), r.retired_reference])).toEqual([[501, 1], [502, 0]]);
    // A species that never existed is still refused.
    expect((await send({ id: 503, espece: 999999 })).status).toBe(400);
  });

  it('refuses the later of two editors\' changes with the newer values, and another project\'s draft as missing', async () => {
    const dolphin = (await coord.get(ref())).body.published.species.find((r: { values: { nom_fr: string } }) => r.values.nom_fr === 'Grand dauphin');
    const second = new ConsoleBrowser(s.url);
    // Sharing the cookie and the CSRF token puts both browsers in one session, so the conflicts
    // below depend on draft versions alone and not on who is signed in.
    second.cookie = coord.cookie;
    second.csrf = coord.csrf;
    const first = await coord.post(ref('/drafts'), { kind: 'species', target: dolphin.id, values: { ...dolphin.values, nom_en: 'Dolphin' }, retired: false });
    // The second editor starts on the same published row: theirs is the newer state.
    const clash = await second.post(ref('/drafts'), { kind: 'species', target: dolphin.id, values: { ...dolphin.values, nom_en: 'Common bottlenose' }, retired: false });
    expect(clash.status).toBe(409);
    expect(clash.body.current).toMatchObject({ id: first.body.id, version: 1, values: { nom_en: 'Dolphin' } });
    const path = ref(`/drafts/${first.body.id}`);
    // The save quotes version 1, which is current, and moves the draft to 2. The next save quotes
    // 1 again, so it gets 409 together with the values that overtook it.
    expect((await coord.put(path, { values: { ...dolphin.values, nom_en: 'Bottlenose' }, retired: false, version: 1 })).body.version).toBe(2);
    const stale = await second.put(path, { values: { ...dolphin.values, nom_en: 'Tursiops' }, retired: false, version: 1 });
    expect(stale.status).toBe(409);
    expect(stale.body.current).toMatchObject({ version: 2, values: { nom_en: 'Bottlenose' } });
    // Bad values are named by field.
    expect((await coord.put(path, { values: { ...dolphin.values, nom_fr: '' }, retired: false, version: 2 })).body).toMatchObject({ field: 'values.nom_fr' });
    expect((await coord.put(path, { values: { ...dolphin.values, colour: 'red' }, retired: false, version: 2 })).body).toMatchObject({ field: 'values.colour' });
    // The edit of the draft quotes version 2, the current one, so its 404 cannot be a disguised
    // version conflict. `as const` keeps the methods as literal types, as `call` requires.
    for (const [method, p, body] of [
      ['PUT', path, { values: dolphin.values, retired: false, version: 2 }],
      ['GET', ref(), undefined],
      ['POST', ref('/publish'), { note: 'x' }],
      ['POST', ref('/drafts'), { kind: 'species', target: dolphin.id, values: dolphin.values, retired: false }],
    ] as const) {
      expect((await other.call(method, p, body)).status, `${method} ${p}`).toBe(404);
    }
    // Project 2's coordinator cannot reach project 1's row through their own project either.
    expect((await other.post('projects/2/reference/drafts', { kind: 'species', target: dolphin.id, values: dolphin.values, retired: false })).status).toBe(404);
    // Version 2 is still accepted, which shows that the two edits refused for bad values did not
    // count as saves.
    expect((await coord.post(ref(`/drafts/${first.body.id}/discard`), { version: 2 })).status).toBe(200);
  });

  it('takes the species CSV back as it gave it, shows an import before applying it, and refuses a file with errors whole, naming each line and field', async () => {
    const got = await coord.get(ref('/species.csv'));
    const csv = got.body as string;
    expect(got.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(csv.replace(/^\ufeff/, '').startsWith('id,nom_fr,nom_en,scientific_name')).toBe(true);
    // An unedited export must produce no difference at all, already retired species included;
    // otherwise each round trip through a spreadsheet would create drafts nobody asked for.
    const same = await coord.post(ref('/species/import'), { csv, apply: false });
    expect(same.body).toMatchObject({ added: [], changed: [], retired: [], applied: false });
    // Trimming removes the final line break, so there is one element per row. Index 0 is the
    // header, 1 the whale and 2 the dolphin.
    const lines = csv.replace(/^\ufeff/, '').trim().split('\r\n');
    const header = lines[0].split(',');
    const at = (name: string) => header.indexOf(name);
    // Splits at every comma without regard to quotes, so it suits only rows that have no quoted
    // comma. A new value containing a comma must be passed with its quotes already on.
    const edit = (line: string, name: string, value: string) => { const f = line.split(','); f[at(name)] = value; return f.join(','); };
    // Semicolons, as a French spreadsheet writes; a formula-like name kept as text; one species left out.
    const changed = [lines[0], edit(lines[1], 'nom_en', '"Humpback, the whale"'), edit(lines[2], 'nom_fr', "'=Dauphin"), ',Raie manta,Manta ray,Mobula birostris,,,,,,,,,0'];
    // Joined with a bare line feed where the export uses CRLF: both line endings have to be read.
    const preview = await coord.post(ref('/species/import'), { csv: changed.join('\n'), apply: false });
    expect(preview.status).toBe(200);
    expect(preview.body.added).toMatchObject([{ nom_fr: 'Raie manta', scientific_name: 'Mobula birostris' }]);
    // Compares values after parsing: the quotes around `Humpback, the whale` are gone but its
    // comma stays, and the apostrophe protecting `=Dauphin` has been removed.
    expect(preview.body.changed.map((c: { after: { nom_en: string; nom_fr: string } }) => [c.after.nom_fr, c.after.nom_en]))
      .toEqual([['Mégaptère', 'Humpback, the whale'], ['=Dauphin', 'Bottlenose dolphin']]);
    // Every species the file leaves out is retired, but for the green turtle, retired already.
    expect(preview.body.retired.length).toBe(lines.length - 4);
    expect((await coord.get(ref())).body.drafts).toEqual([]);

    const bad = [lines[0], lines[1], edit(lines[2], 'subgroup', 'abc'), ',,Nameless,,,,,,,,,,0', `${lines[3]},extra`, edit(lines[4], 'id', '999999'), edit(lines[5], 'retired', 'maybe')];
    const refused = await coord.post(ref('/species/import'), { csv: bad.join('\r\n'), apply: true });
    expect(refused.status).toBe(400);
    expect(refused.body.code).toBe('csv-refused');
    expect(refused.body.problems.map((p: { line: number; field: string }) => [p.line, p.field])).toEqual([
      [3, 'subgroup'], [4, 'nom_fr'], [5, 'line'], [6, 'id'], [7, 'retired'],
    ]);
    expect(refused.body.message).toMatch(/line 3, subgroup/);
    expect((await coord.get(ref())).body.drafts).toEqual([]);
    // These files fail before any row can be read: no header, a header whose first missing column
    // is `nom_en`, and a quote never closed in the third field, reported by its position.
    for (const [csvText, field] of [['', 'header'], ['id,nom_fr\n1,x', 'nom_en'], ['id,nom_fr,"nom_en\n', '3']] as const) {
      const r = await coord.post(ref('/species/import'), { csv: csvText, apply: true });
      expect(r.body.problems?.[0]?.field, JSON.stringify(csvText)).toBe(field);
    }
    const applied = await coord.post(ref('/species/import'), { csv: changed.join('\n'), apply: true });
    expect(applied.body.applied).toBe(true);
    // Two changes, one addition and 301 retirements make 304 drafts.
    expect((await coord.get(ref())).body.drafts.length).toBe(2 + 1 + lines.length - 4);
    const log = (await coord.get(`projects/${P}/audit?action=reference.import`)).body.entries;
    expect(log[0].after).toMatchObject({ added: 1, changed: 2 });
    // Each draft is discarded with its own version. Nothing of this import is published, so the
    // remaining tests keep the lists as they were.
    for (const d of (await coord.get(ref())).body.drafts) await coord.post(ref(`/drafts/${d.id}/discard`), { version: d.version });
  });

  it('takes a picture by its bytes, resized, served to anyone under a name that never changes; refuses a file that only claims to be one', async () => {
    const big = await sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#0a7f5c' } }).jpeg().toBuffer();
    // `ConsoleBrowser.call` sends its bodies as JSON, so the raw bytes go through `fetch`
    // directly, with the session's cookie, CSRF token and Origin set by hand as for any other
    // write.
    const up = (bytes: Buffer, type: string) => fetch(`${s.url}console/api/projects/${P}/pictures`, {
      method: 'POST', body: new Uint8Array(bytes), headers: { 'Content-Type': type, Cookie: coord.cookie!, 'X-CSRF-Token': coord.csrf!, Origin: new URL(s.url).origin },
    }).then(async (r) => ({ status: r.status, body: await r.json() as any }));
    const r = await up(big, 'image/jpeg');
    expect(r.status).toBe(200);
    // The proportions are kept: 2000 by 1000 shrinks to 512 by 256. The width is measured again
    // below on the served bytes, so the answer's own figures are not taken at their word.
    expect(r.body).toMatchObject({ width: 512, height: 256 });
    const got = await fetch(r.body.url);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect((await sharp(Buffer.from(await got.arrayBuffer())).metadata()).width).toBe(512);
    // The first file is an SVG declared as PNG. The second begins as a JPEG does but holds only
    // zeros after that, so looking at the opening bytes is not enough: the picture has to decode.
    for (const [bytes, type] of [[Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/png'], [Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(100)]), 'image/jpeg']] as const) {
      const no = await up(bytes, type);
      expect(no.status).toBe(400);
      expect(no.body.code).toBe('not-a-picture');
    }
    // A declared type that is no picture at all gives 415, unlike the 400 above for an accepted
    // type whose bytes do not fit.
    expect((await up(Buffer.from('{}'), 'application/json')).status).toBe(415);
    expect((await fetch(`${s.url}pictures/${'0'.repeat(64)}.jpg`)).status).toBe(404);
  });

  it('shows a notification from its date on, in both languages, edited and withdrawn, with each change in the audit log', async () => {
    // Joins both languages into one text per notification, so that a single comparison covers the
    // wording, the order and the absence of extra entries.
    const shown = async () => (await list('notificationsprojet')).body.map((n: { nom_fr: string; nom_en: string }) => `${n.nom_fr}|${n.nom_en}`);
    const start = await shown();
    const now = Date.now();
    const due = await coord.post(`projects/${P}/notifications`, { nom_fr: 'Réunion samedi', nom_en: 'Meeting on Saturday', showsFrom: now - 1000 });
    // The date lies 1.5 seconds ahead, so the first check below must finish within that time. The
    // pause of 1600 ms then takes the clock past it on its own, as it starts after `now` was read.
    const later = await coord.post(`projects/${P}/notifications`, { nom_fr: 'Plus tard', nom_en: 'Later', showsFrom: now + 1500 });
    expect(due.status).toBe(200);
    expect(await shown()).toEqual([...start, 'Réunion samedi|Meeting on Saturday']);
    // Its date comes: the list changes without any write.
    await new Promise((r) => setTimeout(r, 1600));
    expect(await shown()).toEqual([...start, 'Réunion samedi|Meeting on Saturday', 'Plus tard|Later']);
    const edited = await coord.put(`projects/${P}/notifications/${due.body.id}`, { nom_fr: 'Réunion dimanche', nom_en: 'Meeting on Sunday', showsFrom: now - 1000, version: 1 });
    expect(edited.body.version).toBe(2);
    // Version 1 was used up by the edit just before, so this save is refused and answers the
    // current text.
    expect((await coord.put(`projects/${P}/notifications/${due.body.id}`, { nom_fr: 'x', nom_en: 'x', showsFrom: 0, version: 1 })).body.current).toMatchObject({ nom_fr: 'Réunion dimanche' });
    expect((await coord.post(`projects/${P}/notifications/${later.body.id}/withdraw`, { version: 1 })).body.withdrawnAt).toBeGreaterThan(0);
    expect(await shown()).toEqual([...start, 'Réunion dimanche|Meeting on Sunday']);
    // Withdrawing hides the notification from devices but does not delete it: the console still
    // lists it, with the time it was withdrawn.
    expect((await coord.get(`projects/${P}/notifications`)).body.find((n: { id: number }) => n.id === later.body.id).withdrawnAt).not.toBeNull();
    expect((await other.post(`projects/${P}/notifications/${due.body.id}/withdraw`, { version: 2 })).status).toBe(404);
    const log = (await coord.get(`projects/${P}/audit?action=notification`)).body.entries.map((e: { action: string }) => e.action);
    // Newest first, and the filter `notification` takes in every action beginning with that word.
    // The stale edit was refused and left no entry, so four entries remain for two additions, one
    // change and one withdrawal.
    expect(log).toEqual(['notification.withdraw', 'notification.change', 'notification.add', 'notification.add']);
  });

  it('carries the licence, title, description, contact and citation in the archive\'s EML and each record', async () => {
    const pub = (await coord.get(`projects/${P}/publication`)).body;
    expect(pub).toMatchObject({ licence: null, public: true, publicPage: `/web/fr/projets/${P}` });
    // The guillemets, the ampersand and the angle brackets test the escaping: the description must
    // come back from the archive's XML exactly as typed here.
    const put = await coord.put(`projects/${P}/publication`, {
      licence: 'CC-BY-4.0', title: 'Mammifères marins de Kribi', description: 'Observations « citoyennes » & <libres>', contact: 'kribi@ondal.test',
      citation: 'Projet test (2026). Observations de Kribi.', version: pub.version,
    });
    expect(put.body.version).toBe(pub.version + 1);
    // Keys set to undefined are left out when the body is turned into JSON, so the two fields that
    // are only reported are not sent back. The refusal is then due to the outdated version alone.
    expect((await coord.put(`projects/${P}/publication`, { ...put.body, publicPage: undefined, public: undefined, licence: 'CC0-1.0', version: pub.version })).status).toBe(409);
    expect((await coord.put(`projects/${P}/publication`, { licence: 'GPL', title: '', description: '', contact: '', citation: '', version: put.body.version })).status).toBe(400);
    const dir = mkdtempSync(join(tmpdir(), 'ondal-licence-'));
    try {
      const zip = join(dir, 'a.zip');
      writeFileSync(zip, Buffer.from(await (await fetch(`${s.url}web/fr/projets/${P}/dwca.zip`)).arrayBuffer()));
      // An independent reader in Python opens the archive and prints it as JSON. It needs
      // `python3` on the path, and a non-zero exit makes this call throw, which fails the test.
      const a = JSON.parse(execFileSync('python3', [join(HERE, 'dwca_read.py'), zip], { encoding: 'utf8' }));
      expect(a.eml).toMatchObject({
        title: 'Mammifères marins de Kribi', abstract: 'Observations « citoyennes » & <libres>', contact: 'kribi@ondal.test',
        licence: 'https://creativecommons.org/licenses/by/4.0/legalcode', citation: 'Projet test (2026). Observations de Kribi.',
      });
      expect(a.eml.rights).toMatch(/Creative Commons Attribution 4\.0 International/);
      // Without this check, the loop below would pass on an archive that holds no records.
      expect(a.core.length).toBeGreaterThan(0);
      for (const row of a.core) expect(row['http://purl.org/dc/terms/license']).toBe('https://creativecommons.org/licenses/by/4.0/legalcode');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // The page links to the readable summary of the licence, while the archive names its legal
    // text, ending in `legalcode`. Both come from the one setting saved above.
    const page = await (await fetch(`${s.url}web/fr/projets/${P}?lang=en`)).text();
    expect(page).toMatch(/CC BY 4\.0/);
    expect(page).toContain('https://creativecommons.org/licenses/by/4.0/');
  });
});
