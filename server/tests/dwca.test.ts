// The Darwin Core Archive of a project, read back by an independent reader (Python's standard library:
// zipfile, csv, xml.etree; `dwca_read.py`) and checked row by row and term by term.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { connect as dial, type Socket } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing';
import { eventDate, instanceId } from '../src/export/dwca';
import { run } from '../src/admin';
import { readSettings } from '../src/config';
import { engines } from './engines';
import { sql } from 'kysely';
import { bearer, logCapture, observationBody, postJson, seg, tokenOf } from './client';

const READER = fileURLToPath(new URL('./dwca_read.py', import.meta.url));
const DWC = 'http://rs.tdwg.org/dwc/terms/';
const DC = 'http://purl.org/dc/terms/';
const JPEG = 'data:image/jpeg;base64,' + Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(500, 7)]).toString('base64');

interface Read {
  files: string[];
  coreRowType: string;
  core: Record<string, string>[];
  extensions: Record<string, { location: string; rows: Record<string, string>[] }>;
  eml: {
    title: string; place: string; rights: string; bounds: Record<string, string | null>;
    licence: string | null; abstract: string | null; contact: string | null; citation: string | null;
  };
}

function readArchive(bytes: Buffer, dir: string): Read {
  const file = join(dir, `a${Math.random().toString(36).slice(2)}.zip`);
  writeFileSync(file, bytes);
  return JSON.parse(execFileSync('python3', [READER, file], { encoding: 'utf8', maxBuffer: 1 << 28 }));
}

describe('event dates', () => {
  it.each([
    ['a local time one hour ahead', 1766400000, '2025-12-22 11:40:00', '2025-12-22T11:40:00+01:00'],
    ['the French form of a local time', 1766400000, '22/12/2025 11:40', '2025-12-22T11:40:00+01:00'],
    ['a local time behind UTC by 3½ hours', 1766400000, '2025-12-22 07:10:00', '2025-12-22T07:10:00-03:30'],
    ['no local time', 1766400000, null, '2025-12-22T10:40:00Z'],
    ['a local time that is no time', 1766400000, 'hier', '2025-12-22T10:40:00Z'],
    ['a local time a day away', 1766400000, '2025-12-24 10:40:00', '2025-12-22T10:40:00Z'],
    ["a JavaScript date's own text", 1766400000, 'Mon Dec 22 2025 11:40:00 GMT+0100 (heure normale d’Europe centrale)', '2025-12-22T11:40:00+01:00'],
    ['an offset that would pass the year 9999', 253402300799 - 480, '9999-12-31 23:59:59', '9999-12-31T23:51:59Z'],
    ['an instant past the year 9999', 2 ** 53 - 1, null, ''],
    ['an instant before 1970', -60, '1969-12-31 23:59:00', ''],
    ['an instant stored as no number', 'demain', null, ''],
  ] as [string, unknown, string | null, string][])('with %s', (_w, dateo, madate, expected) => {
    expect(eventDate(dateo, madate)).toBe(expected);
  });
});

describe.each(engines)('the Darwin Core Archive on %s', (_name, databaseUrl) => {
  let s: TestServer;
  let dir: string;
  let ids: number[];
  let instance: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ondal-dwca-'));
    s = await startTestServer({ databaseUrl });
    instance = await instanceId(s.db.kysely);
    await s.db.kysely.updateTable('projects').set({ publish_observers: 1 }).where('id', '=', 1).execute();
    const as = bearer(await tokenOf(s.apiBase, s.demo.email, s.demo.password));
    const post = async (over: Record<string, unknown>) => (await postJson(s.apiBase, 'observation', observationBody({ utilisateur: s.demo.userId, ...over }), as)).body as number;
    ids = [
      await post({ id: 1, dateo: 1766400000, madate: '2025-12-22 11:40:00', coordX: 2.94, coordY: 9.91, espece: 1, groupe: 1, sousgroupe: 1, typeObservations: 1, img1File: JPEG, img3File: JPEG, note: 'deux\tadultes\net un petit' }),
      await post({ id: 2, dateo: 1766403600, madate: null, coordX: null, coordY: null, typeObservations: 2, note: null }),
      await post({ id: 3, dateo: 1766407200, madate: '22/12/2025 13:40', coordX: -1.5, coordY: 8.25, typeObservations: 4 }),
    ];
    await postJson(s.apiBase, 'resultats', { id: 1, contenu: 'Pêche', question: 1, observation: ids[1], etat: 0 }, as);
    await postJson(s.apiBase, 'resultats', { id: 2, contenu: '12', question: 3, observation: ids[1], etat: 0 }, as);
  });
  afterAll(async () => {
    await s?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('holds every observation of the project, term by term', async () => {
    const r = await fetch(`${s.url}web/fr/projets/1/dwca.zip`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/zip');
    const a = readArchive(Buffer.from(await r.arrayBuffer()), dir);
    expect(a.files).toEqual(['eml.xml', 'measurementorfact.txt', 'meta.xml', 'multimedia.txt', 'occurrence.txt']);
    expect(a.coreRowType).toBe(`${DWC}Occurrence`);
    const occ = (id: number) => `urn:ondal:${instance}:observation:${id}`;
    const row = (o: Record<string, string>) => ({ ...o, _id: o[`${DWC}occurrenceID`] });
    const common = { [`${DWC}basisOfRecord`]: 'HumanObservation', [`${DWC}countryCode`]: 'CM', [`${DWC}recordedBy`]: 'Observateur', [`${DWC}datasetName`]: 'Projet test', [`${DWC}identificationVerificationStatus`]: 'unverified', 'http://purl.org/dc/terms/license': '' };
    expect(a.core).toEqual([
      row({ ...common, [`${DWC}occurrenceID`]: occ(ids[0]), [`${DWC}eventDate`]: '2025-12-22T11:40:00+01:00', [`${DWC}decimalLatitude`]: '2.94', [`${DWC}decimalLongitude`]: '9.91',
        [`${DWC}geodeticDatum`]: 'WGS84', [`${DWC}scientificName`]: 'Megaptera novaeangliae', [`${DWC}vernacularName`]: 'Baleine à bosse',
        [`${DWC}occurrenceRemarks`]: 'deux adultes et un petit', [`${DWC}dynamicProperties`]: '{"typeObservation":"Animal"}' }),
      row({ ...common, [`${DWC}occurrenceID`]: occ(ids[1]), [`${DWC}eventDate`]: '2025-12-22T11:40:00Z', [`${DWC}decimalLatitude`]: '', [`${DWC}decimalLongitude`]: '',
        [`${DWC}geodeticDatum`]: '', [`${DWC}scientificName`]: '', [`${DWC}vernacularName`]: '', [`${DWC}occurrenceRemarks`]: '', [`${DWC}dynamicProperties`]: '{"typeObservation":"Menaces"}' }),
      row({ ...common, [`${DWC}occurrenceID`]: occ(ids[2]), [`${DWC}eventDate`]: '2025-12-22T13:40:00+01:00', [`${DWC}decimalLatitude`]: '-1.5', [`${DWC}decimalLongitude`]: '8.25',
        [`${DWC}geodeticDatum`]: 'WGS84', [`${DWC}scientificName`]: '', [`${DWC}vernacularName`]: '', [`${DWC}occurrenceRemarks`]: 'vue depuis la plage', [`${DWC}dynamicProperties`]: '{"typeObservation":"Observation rapide"}' }),
    ]);
    const media = a.extensions['http://rs.gbif.org/terms/1.0/Multimedia'];
    expect(media.location).toBe('multimedia.txt');
    expect(media.rows).toEqual([1, 3].map((n) => ({ _id: occ(ids[0]), [`${DC}type`]: 'StillImage', [`${DC}identifier`]: `${s.url}web/fr/observations/${ids[0]}/photos/${n}` })));
    for (const m of media.rows) expect((await fetch(m[`${DC}identifier`])).headers.get('content-type')).toBe('image/jpeg');
    const facts = a.extensions[`${DWC}MeasurementOrFact`].rows;
    expect(facts.map((f) => [f._id, f[`${DWC}measurementType`], f[`${DWC}measurementValue`]])).toEqual([
      [occ(ids[1]), 'Quelle menace ?', 'Pêche'],
      [occ(ids[1]), "Combien d'individus ?", '12'],
    ]);
    expect(new Set(facts.map((f) => f[`${DWC}measurementID`])).size).toBe(2);
    const { mention } = await s.db.kysely.selectFrom('projects').select('mention').where('id', '=', 1).executeTakeFirstOrThrow();
    expect(mention).toBeTruthy();
    // No licence was chosen: the archive says so rather than inventing one.
    expect(a.eml).toMatchObject({
      title: 'Projet test', place: 'Kribi', rights: `No licence has been chosen for these data: ask the project before any reuse. ${mention}`, licence: null,
      bounds: { west: '8.25', east: '9.91', north: '2.94', south: '-1.5' },
    });
  });

  it('in English names the types, species and questions, and the chosen answers, in English; typed answers stay as typed', async () => {
    const a = readArchive(Buffer.from(await (await fetch(`${s.url}web/fr/projets/1/dwca.zip?lang=en`)).arrayBuffer()), dir);
    expect(a.core.map((o) => [o[`${DWC}vernacularName`], o[`${DWC}dynamicProperties`]])).toEqual([
      ['Humpback whale', '{"typeObservation":"Animal"}'],
      ['', '{"typeObservation":"Threats"}'],
      ['', '{"typeObservation":"Quick observation"}'],
    ]);
    expect(a.extensions[`${DWC}MeasurementOrFact`].rows.map((f) => [f[`${DWC}measurementType`], f[`${DWC}measurementValue`]])).toEqual([
      ['Which threat?', 'Fishing'],
      ['How many individuals?', '12'],
    ]);
  });

  it('names no observer of a project that does not publish them, and gives the same ids each time', async () => {
    const first = readArchive(Buffer.from(await (await fetch(`${s.url}web/fr/projets/1/dwca.zip`)).arrayBuffer()), dir);
    await s.db.kysely.updateTable('projects').set({ publish_observers: 0 }).where('id', '=', 1).execute();
    const again = readArchive(Buffer.from(await (await fetch(`${s.url}web/fr/projets/1/dwca.zip`)).arrayBuffer()), dir);
    await s.db.kysely.updateTable('projects').set({ publish_observers: 1 }).where('id', '=', 1).execute();
    expect(again.core.map((o) => o[`${DWC}recordedBy`])).toEqual(['', '', '']);
    expect(again.core.map((o) => o._id)).toEqual(first.core.map((o) => o._id));
  });

  it('is exported for a private project by the administrator command only', async () => {
    expect((await fetch(`${s.url}web/fr/projets/3/dwca.zip`)).status).toBe(404);
    expect((await fetch(`${s.url}web/fr/projets/999/dwca.zip`)).status).toBe(404);
    const file = join(dir, 'prive.zip');
    expect(await run(s.db, ['export-dwca', '3', file], readSettings({ ONDAL_PUBLIC_URL: 'https://ondal.example/' }))).toBe(`project 3 exported to ${file}`);
    const a = JSON.parse(execFileSync('python3', [READER, file], { encoding: 'utf8' })) as Read;
    expect(a.core).toEqual([]);
    expect(a.eml.title).toBe('Projet privé');
    await expect(run(s.db, ['export-dwca', '999', file], readSettings({}))).rejects.toThrow('no project 999');
  });
});

describe.each(engines)('observations stored with no date at all on %s', (_name, databaseUrl) => {
  let s: TestServer;
  let dir: string;
  const log = logCapture();
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ondal-dwca-'));
    s = await startTestServer({ databaseUrl, logStream: log.stream });
    // Rows written before dates were checked: an instant past the year 9999 without a local time, and one before 1970.
    for (const [i, dateo, madate] of [[1, 2 ** 53 - 1, null], [2, -5, 'hier']] as const) {
      await s.db.kysely.insertInto('observations').values({
        user: s.demo.userId, project: 2, local_id: i, dateo, coord_x: 1, coord_y: 2, img1: '0', img2: '0', img3: '0', img4: '0',
        note: `ligne ${i}`, etat: 0, observation_type: null, group: 0, subgroup: 0, species: 0, madate, fingerprint: `old-${i}`, received_at: 0,
      }).execute();
    }
  });
  afterAll(async () => {
    await s?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('are exported without their date, and the pages and maps show them', async () => {
    const r = await fetch(`${s.url}web/fr/projets/2/dwca.zip`);
    expect(r.status).toBe(200);
    const a = readArchive(Buffer.from(await r.arrayBuffer()), dir);
    expect(a.core.map((o) => [o[`${DWC}occurrenceRemarks`], o[`${DWC}eventDate`]])).toEqual([['ligne 1', ''], ['ligne 2', '']]);
    for (const path of ['web/fr/projets/2', 'web/fr/projets/2/carte.json', 'web/fr/carte.json', 'web/fr/']) {
      expect((await fetch(s.url + path)).status, path).toBe(200);
    }
    const map = await (await fetch(`${s.url}web/fr/projets/2/carte.json`)).json();
    expect(map.map((o: { date: string }) => o.date)).toEqual(['hier', '']);
  });

  it("publish no observer's e-mail address or telephone number, only a name that is neither or a stable pseudonym", async () => {
    await s.db.kysely.updateTable('projects').set({ publish_observers: 1 }).where('id', '=', 2).execute();
    // Registration names the account by its e-mail address.
    const email = 'publie@ondal.test';
    expect((await fetch(`${s.apiBase}inscription/${seg(email)}/${seg(email)}/${seg('+237 690 11 22 33')}/pw-publie/Kribi/1/1`)).status).toBe(200);
    const as = bearer(await tokenOf(s.apiBase, email, 'pw-publie'));
    const user = (await s.db.kysely.selectFrom('users').select('id').where('email_key', '=', email).executeTakeFirstOrThrow()).id;
    expect((await postJson(s.apiBase, 'observation', observationBody({ id: 3, utilisateur: user, projet: 2, typeObservations: null, note: 'ligne 3' }), as)).status).toBe(200);
    const autre = (await s.db.kysely.selectFrom('users').select('id').where('email_key', '=', 'autre@ondal.test').executeTakeFirstOrThrow()).id;
    await s.db.kysely.updateTable('users').set({ username: '(+237) 690-00.00.02' }).where('id', '=', autre).execute();
    await s.db.kysely.insertInto('observations').values({
      user: autre, project: 2, local_id: 4, dateo: 1766400000, coord_x: 1, coord_y: 2, img1: '0', img2: '0', img3: '0', img4: '0',
      note: 'ligne 4', etat: 0, observation_type: null, group: 0, subgroup: 0, species: 0, madate: null, fingerprint: 'old-4', received_at: 0,
    }).execute();
    const a = readArchive(Buffer.from(await (await fetch(`${s.url}web/fr/projets/2/dwca.zip`)).arrayBuffer()), dir);
    const names = a.core.map((o) => o[`${DWC}recordedBy`]);
    expect(names).toEqual(['Observateur', 'Observateur', `observateur-${user}`, `observateur-${autre}`]);
    for (const n of names) expect(n.replace(/[\s().-]/g, '')).not.toMatch(/@|\d{6}/);
  });

  it('a failure in the middle of an archive ends that download only, logged, and the server goes on', async () => {
    await sql`ALTER TABLE results RENAME TO results_away`.execute(s.db.kysely);
    try {
      const r = await fetch(`${s.url}web/fr/projets/2/dwca.zip`);
      const whole = r.status === 200 && (await r.arrayBuffer().then(() => true, () => false));
      expect(whole).toBe(false);
    } finally {
      await sql`ALTER TABLE results_away RENAME TO results`.execute(s.db.kysely);
    }
    expect((await fetch(`${s.apiBase}pays`)).status).toBe(200);
    expect((await fetch(`${s.url}web/fr/projets/2/dwca.zip`)).status).toBe(200);
    await new Promise((r) => setTimeout(r, 50));
    expect(log.text()).toContain('archive export failed');
  });
});

describe.each(engines)('archive exports at once on %s', (_name, databaseUrl) => {
  it('run two at a time; a third answers 503 with Retry-After, and is taken once one ends', async () => {
    const log = logCapture();
    const s = await startTestServer({ databaseUrl, exportsAtOnce: 2, logStream: log.stream });
    const readers: Socket[] = [];
    try {
      // Notes that do not compress, so that an archive is far larger than what the connections buffer.
      for (let batch = 0; batch < 20; batch++) {
        await s.db.kysely.insertInto('observations').values(Array.from({ length: 100 }, (_, i) => ({
          user: s.demo.userId, project: 2, local_id: batch * 100 + i, dateo: 1766400000, coord_x: 1, coord_y: 2, img1: '0', img2: '0', img3: '0', img4: '0',
          note: randomBytes(6000).toString('base64'), etat: 0, observation_type: null, group: 0, subgroup: 0, species: 0, madate: null,
          fingerprint: `bulk-${batch}-${i}`, received_at: 0,
        }))).execute();
      }
      // Two downloads that stop reading once their answer has begun.
      for (let i = 0; i < 2; i++) {
        const socket = dial(Number(new URL(s.url).port), '127.0.0.1');
        socket.write('GET /web/fr/projets/2/dwca.zip HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        const first = await new Promise<string>((r) => socket.once('data', (d) => r(d.toString('latin1'))));
        expect(first).toMatch(/^HTTP\/1\.1 200 /);
        socket.pause();
        readers.push(socket);
      }
      const busy = await fetch(`${s.url}web/fr/projets/2/dwca.zip`);
      expect(busy.status).toBe(503);
      expect(Number(busy.headers.get('retry-after'))).toBeGreaterThan(0);
      expect((await busy.json()).message).toBe('the server is exporting too many archives at once; try again shortly');
      readers.shift()!.destroy();
      while (!log.text().includes('archive export ended')) await new Promise((r) => setTimeout(r, 10));
      const taken = await fetch(`${s.url}web/fr/projets/2/dwca.zip`);
      expect(taken.status).toBe(200);
      expect((await taken.arrayBuffer()).byteLength).toBeGreaterThan(8_000_000);
    } finally {
      readers.forEach((r) => r.destroy());
      await s.close();
    }
  });
});

describe.each(engines)('an archive read while uploads run on %s', (_name, databaseUrl) => {
  it('holds the photos and answers of the occurrences its core holds, and of no other', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondal-dwca-'));
    const s = await startTestServer({ databaseUrl });
    let uploading = true;
    let observers: Promise<void>[] = [];
    try {
      const as = bearer(await tokenOf(s.apiBase, s.demo.email, s.demo.password));
      // A project of some size, so that each file takes a few pages of rows.
      for (let batch = 0; batch < 3; batch++) {
        const rows = await s.db.kysely.insertInto('observations').values(Array.from({ length: 1000 }, (_, i) => ({
          user: s.demo.userId, project: 1, local_id: batch * 1000 + i, dateo: 1766400000, coord_x: 1, coord_y: 2, img1: `sha256:${'a'.repeat(64)}`, img2: '0', img3: '0', img4: '0',
          note: `note ${i}`, etat: 0, observation_type: null, group: 0, subgroup: 0, species: 0, madate: null, fingerprint: `bulk-${batch}-${i}`, received_at: 0,
        }))).returning('id').execute();
        await s.db.kysely.insertInto('results').values(rows.map((r) => ({ observation: r.id, local_id: r.id, question: 1, contenu: 'oui', etat: 0, fingerprint: `r-${r.id}`, received_at: 0 }))).execute();
      }
      // Observers uploading, each observation with a photo and two answers, all the while.
      let next = 10_000;
      const observer = async () => {
        while (uploading) {
          const id = next++;
          const o = await postJson(s.apiBase, 'observation', observationBody({ id, utilisateur: s.demo.userId, img1File: JPEG, note: `en direct ${id}` }), as);
          for (const q of [1, 2]) await postJson(s.apiBase, 'resultats', { id: id * 10 + q, contenu: 'oui', question: q, observation: o.body, etat: 0 }, as);
        }
      };
      observers = Array.from({ length: 3 }, observer);
      while (next < 10_010) await new Promise((w) => setTimeout(w, 10));
      for (let i = 0; i < 4; i++) {
        // Read slowly, as a download over a field network is, so that the files are read while rows arrive.
        const r = await fetch(`${s.url}web/fr/projets/1/dwca.zip`);
        const parts: Buffer[] = [];
        const reader = r.body!.getReader();
        for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
          parts.push(Buffer.from(chunk.value));
          await new Promise((w) => setTimeout(w, 2));
        }
        const a = readArchive(Buffer.concat(parts), dir);
        const core = new Set(a.core.map((o) => o._id));
        expect(core.size).toBeGreaterThan(3000);
        for (const [type, ext] of Object.entries(a.extensions)) {
          const strays = ext.rows.filter((x) => !core.has(x._id));
          expect(strays, `${type} rows of occurrences the core lacks, in archive ${i}`).toEqual([]);
        }
      }
      uploading = false;
      await Promise.all(observers);
    } finally {
      uploading = false;
      await Promise.allSettled(observers);
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
