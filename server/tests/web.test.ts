// The server's web pages: the observations of a public project with their photos and answers, text
// escaped; the password-reset request that tells nothing about the address.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing';
import { engines } from './engines';
import { bearer, observationBody, postJson, tokenOf } from './client';

// A 1×1 PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('the app folder', () => {
  it('serves its files, and nothing a symbolic link inside it points to outside', async () => {
    // Two separate temporary folders: root is what the server publishes, outside is reachable only
    // through the links made below.
    const root = mkdtempSync(join(tmpdir(), 'ondal-app-'));
    const outside = mkdtempSync(join(tmpdir(), 'ondal-outside-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(outside, 'secret.txt'), 'not for the web');
    // Two kinds of link are tried. leak.txt is itself a link to a file, while dir/secret.txt is a
    // plain file reached through a linked folder, so checking only the last part of the path would
    // miss the second.
    symlinkSync(join(outside, 'secret.txt'), join(root, 'leak.txt'));
    symlinkSync(outside, join(root, 'dir'));
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)');
    const s = await startTestServer({ appDir: root });
    try {
      expect(await (await fetch(s.url)).text()).toContain('<title>app</title>');
      // s.url ends with a slash, so paths are appended without one throughout these tests.
      expect((await fetch(s.url + 'assets/app.js')).status).toBe(200);
      for (const p of ['leak.txt', 'dir/secret.txt']) {
        const r = await fetch(s.url + p);
        expect(r.status).toBe(404);
        expect(await r.text()).not.toContain('not for the web');
      }
    } finally {
      // The server is closed before its folder goes. Removing root deletes the links but not what
      // they point to, so outside needs its own removal.
      await s.close();
      rmSync(root, { recursive: true, force: true });
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

// The whole block runs once for each engine, with its own server and its own rows. The tests
// inside share that server and the observation made in beforeAll.
describe.each(engines)('web pages on %s', (_name, databaseUrl) => {
  let s: TestServer;
  let obsId: number;
  beforeAll(async () => {
    s = await startTestServer({ databaseUrl });
    const as = bearer(await tokenOf(s.apiBase, s.demo.email, s.demo.password));
    // Later tests use the id the server returns, not the id: 1 sent here. The photo is labelled
    // image/jpeg although its bytes are a PNG, which lets the photo test show that the served type
    // follows the content. Slots 2 and 3 are sent as '0', meaning no photo.
    obsId = (await postJson(s.apiBase, 'observation', observationBody({
      id: 1, note: '<script>alert(1)</script> & "guillemets"', img1File: 'data:image/jpeg;base64,' + PNG, img2File: '0', img3File: '0',
    }), as)).body;
    // A slot of a row stored before photo slots were checked, holding text that is no picture.
    await s.db.kysely.updateTable('observations').set({ img3: '<img src=x onerror=alert(1)>' }).where('id', '=', obsId).execute();
    // This text matches no choice of the question, so it must come out unchanged in both
    // languages, and escaped in HTML.
    await postJson(s.apiBase, 'resultats', { id: 1, contenu: '<b>Pêche</b>', question: 1, observation: obsId, etat: 0 }, as);
    // A chosen answer is stored as its French wording.
    await postJson(s.apiBase, 'resultats', { id: 2, contenu: 'Pêche', question: 1, observation: obsId, etat: 0 }, as);
  });
  // s is still undefined if the server failed to start; the ?. then keeps this hook from adding a
  // second error.
  afterAll(() => s?.close());

  it('lists the public projects', async () => {
    const html = await (await fetch(s.url + 'web/fr/')).text();
    expect(html).toContain('Projet test');
    expect(html).toContain('Second projet');
    expect(html).not.toContain('Projet privé');
  });

  it("shows a project's observations with photo links and answers, all text escaped", async () => {
    const r = await fetch(s.url + 'web/fr/projets/1');
    expect(r.headers.get('content-type')).toMatch(/text\/html/);
    const html = await r.text();
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;guillemets&quot;');
    // Only the bare tag is ruled out: the page loads its own scripts, through tags that carry
    // attributes.
    expect(html).not.toContain('<script>');
    expect(html).toContain('&lt;b&gt;Pêche&lt;/b&gt;');
    expect(html).toContain('Quelle menace ?');
    expect(html).toContain(`/web/fr/observations/${obsId}/photos/1`);
    // Slot 2 was sent as '0' and slot 3 holds markup instead of a picture, so neither may get a
    // link.
    expect(html).not.toContain(`/web/fr/observations/${obsId}/photos/2`);
    expect(html).not.toContain(`/web/fr/observations/${obsId}/photos/3`);
  });

  it('serves a stored photo as an image, and nothing for an empty or broken slot', async () => {
    const photo = await fetch(s.url + `web/fr/observations/${obsId}/photos/1`);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/png');
    // Bytes 1 to 3 of a PNG file spell "PNG"; byte 0 is not a text character, and the end index 4
    // is excluded.
    expect(Buffer.from(await photo.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
    // 2 is empty, 3 holds text that is no picture, and 5 is beyond the three slots sent. An
    // observation id that is not a number is a bad request instead, hence the 400 below.
    for (const n of [2, 3, 5]) expect((await fetch(s.url + `web/fr/observations/${obsId}/photos/${n}`)).status).toBe(404);
    expect((await fetch(s.url + `web/fr/observations/abc/photos/1`)).status).toBe(400);
  });

  it('carry a map of the observations with its scripts, under a policy that lets in only the tiles', async () => {
    for (const path of ['web/fr/', 'web/fr/projets/1']) {
      const r = await fetch(s.url + path);
      expect(r.headers.get('content-security-policy')).toContain("img-src 'self' data: https://tile.openstreetmap.org");
      expect(r.headers.get('content-security-policy')).toContain("script-src 'self'");
      const html = await r.text();
      // The optional group covers both pages: the list points to /web/fr/carte.json, project 1 to
      // /web/fr/projets/1/carte.json.
      expect(html).toMatch(/<div id="carte"[^>]* data-src="\/web\/fr\/(projets\/1\/)?carte\.json"/);
      expect(html).toContain('data-tiles="https://tile.openstreetmap.org/{z}/{x}/{y}.png"');
      // match gives null when the page names no script or stylesheet, and the loop then throws, so
      // a page without assets fails the test. slice(1) drops the leading slash that s.url already
      // supplies, and src as second argument names the asset in a failure.
      for (const src of html.match(/\/web\/fr\/assets\/[^"]+\.(js|css)/g)!) {
        const asset = await fetch(s.url + src.slice(1));
        expect(asset.status, src).toBe(200);
        expect(asset.headers.get('content-type'), src).toMatch(src.endsWith('.js') ? /javascript/ : /text\/css/);
        expect((await asset.arrayBuffer()).byteLength, src).toBeGreaterThan(0);
      }
    }
    // The pattern above finds only .js and .css names, so the marker image is requested by itself.
    expect((await fetch(s.url + 'web/fr/assets/leaflet/images/marker-icon.png')).headers.get('content-type')).toBe('image/png');
  });

  // The path stays under web/fr in both rows; only the query changes the language, and without it
  // the wording is French.
  it.each([
    ['fr', '', 'Menaces', 'Quelle menace ?', 'Pêche'],
    ['en', '?lang=en', 'Threats', 'Which threat?', 'Fishing'],
  ])("give the map the observations with a place, in %s, with answers and photos and no observer", async (_lang, q, type, question, chosen) => {
    const list = await (await fetch(`${s.url}web/fr/projets/1/carte.json${q}`)).json();
    // toEqual also fails on any additional key with a value, so a new field in the map data must
    // be added here.
    const mine = list.find((o: { id: number }) => o.id === obsId);
    // An answer that is no answer of the question (here, one with markup in it) shows as it was stored.
    expect(mine).toEqual({
      id: obsId, lat: -3.5, lon: 9.75, type, espece: null, sci: null, date: '2026-12-22 10:15:00', answers: [[question, '<b>Pêche</b>'], [question, chosen]], photos: [1],
    });
    // Searching the whole list as text catches the observer under any key and in any observation.
    const text = JSON.stringify(list);
    expect(text).not.toContain(s.demo.email);
    expect(text).not.toContain('Observateur');
    expect((await (await fetch(`${s.url}web/fr/carte.json${q}`)).json()).map((o: { id: number }) => o.id)).toContain(obsId);
  });

  it('show the page in English with ?lang=en, the chosen answers in their English wording, links keeping the language', async () => {
    const html = await (await fetch(s.url + 'web/fr/projets/1?lang=en')).text();
    expect(html).toContain('<html lang="en">');
    expect(html).toContain('Download the observations (Darwin Core Archive)');
    expect(html).toContain('href="/web/fr/?lang=en"');
    expect(html).toContain('href="/web/fr/projets/1/dwca.zip?lang=en"');
    expect(html).toContain('<dt>Which threat?</dt><dd>Fishing</dd>');
    // The tags are part of the match because the stored markup answer still shows the word Pêche
    // on the English page.
    expect(html).not.toContain('<dd>Pêche</dd>');
    expect(await (await fetch(s.url + 'web/fr/projets/1')).text()).toContain('<dt>Quelle menace ?</dt><dd>Pêche</dd>');
    expect(await (await fetch(s.url + 'web/fr/')).text()).toContain('Projets publics et leurs observations.');
  });

  it('hides private projects', async () => {
    // A private project, 3, gets the same status as one that does not exist, 999.
    expect((await fetch(s.url + 'web/fr/projets/3/carte.json')).status).toBe(404);
    expect((await fetch(s.url + 'web/fr/projets/3')).status).toBe(404);
    expect((await fetch(s.url + 'web/fr/projets/999')).status).toBe(404);
  });

  it('answers a reset request the same way whether or not an account has the address', async () => {
    const form = await (await fetch(s.url + 'web/fr/resetting/request')).text();
    expect(form).toContain('<form method="post"');
    const ask = (email: string) => fetch(s.url + 'web/fr/resetting/request', {
      method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ email }).toString(),
    }).then((r) => r.text());
    const known = await ask(s.demo.email);
    const unknown = await ask('personne@ondal.test');
    expect(known).toBe(unknown);
    // Both addresses are recorded, known or not. The comparison covers the whole table, so this
    // test has to run before the next one, which posts another address.
    const rows = await s.db.kysely.selectFrom('reset_requests').select('email').orderBy('id').execute();
    expect(rows.map((r) => r.email)).toEqual([s.demo.email, 'personne@ondal.test']);
  });

  it('show the reset request in English with ?lang=en, its answer too', async () => {
    const form = await (await fetch(s.url + 'web/fr/resetting/request?lang=en')).text();
    expect(form).toContain('<html lang="en">');
    expect(form).toContain('<h1>Forgotten password</h1>');
    // The form's action keeps ?lang=en; without it the answer to the post would come back in
    // French.
    expect(form).toContain('action="/web/fr/resetting/request?lang=en"');
    const answer = await (await fetch(s.url + 'web/fr/resetting/request?lang=en', {
      method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ email: 'quelqu.un@ondal.test' }).toString(),
    })).text();
    expect(answer).toContain('If an account exists for this address');
    expect(answer).not.toContain('Mot de passe');
  });
});
