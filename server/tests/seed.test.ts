// The seed files: the demo data has what the app's journeys need, every picture it names ships with
// the app, and an import with a broken reference stores nothing.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing';
import { run } from '../src/admin';
import { loadSeed } from '../src/seed';
import { readSettings } from '../src/config';
import { openDatabase } from '../src/setup';
import type { Db } from '../src/db/connect';
import { bearer, getJson, seg, tokenOf } from './client';

/**
 * Resolved from this module and not from the working directory, so the tests can be started from
 * any folder.
 */
const seedFile = (name: string) => JSON.parse(readFileSync(new URL(`../seed/${name}.json`, import.meta.url), 'utf8'));
/**
 * The final slash matters: without it, `new URL(n, imgs)` would replace `imgs` with the picture's
 * name instead of looking inside the folder.
 */
const imgs = new URL('../../app/public/assets/imgs/', import.meta.url);

describe('demo seed', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ seed: 'demo' });
  });
  afterAll(() => s?.close());

  it('has the four named types, a type without a question, and every answer type in its chains', async () => {
    const types = (await getJson(s.apiBase, 'typeobservations/1')).body;
    // The order is compared too, and the checks below rely on it: index 0 is Animal, index 4 the
    // type without a question.
    expect(types.map((t: any) => t.nom_fr)).toEqual(['Animal', 'Menaces', 'Alimetation', 'Signe de présence', 'Observation rapide']);
    expect(types[0].type_question).toBe('groupe');
    // The key has to be absent altogether; a null value would fail.
    expect(types[4]).not.toHaveProperty('questions');
    const qs = (await getJson(s.apiBase, 'questions')).body;
    // Comparing sets checks both ways: no answer type is missing from the demo data, and none
    // beyond these five appears in it.
    expect(new Set(qs.map((q: any) => q.type_reponse))).toEqual(new Set(['select', 'entier', 'text', 'rapide', 'annuler']));
    expect(qs.some((q: any) => q.type_reponse === 'select' && q.isPicture)).toBe(true);
    expect(qs.some((q: any) => q.type_reponse === 'select' && !q.isPicture)).toBe(true);
  });

  it('has the five groups with sub-groups and species named in both languages', async () => {
    const groups = (await getJson(s.apiBase, 'groupes')).body;
    expect(groups.map((g: any) => g.nom_en)).toEqual(['Marine mammals', 'Reptiles', 'Sharks and rays', 'Fishes', 'Birds']);
    const subs = (await getJson(s.apiBase, 'sousgroupes')).body.map((x: any) => x.nom_en);
    // Other sub-groups may exist and the order is free, unlike the groups above, whose list has to
    // match exactly.
    expect(subs).toEqual(expect.arrayContaining(['Whales', 'Dolphins', 'Manatees', 'Sea turtles', 'Crocodiles']));
    const species = (await getJson(s.apiBase, 'especes/1')).body;
    expect(species.length).toBeGreaterThan(10);
    // Both question links have to be filled in for every species, each as an object with a numeric
    // id; a bare id or a null fails.
    for (const sp of species) expect(sp).toMatchObject({ questions_animal: { id: expect.any(Number) }, questions_menances: { id: expect.any(Number) } });
  });

  it('logs the demo observer in to a project with all 13 menu rows, and offers a second project', async () => {
    const session = (await getJson(s.apiBase, `connexion/${seg(s.demo.email)}/${seg(s.demo.password)}`)).body;
    expect(session.projet).toMatchObject({ id: 1, couleur: '#1b9eea', questions: { type_reponse: 'select' } });
    expect((await getJson(s.apiBase, 'menu_projet/1')).body).toHaveLength(13);
    expect(s.demo.projetIds).toEqual([1, 2]);
    expect((await getJson(s.apiBase, 'notificationsprojet/1')).body.length).toBeGreaterThan(0);
  });
});

describe('seed files', () => {
  it.each(['demo', 'fixture'])('every picture that %s names ships with the app', (name) => {
    // The search runs over the whole file as text, so a picture is found in whatever field names
    // it. From "assets/imgs/logo.png" it keeps "logo.png", the part that `new URL` resolves
    // against `imgs`.
    const names = [...JSON.stringify(seedFile(name)).matchAll(/"assets\/imgs\/([^"]+)"/g)].map((m) => m[1]);
    // Guards the loop below, which would pass without checking anything if the pattern found no
    // names. Repeated names count here, and are dropped only for the loop.
    expect(names.length).toBeGreaterThan(5);
    // The name given as the second argument is shown on failure, so the missing picture is known
    // at once.
    for (const n of new Set(names)) expect(existsSync(new URL(n, imgs)), n).toBe(true);
  });

  it('the fixed pictures ship and stay small', () => {
    for (const n of ['logo.png', 'loading.gif', 'valid.png']) {
      expect(existsSync(new URL(n, imgs)), n).toBe(true);
      expect(readFileSync(new URL(n, imgs)).length).toBeLessThan(16 * 1024);
    }
  });
});

/** The audit log's lines of an action, oldest first. */
async function auditLines(db: Db, action: string) {
  const rows = await db.kysely.selectFrom('audit_log').select(['project', 'actor_label', 'after']).where('action', '=', action).orderBy('id').execute();
  // `after` is stored as JSON text. Parsing it lets the tests compare objects without depending on
  // the text's exact form.
  return rows.map((r) => ({ ...r, after: r.after === null ? null : JSON.parse(r.after) }));
}

// The commands are run by calling `run` in this process, on the same database the server answers
// from, so their effect shows in the next request. The tests change that shared data and their
// order counts: the import expects its project to get id 4.
describe('administrator commands', () => {
  let s: TestServer;
  let dir: string;
  beforeAll(async () => {
    s = await startTestServer();
    dir = mkdtempSync(join(tmpdir(), 'ondal-admin-'));
  });
  afterAll(async () => {
    await s?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("imports a project's own file beside the data already there, linking to existing ids", async () => {
    const file = join(dir, 'p.json');
    // Two kinds of link are mixed here: `question: 'q'` names a key inside the file, while `pays:
    // 1` is the id of a record the database already holds.
    writeFileSync(file, JSON.stringify({
      questions: [{ key: 'q', titre_fr: 'Q', titre_en: 'Q', type_reponse: 'text' }],
      projets: [{ nom: 'Importé', public: true, pays: 1, types: [{ nom_fr: 'Animal', nom_en: 'Animal', type_question: 'select', question: 'q' }] }],
    }));
    expect(await run(s.db, ['import', file], readSettings({}))).toMatch(/imported projects 4/);
    // The audit line keeps only the file's base name, not the temporary folder it was read from.
    expect(await auditLines(s.db, 'admin.import')).toEqual([{ project: 4, actor_label: 'administrator command', after: { file: 'p.json', projects: [4], users: 0 } }]);
    const types = (await getJson(s.apiBase, 'typeobservations/4')).body;
    // The key `q` means nothing outside the file. The stored type has to link to a database id,
    // and one above 9 shows it is the newly added question.
    expect(types[0].questions.id).toBeGreaterThan(9);
  });

  it('an import naming an unknown record stores nothing', async () => {
    // Taken before both failing imports, so that the count at the end covers the two of them.
    const before = await s.db.kysely.selectFrom('questions').select('id').execute();
    // The question is valid apart from its `next`, so an import that stored rows before resolving
    // links would leave it behind.
    const bad = { questions: [{ key: 'q', titre_fr: 'Q', titre_en: 'Q', type_reponse: 'text', next: 'missing' }] };
    await expect(loadSeed(s.db, bad, { demoEmail: 'a@b.c', demoPassword: 'x' })).rejects.toThrow(/unknown question "missing"/);
    // The empty slice keeps the list's type but holds no question, which leaves the account that
    // already exists as the only cause of failure.
    const again = { questions: bad.questions.slice(0, 0), utilisateurs: [{ email: 'autre@ondal.test' }] };
    await expect(loadSeed(s.db, again, { demoEmail: 'a@b.c', demoPassword: 'x' })).rejects.toThrow(/exists already/);
    expect(await s.db.kysely.selectFrom('questions').select('id').execute()).toHaveLength(before.length);
  });

  it('resets a password read from standard input, never from the arguments', async () => {
    // The last argument stands in for standard input. The account is named by its telephone here
    // and by its email in the login below, so both have to lead to the same user. The slash in the
    // password checks that it survives being sent as a path segment.
    expect(await run(s.db, ['reset-password', '+33600000002'], readSettings({}), async () => 'nouveau/secret')).toMatch(/password changed/);
    expect((await getJson(s.apiBase, `connexion/${seg('autre@ondal.test')}/${seg('nouveau/secret')}`)).body).toMatchObject({ email: 'autre@ondal.test' });
    // Empty input is refused rather than stored as an empty password.
    await expect(run(s.db, ['reset-password', 'autre@ondal.test'], readSettings({}), async () => '')).rejects.toThrow(/empty/);
  });

  it('a new password ends the sessions of the old one', async () => {
    const token = await tokenOf(s.apiBase, s.demo.email, s.demo.password);
    const mine = `projetutilisateur/${s.demo.userId}`;
    expect((await getJson(s.apiBase, mine, bearer(token))).status).toBe(200);
    // The password is set to the one it already was. The session therefore ends because of the
    // reset itself, and the later tests can still log in with the demo password.
    await run(s.db, ['reset-password', s.demo.email], readSettings({}), async () => s.demo.password);
    expect((await getJson(s.apiBase, mine, bearer(token))).status).toBe(401);
  });

  it('moves the photos older rows hold as text into the blob store, and gives their space back', async () => {
    const file = join(dir, 'old.sqlite');
    // A database file of its own, since the test measures how much the file shrinks and needs
    // photos stored as text in the rows.
    const db = await openDatabase(file);
    try {
      // 300,002 bytes become about 400,000 characters of base64, so the forty copies below take
      // some 16 MB as text.
      const photo = 'data:image/jpeg;base64,' + Buffer.concat([Buffer.from([0xff, 0xd8]), randomBytes(300_000)]).toString('base64');
      // Twenty rows with a photo in `img1` and `img2` make the 40 moved. The '0' in the other two
      // fields means no photo, and is counted neither as moved nor as kept.
      for (let i = 0; i < 20; i++) {
        await db.kysely.insertInto('observations').values({
          user: 1, project: 1, local_id: i, dateo: 0, coord_x: null, coord_y: null, img1: photo, img2: photo, img3: '0', img4: '0',
          note: null, etat: 0, observation_type: null, group: 0, subgroup: 0, species: 0, madate: null, fingerprint: String(i), received_at: 0,
        }).execute();
      }
      const said = await run(db, ['move-photos'], readSettings({ DATABASE_URL: file, ONDAL_BLOBS: join(dir, 'blobs') }));
      const m = /^moved 40 photos into the blob store, each read back and checked; 0 photo fields hold text that is no picture and stay as they are; database ([\d.]+) MB before, ([\d.]+) MB now$/.exec(said);
      expect(m, said).not.toBeNull();
      // Rewriting rows does not by itself make an SQLite file smaller, so a ratio above 20 shows
      // that the freed pages were really given back.
      expect(Number(m![1]) / Number(m![2])).toBeGreaterThan(20);
      expect(readdirSync(join(dir, 'blobs')).length).toBeGreaterThan(0);
      expect(await auditLines(db, 'photos.move')).toEqual([{ project: null, actor_label: 'administrator command', after: { moved: 40, kept: 0, left: 0 } }]);
    } finally {
      // Closed here even when a check fails, before `afterAll` deletes the folder the file lies
      // in.
      await db.close();
    }
  });

  it('adds a member to a private project, and removes them again', async () => {
    expect(await run(s.db, ['add-member', s.demo.email, '3'])).toMatch(/member of project 3/);
    // The login comes after the command, and the same token serves until the removal further down
    // ends it.
    const as = bearer(await tokenOf(s.apiBase, s.demo.email, s.demo.password));
    const projects = async () => (await getJson(s.apiBase, `projetutilisateur/${s.demo.userId}`, as)).body.map((p: any) => p.id);
    expect(await projects()).toContain(3);
    expect((await getJson(s.apiBase, 'especes/3', as)).status).toBe(200);
    // An email without an account is an error; the command does not create one.
    await expect(run(s.db, ['add-member', 'personne@x.y', '3'])).rejects.toThrow(/no account/);

    // Added by email and removed by telephone: either one names the same user.
    expect(await run(s.db, ['remove-member', s.demo.telephone, '3'])).toBe(`user ${s.demo.userId} is no longer a member of project 3`);
    // A removed member's sessions end with the membership; a new login no longer reaches the project.
    expect((await getJson(s.apiBase, 'especes/3', as)).status).toBe(401);
    const again = bearer(await tokenOf(s.apiBase, s.demo.email, s.demo.password));
    expect((await getJson(s.apiBase, `projetutilisateur/${s.demo.userId}`, again)).body.map((p: any) => p.id)).not.toContain(3);
    // The session is valid this time, so the answer is 404 for the project and no longer 401 for
    // the token.
    expect((await getJson(s.apiBase, 'especes/3', again)).status).toBe(404);
    // Removing someone who is not a member is reported, not thrown, so the command can be repeated
    // without harm.
    expect(await run(s.db, ['remove-member', s.demo.email, '3'])).toBe(`user ${s.demo.userId} was not a member of project 3`);
    // Project 1 is open to everyone, so taking away a membership could not shut the user out, and
    // the answer says so.
    expect(await run(s.db, ['remove-member', s.demo.email, '1'])).toBe(`user ${s.demo.userId} still belongs to project 1: it is public, or theirs`);
    await expect(run(s.db, ['remove-member', s.demo.email, '999'])).rejects.toThrow(/no such project/);
    await expect(run(s.db, ['remove-member', s.demo.email])).rejects.toThrow(/usage/);
  });
});
