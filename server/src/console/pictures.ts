// Pictures of types and species uploaded in the console: taken only when their first bytes are a JPEG,
// PNG or WebP file and the decoder reads them whole, resized to fit what the app shows, and kept in the
// database by the hash of the resized bytes, so that every process serves them and a name never changes.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import type { Db } from '../db/connect';

/** The largest side the app shows a type's or a species' picture at, on a dense screen. */
export const PICTURE_SIDE = 512;
export const PICTURES_PATH = '/pictures/';

const KINDS = [
  { ext: 'jpg', type: 'image/jpeg', is: (b: Buffer) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'png', type: 'image/png', is: (b: Buffer) => b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'webp', type: 'image/webp', is: (b: Buffer) => b.length > 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP' },
] as const;

export class NotAPicture extends Error {}

/** The bytes resized (never enlarged) and written again in their own format, metadata left out. */
export async function resizedPicture(bytes: Buffer): Promise<{ bytes: Buffer; type: string; ext: string; width: number; height: number }> {
  const kind = KINDS.find((k) => k.is(bytes));
  if (!kind) throw new NotAPicture('the file is not a JPEG, PNG or WebP picture');
  try {
    const image = sharp(bytes, { limitInputPixels: 50_000_000, failOn: 'error' }).rotate()
      .resize(PICTURE_SIDE, PICTURE_SIDE, { fit: 'inside', withoutEnlargement: true });
    const out = kind.ext === 'jpg' ? image.jpeg({ quality: 82, mozjpeg: true }) : kind.ext === 'png' ? image.png({ compressionLevel: 9, palette: true }) : image.webp({ quality: 82 });
    const { data, info } = await out.toBuffer({ resolveWithObject: true });
    return { bytes: data, type: kind.type, ext: kind.ext, width: info.width, height: info.height };
  } catch {
    throw new NotAPicture('the picture cannot be read: it is damaged or too large');
  }
}

/** Keeps a resized picture; answers its name under /pictures/. */
export async function keepPicture(db: Db, project: number, p: { bytes: Buffer; type: string; ext: string }): Promise<string> {
  const hash = createHash('sha256').update(p.bytes).digest('hex');
  const name = `${hash}.${p.ext}`;
  const have = await db.kysely.selectFrom('reference_pictures').select('hash').where('hash', '=', name).executeTakeFirst();
  if (!have) {
    await db.kysely.insertInto('reference_pictures').values({ hash: name, type: p.type, bytes: p.bytes, project, at: Date.now() })
      .onConflict((oc) => oc.column('hash').doNothing()).execute();
  }
  return name;
}

const NAME = /^[0-9a-f]{64}\.(jpg|png|webp)$/;

/** Serves the kept pictures, to anyone (the app shows them before any login), for ever under one name. */
export function registerPictures(app: FastifyInstance, db: Db): void {
  app.get(`${PICTURES_PATH}:name`, async (req, reply) => {
    const name = (req.params as { name: string }).name;
    const row = NAME.test(name) ? await db.kysely.selectFrom('reference_pictures').select(['type', 'bytes']).where('hash', '=', name).executeTakeFirst() : undefined;
    if (!row) return reply.code(404).send({ error: 'Not Found', message: 'no such picture' });
    return reply.type(row.type).header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff').header('Access-Control-Allow-Origin', '*').send(Buffer.from(row.bytes));
  });
}
