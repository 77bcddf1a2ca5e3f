// Photos out of the rows: each received photo is decoded once into the blob store (a folder, or an
// S3-compatible store), rows keep its hash, the web pages serve it, and photos that older rows still
// hold as text are moved into the store, resumably, losing none.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing';
import { openBlobs } from '../src/blobs/blobs';
import type { BlobAddress, BlobStore } from '../src/blobs/store';
import { movePhotos, putPhoto, sweepPhotos, tidyPhotosOnce } from '../src/upload/photos';
import { run } from '../src/admin';
import { readSettings } from '../src/config';
import { engines } from './engines';
import { bearer, observationBody, postJson, tokenOf } from './client';

// A 1×1 PNG, and JPEG-looking bytes large enough for the upload workers.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const jpeg = (n: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(n)]);
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const asText = (b: Buffer, dataUrl = false) => (dataUrl ? 'data:image/jpeg;base64,' : '') + b.toString('base64');

function files(root: string): string[] {
  try {
    return readdirSync(root).flatMap((d) => readdirSync(join(root, d)).filter((f) => !f.startsWith('.')));
  } catch {
    return [];
  }
}

async function photo(s: TestServer, id: number, n: number) {
  const r = await fetch(`${s.url}web/fr/observations/${id}/photos/${n}`);
  return { status: r.status, type: r.headers.get('content-type'), bytes: Buffer.from(await r.arrayBuffer()) };
}

describe.each(engines)('photos on %s', (_name, databaseUrl) => {
  let s: TestServer;
  let dir: string;
  let as: Record<string, string>;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ondal-blobs-'));
    s = await startTestServer({ databaseUrl, blobs: { kind: 'folder', path: dir } });
    as = bearer(await tokenOf(s.apiBase, s.demo.email, s.demo.password));
  });
  afterAll(async () => {
    await s?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['a small observation, read on the event loop', 2_000],
    ['a large observation, read and stored by an upload worker', 400_000],
  ])('%s: each photo decoded once into the store, the row keeping its hash, the page serving it', async (_w, size) => {
    const big = jpeg(size);
    const body = observationBody({ id: size, utilisateur: s.demo.userId, img1File: asText(big, true), img2File: asText(PNG), img3File: asText(big), img4File: '0' });
    const id = (await postJson(s.apiBase, 'observation', body, as)).body;
    expect(typeof id).toBe('number');
    const row = await s.db.kysely.selectFrom('observations').select(['img1', 'img2', 'img3', 'img4']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toEqual({ img1: `sha256:${sha(big)}`, img2: `sha256:${sha(PNG)}`, img3: `sha256:${sha(big)}`, img4: '0' });
    expect(files(dir)).toEqual(expect.arrayContaining([sha(big), sha(PNG)]));
    expect(await photo(s, id, 1)).toEqual({ status: 200, type: 'image/jpeg', bytes: big });
    expect(await photo(s, id, 2)).toEqual({ status: 200, type: 'image/png', bytes: PNG });
    expect((await photo(s, id, 4)).status).toBe(404);
    // The same observation sent again is found again, and writes no second file.
    const before = files(dir).length;
    expect((await postJson(s.apiBase, 'observation', body, as)).body).toBe(id);
    expect(files(dir)).toHaveLength(before);
  });

  it('moves photos older rows hold as text into the store, starting again where it stopped, and loses none', async () => {
    const pictures = Array.from({ length: 7 }, (_, i) => jpeg(1000 + i));
    const ids: number[] = [];
    for (const [i, p] of pictures.entries()) {
      const row = await s.db.kysely.insertInto('observations').values({
        user: s.demo.userId, project: 1, local_id: 900 + i, dateo: 1766400000, coord_x: 1, coord_y: 2,
        img1: asText(p, i % 2 === 0), img2: i === 3 ? 'not a picture' : '0', img3: i === 5 ? asText(pictures[0]) : '0', img4: null,
        note: null, etat: 0, observation_type: 1, group: 0, subgroup: 0, species: 0, madate: null, fingerprint: `old-${i}`, received_at: 0,
      }).returning('id').executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    const served = await Promise.all(ids.map((id) => photo(s, id, 1)));
    expect(served.every((p, i) => p.status === 200 && p.bytes.equals(pictures[i]))).toBe(true);

    // A store that fails after three writes, as a full disk or a cut connection would.
    const store = await openBlobs({ kind: 'folder', path: dir });
    let writes = 0;
    const failing: BlobStore = { ...store, put: async (b) => (++writes > 3 ? Promise.reject(new Error('disk full')) : store.put(b)) };
    await expect(movePhotos(s.db, failing, 2)).rejects.toThrow('disk full');
    const report = await movePhotos(s.db, store, 2);
    expect(report).toEqual({ moved: 5, kept: 1, left: 0 });
    const rows = await s.db.kysely.selectFrom('observations').select(['id', 'img1', 'img2', 'img3']).where('id', 'in', ids).orderBy('id').execute();
    expect(rows.map((r) => r.img1)).toEqual(pictures.map((p) => `sha256:${sha(p)}`));
    expect(rows[3].img2).toBe('not a picture');
    expect(rows[5].img3).toBe(`sha256:${sha(pictures[0])}`);
    const after = await Promise.all(ids.map((id) => photo(s, id, 1)));
    expect(after.map((p) => p.bytes)).toEqual(served.map((p) => p.bytes));
    expect(await movePhotos(s.db, store, 2)).toEqual({ moved: 0, kept: 1, left: 0 });
  });
});

describe.each(engines)('photo files a stopped process left, on %s', (_name, databaseUrl) => {
  it('are removed by the administrator command (a dry run first) once an hour old, and all of them by a start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondal-sweep-'));
    const s = await startTestServer({ databaseUrl, blobs: { kind: 'folder', path: dir } });
    try {
      const as = bearer(await tokenOf(s.apiBase, s.demo.email, s.demo.password));
      const kept = jpeg(2_000);
      const id = (await postJson(s.apiBase, 'observation', observationBody({ id: 1, utilisateur: s.demo.userId, img1File: asText(kept, true) }), as)).body;
      const store = await openBlobs({ kind: 'folder', path: dir });
      // A photo written an hour and more ago whose row never came, one written just now, and two unfinished writes.
      const [old, recent] = [jpeg(2_001), jpeg(2_002)];
      for (const p of [old, recent]) await putPhoto(s.db, store, p);
      await s.db.kysely.updateTable('blob_files').set({ at: Date.now() - 2 * 3600_000 }).where('hash', '=', sha(old)).execute();
      const temp = (hex: string) => join(dir, hex.slice(0, 2), `.${hex}.${'0'.repeat(12)}`);
      const [oldTemp, newTemp] = [temp(sha(old)), temp(sha(recent))];
      for (const t of [oldTemp, newTemp]) writeFileSync(t, 'part');
      utimesSync(oldTemp, new Date(Date.now() - 2 * 3600_000), new Date(Date.now() - 2 * 3600_000));
      const settings = readSettings({ ONDAL_BLOBS: dir });

      const dry = await run(s.db, ['sweep-photos', '--dry-run'], settings);
      expect(dry.split('\n')).toEqual(['would remove 1 photo files no observation names and 1 temporary files:', sha(old), `${sha(old).slice(0, 2)}/.${sha(old)}.${'0'.repeat(12)}`]);
      expect(files(dir).sort()).toEqual([sha(kept), sha(old), sha(recent)].sort());
      expect(existsSync(oldTemp)).toBe(true);

      expect(await s.db.kysely.selectFrom('audit_log').select('id').where('action', '=', 'photos.sweep').execute()).toEqual([]);
      expect(await run(s.db, ['sweep-photos'], settings)).toBe('removed 1 photo files no observation names and 1 temporary files');
      expect(await s.db.kysely.selectFrom('audit_log').select(['actor_label', 'after']).where('action', '=', 'photos.sweep').execute())
        .toEqual([{ actor_label: 'administrator command', after: JSON.stringify({ photos: 1, temps: 1 }) }]);
      expect(files(dir).sort()).toEqual([sha(kept), sha(recent)].sort());
      expect([existsSync(oldTemp), existsSync(newTemp)]).toEqual([false, true]);

      // A start removes whatever was written before it that no row names.
      const r = await tidyPhotosOnce(s.db, store, Date.now());
      expect(r?.sweep).toEqual({ photos: [sha(recent)], temps: [`${sha(recent).slice(0, 2)}/.${sha(recent)}.${'0'.repeat(12)}`] });
      expect(files(dir)).toEqual([sha(kept)]);
      expect(existsSync(newTemp)).toBe(false);
      expect((await photo(s, id, 1)).bytes).toEqual(kept);
      // A photo sent again after its file was swept is written again.
      const again = (await postJson(s.apiBase, 'observation', observationBody({ id: 2, utilisateur: s.demo.userId, img1File: asText(recent, true) }), as)).body;
      expect((await photo(s, again, 1)).bytes).toEqual(recent);
    } finally {
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.each(engines)('a sweep beside uploads on %s', (_name, databaseUrl) => {
  it('keeps the photo of an observation sent while the removal of its file was under way, however slow', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondal-sweep-'));
    const s = await startTestServer({ databaseUrl, blobs: { kind: 'folder', path: dir } });
    try {
      const as = bearer(await tokenOf(s.apiBase, s.demo.email, s.demo.password));
      const store = await openBlobs({ kind: 'folder', path: dir });
      // Files no row names, written long ago: small ones read on the event loop, large ones by an upload worker.
      const photos = [jpeg(2_000), jpeg(2_001), jpeg(300_000), jpeg(300_001)];
      for (const p of photos) await putPhoto(s.db, store, p);
      await s.db.kysely.updateTable('blob_files').set({ at: Date.now() - 2 * 3600_000 }).execute();
      // Each removal is slow, as an object store's round trip is; the photo it removes is sent meanwhile.
      const sent: Promise<number>[] = [];
      const slow: BlobStore = {
        ...store,
        async remove(hash) {
          const i = photos.findIndex((p) => sha(p) === hash);
          sent.push(postJson(s.apiBase, 'observation', observationBody({ id: 100 + i, utilisateur: s.demo.userId, img1File: asText(photos[i], true) }), as).then((r) => r.body));
          await new Promise((r) => setTimeout(r, 300));
          await store.remove(hash);
        },
      };
      await sweepPhotos(s.db, slow, { before: Date.now() - 3600_000 });
      const ids = await Promise.all(sent);
      expect(ids).toHaveLength(photos.length);
      for (const [n, id] of ids.entries()) {
        expect(typeof id, `upload ${n}`).toBe('number');
        const row = await s.db.kysely.selectFrom('observations').select(['img1', 'local_id']).where('id', '=', id).executeTakeFirstOrThrow();
        const p = photos[row.local_id - 100];
        expect(await photo(s, id, 1), `photo ${row.local_id - 100}`).toEqual({ status: 200, type: 'image/jpeg', bytes: p });
      }
      // Named by rows now, they survive the next sweep too.
      await sweepPhotos(s.db, store, { before: Date.now() + 1 });
      expect(files(dir).sort()).toEqual(photos.map(sha).sort());
    } finally {
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('photos in an S3-compatible store', () => {
  let s3: S3rver;
  let dir: string;
  let s: TestServer;
  const saved = { id: process.env.AWS_ACCESS_KEY_ID, secret: process.env.AWS_SECRET_ACCESS_KEY };
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ondal-s3-'));
    s3 = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: dir, configureBuckets: [{ name: 'ondal-photos', configs: [] }] });
    const { port } = await s3.run();
    // The local test server's own fixed keys, as its documentation gives them.
    process.env.AWS_ACCESS_KEY_ID = 'S3RVER';
    process.env.AWS_SECRET_ACCESS_KEY = 'S3RVER';
    const blobs: BlobAddress = { kind: 's3', bucket: 'ondal-photos', prefix: 'projets/photos', endpoint: `http://127.0.0.1:${port}` };
    s = await startTestServer({ blobs });
  });
  afterAll(async () => {
    await s?.close();
    await s3?.close();
    process.env.AWS_ACCESS_KEY_ID = saved.id;
    process.env.AWS_SECRET_ACCESS_KEY = saved.secret;
    if (saved.id === undefined) delete process.env.AWS_ACCESS_KEY_ID;
    if (saved.secret === undefined) delete process.env.AWS_SECRET_ACCESS_KEY;
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps each photo as one object named by its hash under the prefix, and the page serves it', async () => {
    const as = bearer(await tokenOf(s.apiBase, s.demo.email, s.demo.password));
    const small = jpeg(3_000);
    const large = jpeg(300_000);
    for (const [i, p] of [small, large].entries()) {
      const id = (await postJson(s.apiBase, 'observation', observationBody({ id: 50 + i, utilisateur: s.demo.userId, img1File: asText(p, true) }), as)).body;
      expect(await photo(s, id, 1)).toEqual({ status: 200, type: 'image/jpeg', bytes: p });
      const object = join(dir, 'ondal-photos', 'projets', 'photos', sha(p).slice(0, 2), `${sha(p)}._S3rver_object`);
      expect(statSync(object).size).toBe(p.length);
    }
  });
});
