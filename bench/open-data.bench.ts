// The project's data out in the open: the Darwin Core export of 100,000 observations with 4 photos each
// (peak memory above idle, and time against reading the same rows and zipping the same bytes without
// the archive logic), the database of 10,000 observations with 4 photos against the same observations
// with their photos inside the rows, and the map page of 10,000 observations in headless Chromium
// (first markers shown, against the page's list being shown).
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { inflateRawSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import yazl from 'yazl';
import { buildApp } from '../server/src/app';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/src/config';
import type { Db } from '../server/src/db/connect';
import { dwcaArchive, exportBounds, exportQueries } from '../server/src/export/dwca';
import { openDatabase, seedIfEmpty } from '../server/src/setup';
import { browserPath } from './child-process';

const line = (what: string, value: string, ref: string, ratio: number, target: string) =>
  console.log(`${what}: ${value}; reference ${ref}; ratio ${ratio.toFixed(2)} (target ${target})`);
const MB = (b: number) => `${(b / 1e6).toFixed(1)} MB`;

const dir = mkdtempSync(join(tmpdir(), 'ondal-bench-open-'));

/** `n` observations of project 1 (user 1), each with four photos (blob names, or `inline` text), one answer each. */
async function fill(db: Db, n: number, photos: (i: number, slot: number) => string): Promise<void> {
  const k = db.kysely;
  await k.transaction().execute(async (trx) => {
    for (let from = 0; from < n; from += 500) {
      const rows = Array.from({ length: Math.min(500, n - from) }, (_, j) => {
        const i = from + j;
        return {
          user: 1, project: 1, local_id: i + 1, dateo: 1766400000 + i * 60, coord_x: -4 + (i % 997) / 100, coord_y: 8 + (i % 991) / 100,
          img1: photos(i, 1), img2: photos(i, 2), img3: photos(i, 3), img4: photos(i, 4), note: `note ${i}`, etat: 0, observation_type: 1,
          group: 1, subgroup: 1, species: 1 + (i % 3), madate: '2025-12-22 11:40:00', fingerprint: `fp-${i}`, received_at: 0,
        };
      });
      const ids = await trx.insertInto('observations').values(rows).returning('id').execute();
      await trx.insertInto('results').values(ids.map((r, j) => ({
        observation: r.id, local_id: from + j, question: 1, contenu: 'Pêche', etat: 0, fingerprint: `r-${from + j}`, received_at: 0,
      }))).execute();
    }
  });
}

async function fresh(name: string): Promise<Db> {
  const db = await openDatabase(join(dir, `${name}.sqlite`));
  await seedIfEmpty(db, 'fixture', { demoEmail: DEMO_EMAIL, demoPassword: DEMO_PASSWORD });
  return db;
}

const ref = (i: number, slot: number) => `sha256:${createHash('sha256').update(`${i}/${slot}`).digest('hex')}`;

/** The files of a zip (stored or deflated entries), read through its central directory. */
function unzip(zip: Buffer): Map<string, Buffer> {
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const files = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    const method = zip.readUInt16LE(at + 10);
    const size = zip.readUInt32LE(at + 20);
    const [nameLen, extraLen, commentLen] = [zip.readUInt16LE(at + 28), zip.readUInt16LE(at + 30), zip.readUInt16LE(at + 32)];
    const local = zip.readUInt32LE(at + 42);
    const name = zip.subarray(at + 46, at + 46 + nameLen).toString();
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const data = zip.subarray(start, start + size);
    files.set(name, method === 8 ? inflateRawSync(data) : Buffer.from(data));
    at += 46 + nameLen + extraLen + commentLen;
  }
  return files;
}

/** `buffer` cut into `n` nearly equal slices. */
const slices = (buffer: Buffer, n: number) => Array.from({ length: n }, (_, i) => buffer.subarray(Math.floor((i * buffer.length) / n), Math.floor(((i + 1) * buffer.length) / n)));

async function exportFigure(): Promise<void> {
  const N = 100_000;
  const db = await fresh('export');
  await fill(db, N, ref);
  try {
    const idle = process.memoryUsage().rss;
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    let t = performance.now();
    const parts: Buffer[] = [];
    await pipeline(await dwcaArchive(db, 1, { publicBase: 'https://ondal.example/' }), new Writable({ write(c: Buffer, _e, done) { parts.push(c); done(); } }));
    const exportMs = performance.now() - t;
    clearInterval(sampler);
    const archive = Buffer.concat(parts);

    // The reference: the same reads, page by page, and the same bytes zipped a page at a time, without
    // the archive's own work (terms, dates, fields, lines).
    const files = unzip(archive);
    const q = exportQueries(db.kysely, 1, await exportBounds(db.kysely, 1));
    const PAGES = Math.ceil(N / 1000);
    async function* same(read: (after: number) => Promise<{ id: number }[]>, bytes: Buffer) {
      const parts = slices(bytes, PAGES + 1);
      yield parts[0];
      let after = 0;
      for (let i = 1; ; i++) {
        const rows = await read(after);
        if (!rows.length) return;
        yield parts[i] ?? Buffer.alloc(0);
        after = rows[rows.length - 1].id;
      }
    }
    t = performance.now();
    const zip = new yazl.ZipFile();
    zip.addBuffer(files.get('meta.xml')!, 'meta.xml');
    zip.addBuffer(files.get('eml.xml')!, 'eml.xml');
    zip.addReadStream(Readable.from(same(q.occurrences, files.get('occurrence.txt')!)), 'occurrence.txt');
    zip.addReadStream(Readable.from(same(q.media, files.get('multimedia.txt')!)), 'multimedia.txt');
    zip.addReadStream(Readable.from(same(q.facts, files.get('measurementorfact.txt')!)), 'measurementorfact.txt');
    zip.end();
    let plainBytes = 0;
    await pipeline(zip.outputStream, new Writable({ write(c: Buffer, _e, done) { plainBytes += c.length; done(); } }));
    const plainMs = performance.now() - t;
    const text = [...files.values()].reduce((n, b) => n + b.length, 0);
    line(`Darwin Core export of ${N.toLocaleString('en')} observations with 4 photos (${MB(text)} of text, ${MB(archive.length)} zipped)`,
      `${exportMs.toFixed(0)} ms, memory ${MB(peak - idle)} above idle`, `${plainMs.toFixed(0)} ms reading the same rows and zipping the same bytes (${MB(plainBytes)})`,
      exportMs / plainMs, 'time ≤ 2.00, memory ≤ 200 MB above idle');
  } finally {
    await db.close();
  }
}

async function sizeFigure(): Promise<void> {
  const N = 10_000;
  const PHOTO = 20_000;
  const inline = await fresh('inline');
  const stored = await fresh('stored');
  try {
    const photo = (i: number, slot: number) => 'data:image/jpeg;base64,' + Buffer.concat([Buffer.from([0xff, 0xd8]), randomBytes(PHOTO), Buffer.from(`${i}/${slot}`)]).toString('base64');
    await fill(inline, N, photo);
    await fill(stored, N, ref);
    const size = (name: string) => ['', '-wal'].reduce((n, x) => n + (statSync(join(dir, `${name}.sqlite${x}`), { throwIfNoEntry: false })?.size ?? 0), 0);
    const [a, b] = [size('inline'), size('stored')];
    line(`database of ${N.toLocaleString('en')} observations with 4 photos of ${PHOTO / 1000} KB, photos in the blob store`, MB(b),
      `${MB(a)} with the photos inside the rows`, a / b, '≥ 20');
  } finally {
    await inline.close();
    await stored.close();
  }
}

async function mapFigure(): Promise<void> {
  const N = 10_000;
  const db = await fresh('map');
  await fill(db, N, ref);
  const app = await buildApp({ db, blobs: { kind: 'folder', path: join(dir, 'blobs') } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/web/fr/projets/1`;
  const browser = await chromium.launch({
    executablePath: browserPath(),
    args: ['--disable-gpu', '--disable-background-networking'],
  });
  try {
    const runs: { list: number; markers: number }[] = [];
    for (let i = 0; i < 3; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      // No tile server: the figure is the page's own work.
      await page.route(/tile\.openstreetmap\.org/, (r) => r.abort());
      const t0 = Date.now();
      await page.goto(url, { waitUntil: 'commit' });
      await page.waitForSelector('article', { state: 'attached' });
      const list = Date.now() - t0;
      await page.waitForSelector('.leaflet-marker-icon', { timeout: 30_000 });
      runs.push({ list, markers: Date.now() - t0 });
      await context.close();
    }
    runs.sort((a, b) => a.markers - b.markers);
    const median = runs[1];
    line(`map page of ${N.toLocaleString('en')} observations in headless Chromium, first markers shown (median of 3)`, `${median.markers} ms`,
      `${median.list} ms until its list of observations is shown`, median.markers / 1000, 'first markers ≤ 1000 ms');
  } finally {
    await browser.close();
    await app.close();
    await db.close();
  }
}

try {
  await exportFigure();
  await sizeFigure();
  await mapFigure();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
