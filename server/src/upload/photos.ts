// Photos of observations: the app sends each as base64 text inside its observation; the server decodes
// it once, keeps the bytes in the blob store and the row keeps only `sha256:<hash>`. Rows written before
// that still hold the text: they are served as they are, and `movePhotos` moves them into the store.
import { sql, type ExpressionBuilder } from 'kysely';
import type { Db } from '../db/connect';
import type { Tables } from '../db/tables';
import { findObservation, saveObservation, type ObservationIn } from '../db/observations';
import { sha256, type BlobStore } from '../blobs/store';

export const REF = 'sha256:';
const SLOTS = ['img1File', 'img2File', 'img3File', 'img4File'] as const;
const COLUMNS = ['img1', 'img2', 'img3', 'img4'] as const;

/** The hash a photo column names, or undefined for no photo or a photo still held as text. */
export function photoRef(value: string | null | undefined): string | undefined {
  return value?.startsWith(REF) ? value.slice(REF.length) : undefined;
}

/** The picture type of some bytes, by their first bytes. */
export function photoType(bytes: Buffer): string | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return 'image/gif';
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return undefined;
}

const PHOTO_TEXT = /^(?:data:(image\/(?:jpeg|png|webp|gif));base64,)?([A-Za-z0-9+/=\r\n]+)$/;

/** The bytes of a photo sent as base64 text (plain or as a data address), or undefined when it is no picture. */
export function decodePhoto(text: string | null | undefined): { type: string; bytes: Buffer } | undefined {
  if (!text || text === '0' || text.startsWith(REF)) return undefined;
  const m = PHOTO_TEXT.exec(text);
  if (!m) return undefined;
  const bytes = Buffer.from(m[2], 'base64');
  if (bytes.length === 0) return undefined;
  return { type: photoType(bytes) ?? m[1] ?? 'image/jpeg', bytes };
}

/** Where the next photo of a body goes: the pages its body was read into, from the one at `part`, byte `at`. */
interface Space {
  parts: readonly Buffer[];
  part: number;
  at: number;
}

/**
 * A photo's bytes decoded into the free space of its body's pages, a run of whole base64 quanta a page
 * (undefined when it is no picture, or when the space is used up: then it is decoded apart).
 */
function decodeInto(text: string | null | undefined, space: Space): Buffer[] | undefined {
  if (!text || text === '0' || text.startsWith(REF)) return undefined;
  const m = PHOTO_TEXT.exec(text);
  if (!m) return undefined;
  const b64 = /[\r\n]/.test(m[2]) ? m[2].replace(/[\r\n]/g, '') : m[2];
  const runs: Buffer[] = [];
  const mark = { part: space.part, at: space.at };
  for (let from = 0; from < b64.length;) {
    const page = space.parts[space.part];
    if (!page) {
      Object.assign(space, mark); // no room: nothing of it is kept here
      const bytes = Buffer.from(b64, 'base64');
      return bytes.length ? [bytes] : undefined;
    }
    const quanta = Math.floor((page.length - space.at) / 3);
    if (quanta === 0) {
      space.part++;
      space.at = 0;
      continue;
    }
    const chars = b64.slice(from, from + quanta * 4);
    const n = page.write(chars, space.at, 'base64');
    if (n > 0) runs.push(page.subarray(space.at, space.at + n));
    space.at += n;
    from += chars.length;
  }
  return runs.length ? runs : undefined;
}


const PICTURE_TEXT = /^(?:data:image\/(?:jpeg|png|webp|gif);base64,)?[A-Za-z0-9+/=\r\n]+$/;

/** Whether a photo slot's text is a picture as base64 text (plain or as a data address): its first bytes say so. */
export function isPicture(text: string): boolean {
  if (!PICTURE_TEXT.test(text)) return false;
  const data = text.slice(text.indexOf(',') + 1, text.indexOf(',') + 1 + 64).replace(/[\r\n]/g, '');
  return photoType(Buffer.from(data.slice(0, data.length - (data.length % 4)), 'base64')) !== undefined;
}

/** An observation whose photos are decoded and named: what is held between its reading and its storing. */
export interface PreparedObservation {
  /** The observation with each decoded photo's slot holding its name (`sha256:<hash>`). */
  value: ObservationIn;
  /** Each photo's bytes, in one or more runs. */
  photos: { hash: string; bytes: readonly Buffer[] }[];
}

/**
 * Decodes each photo that decodes once, naming it by its hash; anything else stays as sent. With `into`
 * (the pages its body was read into, no longer needed), the photos are decoded there one after another.
 */
export function preparePhotos(o: ObservationIn, into?: readonly Buffer[]): PreparedObservation {
  const value = { ...o };
  const photos: PreparedObservation['photos'] = [];
  const space: Space = { parts: into ?? [], part: 0, at: 0 };
  for (const slot of SLOTS) {
    const bytes = into ? decodeInto(o[slot], space) : (() => {
      const p = decodePhoto(o[slot]);
      return p && [p.bytes];
    })();
    if (!bytes) continue;
    const hash = sha256(bytes);
    photos.push({ hash, bytes });
    value[slot] = REF + hash;
  }
  return { value, photos };
}

/**
 * Puts named photos into the store, noted first as this database's with the time: a file a stopped
 * process left without its row is then found by `sweepPhotos`, and one that was just written or used
 * is not. One statement notes them all (in hash order, so that concurrent uploads never lock each
 * other), and the files are written side by side: an observation's photos cost one database write.
 */
async function keepPhotos(db: Db, blobs: BlobStore, photos: readonly { hash: string; bytes: Buffer | readonly Buffer[] }[]): Promise<void> {
  const byHash = new Map(photos.map((p) => [p.hash, p.bytes]));
  if (!byHash.size) return;
  const at = Date.now();
  await db.kysely.insertInto('blob_files').values([...byHash.keys()].sort().map((hash) => ({ hash, at })))
    .onConflict((oc) => oc.column('hash').doUpdateSet({ at })).execute();
  await Promise.all([...byHash].map(([hash, bytes]) => blobs.put(bytes, hash)));
}

/** Puts a photo into the store, noted first as this database's (see `keepPhotos`). */
export async function putPhoto(db: Db, blobs: BlobStore, bytes: Buffer): Promise<string> {
  const hash = sha256(bytes);
  await keepPhotos(db, blobs, [{ hash, bytes }]);
  return hash;
}

/** Stores a prepared observation, its photos in the blob store first, or finds the copy sent before (`fp` from the text as sent). */
export async function savePrepared(db: Db, blobs: BlobStore, p: PreparedObservation, fp: string): Promise<number> {
  const found = await findObservation(db, p.value, fp);
  if (found !== undefined) return found;
  await keepPhotos(db, blobs, p.photos);
  return saveObservation(db, p.value, fp);
}

/** Stores an observation with its photos in the blob store, or finds the copy sent before (`fp` from the text as sent). */
export async function saveWithPhotos(db: Db, blobs: BlobStore, o: ObservationIn, fp: string): Promise<number> {
  return savePrepared(db, blobs, preparePhotos(o), fp);
}

/** A stored photo's bytes and type, from the store or from its row's text. */
export async function photoBytes(blobs: BlobStore, value: string | null): Promise<{ type: string; bytes: Buffer } | undefined> {
  const hash = photoRef(value);
  if (hash === undefined) return decodePhoto(value);
  const bytes = await blobs.get(hash);
  return bytes && { type: photoType(bytes) ?? 'application/octet-stream', bytes };
}

/**
 * At a start: `movePhotos`, then `sweepPhotos` for what was written before `before`, unless another
 * server process on the same PostgreSQL database is at it already.
 */
export async function tidyPhotosOnce(db: Db, blobs: BlobStore, before: number): Promise<{ move: MoveReport; sweep: SweepReport } | undefined> {
  const both = async () => ({ move: await movePhotos(db, blobs), sweep: await sweepPhotos(db, blobs, { before }) });
  if (db.engine !== 'postgres') return both();
  return db.kysely.connection().execute(async (c) => {
    const got = await sql<{ ok: boolean }>`SELECT pg_try_advisory_lock(${MOVE_LOCK}) AS ok`.execute(c);
    if (!got.rows[0]?.ok) return undefined;
    try {
      return await both();
    } finally {
      await sql`SELECT pg_advisory_unlock(${MOVE_LOCK})`.execute(c);
    }
  });
}

export interface SweepReport {
  /** Photo files no row names: removed, or to be removed in a dry run. */
  photos: string[];
  /** Temporary files of writes a stopped process left. */
  temps: string[];
}

/**
 * Removes the photo files this database wrote (or last used) before `before` that no observation
 * names, and the temporary files of writes left since before it: what a stopped process leaves between
 * a photo's file and its row. `before` must lie before any write still under way. A dry run removes nothing.
 */
export async function sweepPhotos(db: Db, blobs: BlobStore, opts: { before: number; dryRun?: boolean }): Promise<SweepReport> {
  const report: SweepReport = { photos: [], temps: [] };
  // The photos rows name, a page of rows at a time.
  const named = new Set<string>();
  for (let after = 0; ;) {
    const rows = await db.kysely.selectFrom('observations').select(['id', ...COLUMNS])
      .where('id', '>', after).where((eb) => eb.or(COLUMNS.map((c) => eb(c, 'like', `${REF}%`)))).orderBy('id').limit(1000).execute();
    if (!rows.length) break;
    for (const r of rows) for (const c of COLUMNS) {
      const h = photoRef(r[c]);
      if (h) named.add(h);
    }
    after = rows[rows.length - 1].id;
  }
  for (let after = ''; ;) {
    const files = await db.kysely.selectFrom('blob_files').select('hash').where('at', '<', opts.before).where('hash', '>', after)
      .orderBy('hash').limit(1000).execute();
    if (!files.length) break;
    for (const { hash } of files) {
      if (named.has(hash)) continue;
      if (!opts.dryRun && !(await forget(db, blobs, hash, opts.before))) continue;
      report.photos.push(hash);
    }
    after = files[files.length - 1].hash;
  }
  for await (const t of blobs.temps()) {
    if (t.modifiedMs >= opts.before) continue;
    report.temps.push(t.name);
    if (!opts.dryRun) await blobs.removeTemp(t.name);
  }
  return report;
}

/**
 * Forgets a photo file, unless something wrote or used it since `before`, and removes it, in one step
 * against an upload of the same photo: the row stays held until the file is gone, so that an upload
 * noting it meanwhile waits, then finds no file and writes it again (rather than finding the file still
 * there, keeping it, and answering for an observation whose photo is then removed). False when kept.
 */
async function forget(db: Db, blobs: BlobStore, hash: string, before: number): Promise<boolean> {
  return db.kysely.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('blob_files').where('hash', '=', hash).where('at', '<', before).executeTakeFirst();
    if (Number(gone.numDeletedRows) === 0) return false;
    await blobs.remove(hash);
    return true;
  });
}

const MOVE_LOCK = 0x6f6e64616c01; // "ondal" and 1: this server's advisory lock for moving and sweeping photos

export interface MoveReport {
  /** Photos moved into the store, each read back and checked against its name. */
  moved: number;
  /** Photo columns holding text that is no picture, left as they are. */
  kept: number;
  /** Photos still held as text once done (none unless another process wrote meanwhile). */
  left: number;
}

/**
 * Moves the photos still held as text in observation rows into the blob store, `batch` rows at a time,
 * in id order; a row is rewritten only once its photos are in the store and read back whole, so it can
 * stop at any point and start again where it was.
 */
export async function movePhotos(db: Db, blobs: BlobStore, batch = 20): Promise<MoveReport> {
  const report: MoveReport = { moved: 0, kept: 0, left: 0 };
  const holdsText = (eb: ExpressionBuilder<Tables, 'observations'>) =>
    eb.or(COLUMNS.map((c) => eb.and([eb(c, 'not like', `${REF}%`), eb(c, 'not in', ['0', ''])])));
  let after = 0;
  for (;;) {
    const rows = await db.kysely.selectFrom('observations').select(['id', ...COLUMNS])
      .where('id', '>', after).where(holdsText).orderBy('id').limit(batch).execute();
    if (!rows.length) break;
    for (const row of rows) {
      after = row.id;
      const set: Partial<Record<(typeof COLUMNS)[number], string>> = {};
      for (const c of COLUMNS) {
        const photo = decodePhoto(row[c]);
        if (!photo) {
          if (row[c] && row[c] !== '0' && !row[c]!.startsWith(REF)) report.kept++;
          continue;
        }
        const hash = await putPhoto(db, blobs, photo.bytes);
        const back = await blobs.get(hash);
        if (!back || sha256(back) !== hash) throw new Error(`photo ${c} of observation ${row.id} did not read back whole from the store`);
        set[c] = REF + hash;
        report.moved++;
      }
      if (Object.keys(set).length) await db.kysely.updateTable('observations').set(set).where('id', '=', row.id).execute();
    }
  }
  const rest = await db.kysely.selectFrom('observations').select(COLUMNS).where(holdsText).execute();
  report.left = rest.reduce((n, r) => n + COLUMNS.filter((c) => decodePhoto(r[c])).length, 0);
  return report;
}
