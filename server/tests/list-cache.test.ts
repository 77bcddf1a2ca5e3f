// The reference lists answered from the cache: the same bytes as lists made afresh from the database,
// after an import and after a migration made through another connection or by another process; a
// stale ETag gets the new lists, a current one a 304 in every coding; a private project's lists never
// reach a stranger.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, postgresSchema } from '../src/db/connect';
import { openDatabase } from '../src/setup';
import { startServerProcess } from './process';
import { migrate, migrations } from '../src/db/migrations';
import * as ref from '../src/db/reference';
import { loadSeed, type SeedFile } from '../src/seed';
import { startTestServer, type TestServer } from '../src/testing';
import { bearer, seg, tokenOf } from './client';
import { engines } from './engines';

/** One exchange with the bytes as they travel (fetch would decompress them). */
function raw(base: string, path: string, headers: Record<string, string> = {}) {
  // Resolves once the whole body has arrived and rejects on a connection error. It never judges
  // the status, so a 304, 401 or 404 comes back like any answer and the caller checks it.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((ok, fail) => {
    request(base + path, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    }).on('error', fail).end();
  });
}

/**
 * Follows the Content-Encoding the server declared, not the one the test asked for; a body whose
 * header names the wrong coding makes the decompressor throw, and so fails the test. With no such
 * header the bytes are read as UTF-8 text.
 */
function decoded(r: { headers: Record<string, unknown>; body: Buffer }): string {
  const c = r.headers['content-encoding'];
  return (c === 'br' ? brotliDecompressSync(r.body) : c === 'gzip' ? gunzipSync(r.body) : r.body).toString('utf8');
}

// Texts that a serialiser must escape exactly as JSON.stringify does.
const ODD = ['guillemets " et \\ barre', 'ligne\nsuivante\ttab', 'contrôle \u0001\u001f', 'séparateurs \u2028\u2029', 'émoji 🐢 et 日本語', '</script>', ''];

/**
 * One private project whose texts come mostly from ODD, so that each kind of project list has
 * something to escape. The nulls, the type without a question and the answer whose `next` leads
 * back to its own question cover the optional fields. The e-mail address is a parameter so that
 * each database gets a member of its own.
 */
const privateSeed = (email: string): SeedFile => ({
  pays: [{ key: 'x', nom_fr: ODD[0], nom_en: ODD[1], code_tel: null as never, sigle: ODD[2] }],
  questions: [{ key: 'qa', titre_fr: ODD[3], titre_en: ODD[4], type_reponse: 'select', next: null, reponses: [{ titre_fr: ODD[5], titre_en: ODD[6], next: 'qa', image: null, taille: true }] }],
  utilisateurs: [{ key: 'm', email, pays: 'x', projet: 'secret' }],
  projets: [{
    key: 'secret', nom: 'Secret', public: false, pays: 'x', membres: ['m'], proprietaire: 'm',
    types: [{ nom_fr: ODD[4], nom_en: 'T', image: null, type_question: 'select', question: 'qa' }, { nom_fr: 'sans question', nom_en: 'none', image: null, type_question: 'groupe' }],
    especes: [{ nom_fr: ODD[0], nom_en: ODD[3], image: null, description_fr: ODD[1], description_en: null as never, questions_animal: 'qa' }],
    menu: [{ nomFr: ODD[5], nomEn: 'M', title: 'PROFIL' }],
    notifications: [{ nom_fr: ODD[2], nom_en: null as never }],
  }],
} as SeedFile);

// The tests of this block share their servers and run in order: the first imports the private
// project, sets `secret` and makes the demo user a member, and the last one needs all of that. It
// cannot be run alone.
describe.each(engines)('reference lists from the cache on %s', (_name, databaseUrl) => {
  let s: TestServer;
  let other: Awaited<ReturnType<TestServer['another']>>;
  // 0 stands for "not imported yet"; `lists` tests it for truth.
  let secret = 0;
  // A function, so that `secret` is read at the time of the call: 10 lists before the import (6
  // shared ones and 4 of project 1), 14 after it. Each path is paired with the query that makes
  // the same list directly from the database, without going through a server.
  const lists = () => [
    ['pays', () => ref.allCountries(s.db)], ['fonctions', () => ref.allFunctions(s.db)], ['groupes', () => ref.allGroups(s.db)],
    ['sousgroupes', () => ref.allSubgroups(s.db)], ['reponses', () => ref.allAnswers(s.db)], ['questions', () => ref.allQuestions(s.db)],
    ...(secret ? [1, secret] : [1]).flatMap((p) => [
      [`typeobservations/${p}`, () => ref.projectTypes(s.db, p)], [`especes/${p}`, () => ref.projectSpecies(s.db, p)],
      [`menu_projet/${p}`, () => ref.projectMenu(s.db, p)], [`notificationsprojet/${p}`, () => ref.projectNotifications(s.db, p)],
    ] as const),
  ] as const;

  beforeAll(async () => {
    s = await startTestServer({ databaseUrl });
    // A second server on the same database, with an address of its own. A change noticed by just
    // one of the two would show as a difference between their answers.
    other = await s.another();
  });
  afterAll(async () => {
    await other?.close();
    await s?.close();
  });

  /** Every list as both servers answer it, checked against lists made now from the database. */
  async function expectFresh(tokenFor: (path: string) => Record<string, string>) {
    // With 10 lists, two servers and three codings this makes 60 requests, and 84 once the private
    // project is there.
    for (const [path, fresh] of lists()) {
      // The comparison is between strings, not parsed values: the order of keys, the escapes and
      // the nulls must all match what JSON.stringify writes.
      const want = JSON.stringify(await fresh());
      for (const base of [s.apiBase, other.apiBase]) {
        for (const coding of ['br', 'gzip', 'identity']) {
          const r = await raw(base, path, { 'accept-encoding': coding, ...tokenFor(path) });
          expect(r.status, path).toBe(200);
          expect(decoded(r), `${path} (${coding})`).toBe(want);
        }
      }
    }
  }

  it('are the bytes of lists made afresh, after an import and a migration made elsewhere, and a stale ETag gets the new lists', async () => {
    const auth = () => ({});
    // This first pass also makes both servers answer every list once, so that the changes below
    // meet lists already served. Without it a server could pass by making its lists for the first
    // time after the import.
    await expectFresh(auth);
    const before = await raw(other.apiBase, 'pays', { 'accept-encoding': 'br' });
    const etag = String(before.headers.etag);
    // The tag ends in the name of the coding, here `-br`. A missing header would become the text
    // "undefined" and fail the pattern.
    expect(etag).toMatch(/^"[^"]+-br"$/);
    expect((await raw(other.apiBase, 'pays', { 'accept-encoding': 'br', 'if-none-match': etag })).status).toBe(304);

    // The import goes through a connection of its own while both servers keep their cached lists.
    const elsewhere = connect(s.db.address.url, s.db.address.opts);
    try {
      const seeded = await loadSeed(elsewhere, privateSeed('membre@ondal.test'), { demoEmail: 'x@ondal.test', demoPassword: 'x' });
      // The seed holds a single project, so the first id is the private one. From here on `lists`
      // includes its four lists too.
      secret = seeded.projectIds[0];
    } finally {
      await elsewhere.close();
    }
    // The same request that got a 304 above, sent again with the old tag: nothing has told this
    // server of the import except the database.
    const after = await raw(other.apiBase, 'pays', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(etag);
    // The seeded country was inserted last and so ends the list; its name contains quotes and a
    // backslash, which must survive the cache.
    expect(JSON.parse(decoded(after)).at(-1).nom_fr).toBe(ODD[0]);

    // A migration run by another process changes what a list answers: both servers answer the change.
    const migrator = connect(s.db.address.url, s.db.address.opts);
    try {
      await migrate(migrator.kysely as never, s.db.engine, [...migrations, {
        name: '900_rename_a_function',
        // The quotes in the new name make this value need escaping as well. `void` drops the
        // result of the update, so that `up` resolves to nothing.
        up: async (db) => void (await db.updateTable('functions').set({ nom_en: 'Renamed "function"' }).where('id', '=', 1).execute()),
      }]);
    } finally {
      await migrator.close();
    }
    const ownToken = await tokenOf(s.apiBase, s.demo.email, s.demo.password);
    // Without this membership the private lists would be refused and `expectFresh` would fail on
    // the status. The token was issued before it, so access has to follow the membership as it
    // stands when the request comes.
    await s.addMember(s.demo.userId, secret);
    await expectFresh(() => bearer(ownToken));
    // Asks without naming a coding, which the loops above never do.
    expect(JSON.parse(decoded(await raw(s.apiBase, 'fonctions')))[0].nom_en).toBe('Renamed "function"');
  });

  it('answer a current ETag with a 304 in any coding, and without one or with another tag the whole list', async () => {
    const first = await raw(s.apiBase, 'especes/1', { 'accept-encoding': 'gzip' });
    // The tag of the gzip form, ending in `-gz"`; the cases below are all derived from it.
    const tag = String(first.headers.etag);
    expect(first.headers.vary).toMatch(/Accept-Encoding/i);
    // The headers of a case are laid over `accept-encoding: gzip`. The second case asks for br
    // with the tag's ending changed to match; the third hides the tag in a list and in its weak
    // form, which If-None-Match must accept; the last cuts off the opening quote, leaving no valid
    // tag, so the whole list is due.
    const cases: [string, Record<string, string>, number][] = [
      ['the same tag', { 'if-none-match': tag }, 304],
      ['the tag of another coding', { 'accept-encoding': 'br', 'if-none-match': tag.replace('-gz"', '-br"') }, 304],
      ['a weak form among others', { 'if-none-match': `"nope", W/${tag}` }, 304],
      ['another tag', { 'if-none-match': '"nope"' }, 200],
      ['a broken header', { 'if-none-match': tag.slice(1) }, 200],
    ];
    for (const [what, headers, status] of cases) {
      const r = await raw(s.apiBase, 'especes/1', { 'accept-encoding': 'gzip', ...headers });
      expect(r.status, what).toBe(status);
      // A 304 carries no body; the list itself is compared in the 200 cases.
      if (status === 304) expect(r.body.length, what).toBe(0);
      else expect(decoded(r), what).toBe(JSON.stringify(await ref.projectSpecies(s.db, 1)));
    }
  });

  it("never give a private project's lists, nor their ETag, to a caller without access", async () => {
    // A member's request has put the lists in the cache.
    const ownToken = await tokenOf(s.apiBase, s.demo.email, s.demo.password);
    // The demo user became a member in the first test. Besides filling the cache, this gives a
    // genuine current tag to try in a stranger's hands.
    const seen = await raw(s.apiBase, `especes/${secret}`, { ...bearer(ownToken), 'accept-encoding': 'gzip' });
    expect(seen.status).toBe(200);
    // Keeps browsers and proxies from storing a private list, where it could be shown without the
    // server checking access.
    expect(seen.headers['cache-control']).toBe('private, no-store');
    const tag = String(seen.headers.etag);
    // Someone who is no member: a new account.
    const r = await fetch(`${s.apiBase}inscription/${seg('etranger@ondal.test')}/${seg('etranger@ondal.test')}/${seg('+237699999999')}/${seg('mot de passe')}/Douala/1/1`);
    expect(r.status).toBe(200);
    const stranger = await tokenOf(s.apiBase, 'etranger@ondal.test', 'mot de passe');
    for (const path of [`especes/${secret}`, `typeobservations/${secret}`, `menu_projet/${secret}`, `notificationsprojet/${secret}`]) {
      // No token, a stranger's token, that token with the member's tag, and `*`, which matches
      // whatever exists. The last two would draw a 304 from a server that compared tags before
      // checking access, and that alone would confirm the list.
      for (const headers of [{}, bearer(stranger), { ...bearer(stranger), 'if-none-match': tag }, { 'if-none-match': '*' }] as Record<string, string>[]) {
        const a = await raw(s.apiBase, path, { 'accept-encoding': 'gzip', ...headers });
        expect([401, 404], `${path} ${JSON.stringify(headers)}`).toContain(a.status);
        expect(a.headers.etag).toBeUndefined();
        // The first ten characters are `guillemets`, cut before the quote so that escaping cannot
        // change them and hide a match. They begin the French name of the private species.
        expect(decoded(a)).not.toContain(ODD[0].slice(0, 10));
      }
    }
  });
});

describe.each(engines)('reference lists of a server process on %s', (_name, pgUrl) => {
  it('are made anew once another process has imported, and equal lists made afresh', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondal-lists-'));
    // A random schema keeps runs that share one PostgreSQL server apart; with SQLite the new
    // directory does the same.
    const schema = `ondal_l_${randomBytes(6).toString('hex')}`;
    if (pgUrl) await postgresSchema(pgUrl, schema, 'create');
    // The server process takes its settings from the environment alone, so the schema travels
    // inside the URL as a connection option. It is encoded because it contains a space and an
    // equals sign.
    const env = {
      DATABASE_URL: pgUrl ? `${pgUrl}?options=${encodeURIComponent(`-c search_path=${schema}`)}` : join(dir, 'ondal.sqlite'),
      ONDAL_BLOBS: join(dir, 'blobs'), ONDAL_DEMO_EMAIL: 'liste@ondal.test',
    };
    const server = await startServerProcess(env);
    // This test's process is the one that imports, through a connection of its own.
    const db = pgUrl ? await openDatabase(pgUrl, { schema }) : await openDatabase(env.DATABASE_URL);
    try {
      const api = `${server.base}web/fr/api/`;
      const paths = ['pays', 'questions', 'reponses', 'especes/1', 'typeobservations/1'];
      // Promise.all keeps the order of `paths`, whichever answer comes first, so index 0 is always
      // `pays`.
      const answered = async () => Promise.all(paths.map(async (p) => decoded(await raw(api, p, { 'accept-encoding': 'br' }))));
      const before = await answered();
      await loadSeed(db, privateSeed('autre-membre@ondal.test'), { demoEmail: 'y@ondal.test', demoPassword: 'y' });
      // Must stay in the same order as `paths`, since the two arrays are compared position by
      // position.
      const fresh = [await ref.allCountries(db), await ref.allQuestions(db), await ref.allAnswers(db), await ref.projectSpecies(db, 1), await ref.projectTypes(db, 1)];
      const after = await answered();
      expect(after).toEqual(fresh.map((f) => JSON.stringify(f)));
      // Shows that the import really changed the list; otherwise an old cached answer could equal
      // the fresh one and prove nothing.
      expect(after[0]).not.toBe(before[0]);
    } finally {
      // The connection and the server go first, because both still use the schema and the files
      // that are removed after them.
      await db.close();
      await server.stop();
      if (pgUrl) await postgresSchema(pgUrl, schema, 'drop');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
