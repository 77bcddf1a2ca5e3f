// The reference lists as they were last made: each serialised once and kept compressed (brotli and
// gzip) with a strong ETag of its content, until the reference version in the database moves. Several
// processes on one database each keep their own copies and agree through that version.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gunzip, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
const gunzipped = promisify(gunzip);

interface Kept {
  version: number;
  /** The ETag's opaque part, from the uncompressed bytes; each coding adds its own suffix. */
  tag: string;
  br: Buffer;
  gzip: Buffer;
}

type Coding = 'br' | 'gzip' | 'identity';

// Quality 5 compresses a 26 MB list about as well as gzip's best in a fraction of brotli's top level.
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_LGWIN]: 22, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } };

export class ListCache {
  private kept = new Map<string, Kept>();
  private making = new Map<string, Promise<Kept>>();

  constructor(private version: () => Promise<number>) {}

  /**
   * Answers the list `key` from what was kept, made anew by `make` (the JSON text) when the data has
   * changed since. Any access check must have been passed before this is called.
   */
  async send(req: FastifyRequest, reply: FastifyReply, key: string, make: () => Promise<string>): Promise<FastifyReply> {
    // The version is read before the data: lists made after it are at least as new as it says.
    const version = await this.version();
    const have = this.kept.get(key);
    const kept = have && have.version >= version ? have : await this.make(key, version, make);
    const coding = chooseCoding(req.headers['accept-encoding']);
    const etag = `"${kept.tag}${coding === 'identity' ? '' : `-${coding === 'br' ? 'br' : 'gz'}`}"`;
    reply.header('ETag', etag).header('Vary', 'Accept-Encoding');
    if (matches(req.headers['if-none-match'], kept.tag)) return reply.code(304).send();
    reply.type('application/json; charset=utf-8');
    if (coding === 'identity') return reply.send(await gunzipped(kept.gzip));
    return reply.header('Content-Encoding', coding).send(kept[coding]);
  }

  private make(key: string, version: number, make: () => Promise<string>): Promise<Kept> {
    const at = `${version}:${key}`;
    let running = this.making.get(at);
    if (!running) {
      running = (async () => {
        const body = Buffer.from(await make(), 'utf8');
        const [br, gz] = await Promise.all([brotli(body, BROTLI), gzipped(body, { level: 6 })]);
        const kept: Kept = { version, tag: createHash('sha256').update(body).digest('base64url').slice(0, 27), br, gzip: gz };
        const now = this.kept.get(key);
        if (!now || now.version <= version) this.kept.set(key, kept);
        return kept;
      })().finally(() => this.making.delete(at));
      this.making.set(at, running);
    }
    return running;
  }
}

/** brotli, else gzip, else none, by what the caller accepts (a q of 0 refuses a coding). */
export function chooseCoding(header: string | string[] | undefined): Coding {
  const accepted = new Map<string, number>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const ok = (c: string) => (accepted.get(c) ?? accepted.get('*') ?? 0) > 0;
  return ok('br') ? 'br' : ok('gzip') ? 'gzip' : 'identity';
}

/** Whether If-None-Match names this content in any of its codings (compared weakly, as it is defined). */
export function matches(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  for (const raw of String(header).split(',')) {
    const t = raw.trim();
    if (t === '*') return true;
    const m = /^(?:W\/)?"([^"]*)"$/.exec(t);
    if (m && m[1].replace(/-(br|gz)$/, '') === tag) return true;
  }
  return false;
}
