// Request bodies. A large JSON body (an observation with four photos is megabytes) is parsed and checked
// in an upload worker thread, which also stores an observation itself once the handler has checked who
// sends it, so that photos never stall the other requests on the event loop. Bodies are taken in a
// megabyte per turn of the event loop, and share a memory budget until their answer (past it, 503 with
// Retry-After), of which one client address holds at most a quarter; an upload's caller is checked
// before any of it is given. A body declared in another charset than UTF-8 is refused. Besides the
// server's receive deadlines (`connectionTimeout`, `requestTimeout`), a body must keep a minimum rate.
import { availableParallelism } from 'node:os';
import { Transform } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { errorCodes, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Db } from '../db/connect';
import type { ResultIn } from '../db/observations';
import type { BlobAddress, BlobStore } from '../blobs/blobs';
import { saveWithPhotos } from '../photos';
import { readBody, type BodyKind } from './bodies';
import { BadRequest } from './params';
import { addressKey } from './login-guard';
import { limit } from './limit';
import type { BodyAnswer, BodyJob, ObservationRefs } from '../workers/body';

const START = new URL('../workers/start.mjs', import.meta.url);
const MODULE = new URL('../workers/body.ts', import.meta.url).href;
/** Bodies up to this size are read on the event loop: a worker round trip would cost more. */
const INLINE_BYTES = 64 * 1024;
// Reading and storing a body of photos is a few milliseconds of a core: a few threads share hundreds.
const WORKERS = Math.max(2, Math.min(4, availableParallelism() - 1));

/** A body as the handlers get it. An observation is stored (or let go) by the one who read it. */
export type ParsedBody =
  | { kind: 'observation'; refs: ObservationRefs; store(): Promise<number>; drop(): void }
  | { kind: 'result'; value: ResultIn; fingerprint: string }
  | { kind: 'json'; value: unknown };

export class UploadsBusy extends Error {
  readonly statusCode = 503;
  readonly retryAfterSeconds = 10;
  constructor() {
    super('the server is receiving too many uploads at once; try again shortly');
  }
}

interface Pending {
  worker: Worker;
  resolve(a: BodyAnswer): void;
  reject(e: Error): void;
}

class UploadWorkers {
  private workers: Worker[] = [];
  private pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly db: Db, private readonly blobs: BlobAddress) {}

  private load(w: Worker): number {
    let n = 0;
    for (const p of this.pending.values()) if (p.worker === w) n++;
    return n;
  }

  private pick(): Worker {
    if (this.workers.length < WORKERS) {
      const w = new Worker(START, { workerData: { module: MODULE, ...this.db.address, blobs: this.blobs } });
      w.on('message', (m: BodyAnswer) => {
        const p = this.pending.get(m.id);
        this.pending.delete(m.id);
        if (this.load(w) === 0) w.unref();
        p?.resolve(m);
      });
      const drop = (e: Error) => {
        this.workers = this.workers.filter((x) => x !== w);
        for (const [id, p] of this.pending) if (p.worker === w) (this.pending.delete(id), p.reject(e));
      };
      w.on('error', drop);
      w.on('exit', () => drop(new Error('upload worker stopped')));
      this.workers.push(w);
      return w;
    }
    return this.workers.reduce((a, b) => (this.load(b) < this.load(a) ? b : a));
  }

  private ask(worker: Worker, job: BodyJob, transfer: ArrayBuffer[] = []): Promise<BodyAnswer> {
    return new Promise((resolve, reject) => {
      worker.ref();
      this.pending.set(job.id, { worker, resolve, reject });
      worker.postMessage(job, transfer);
    });
  }

  async read(kind: BodyKind | undefined, body: Buffer): Promise<ParsedBody> {
    // The bytes move to the worker without a copy when the buffer is theirs alone.
    const bytes = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength
      ? (body.buffer as ArrayBuffer)
      : (body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer);
    const worker = this.pick();
    const id = this.nextId++;
    const a = await this.ask(worker, { op: 'read', id, kind, bytes }, [bytes]);
    if ('error' in a) throw new BadRequest(a.status >= 500 ? 'internal error' : a.error, a.status);
    if ('observation' in a) {
      let settled = false;
      return {
        kind: 'observation',
        refs: a.observation,
        store: async () => {
          settled = true;
          // Asked under the id it was read with: the worker keeps it under that id.
          const s = await this.ask(worker, { op: 'store', id });
          if ('stored' in s) return s.stored;
          throw new Error('error' in s ? s.error : 'the upload worker did not store the observation');
        },
        drop: () => {
          if (settled) return;
          settled = true;
          worker.postMessage({ op: 'drop', id } satisfies BodyJob);
        },
      };
    }
    if ('body' in a) return a.body as ParsedBody;
    throw new Error('the upload worker answered nothing usable');
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
    this.workers = [];
  }
}

/** An observation read on the event loop: stored through the server's own connection. */
function inline(db: Db, blobs: BlobStore, kind: BodyKind | undefined, text: string): ParsedBody {
  const read = readBody(kind, text);
  if (read.kind !== 'observation') return read;
  const { utilisateur, projet, typeObservations, groupe, sousgroupe, espece } = read.value;
  return {
    kind: 'observation',
    refs: { utilisateur, projet, typeObservations, groupe, sousgroupe, espece },
    store: () => saveWithPhotos(db, blobs, read.value, read.fingerprint),
    drop: () => undefined,
  };
}

/** The charset a Content-Type declares, lower-cased, or undefined. */
function charset(contentType: string | undefined): string | undefined {
  const m = /;\s*charset\s*=\s*"?([^";\s]*)"?/i.exec(contentType ?? '');
  return m ? m[1].toLowerCase() : undefined;
}

/**
 * Body bytes taken in per turn of the event loop: past `PER_TURN`, a body's next chunk waits for the
 * next turn (its connection holds the rest back meanwhile), so that a burst of uploads is read a slice
 * at a time while other requests are answered between slices. A slow sender is not held back, and no
 * upload waits for another to end.
 */
const PER_TURN = 1024 * 1024;
let thisTurn = 0;
let turnEnds = false;

function mayPass(bytes: number): boolean {
  if (!turnEnds) {
    turnEnds = true;
    setImmediate(() => {
      thisTurn = 0;
      turnEnds = false;
    });
  }
  if (thisTurn > 0 && thisTurn + bytes > PER_TURN) return false;
  thisTurn += bytes;
  return true;
}

function paced(payload: NodeJS.ReadableStream, received: (bytes: number) => void): Transform {
  const out = new Transform({
    transform(chunk: Buffer, _enc, done) {
      received(chunk.length);
      const go = () => (mayPass(chunk.length) ? done(null, chunk) : setImmediate(go));
      go();
    },
  });
  payload.on('error', (e) => out.destroy(e));
  // A connection that goes away mid-body (cut off for its silence, or closed) ends the reading too.
  payload.on('close', () => {
    if (!out.writableEnded) out.destroy(new Error('the connection closed before the body ended'));
  });
  return payload.pipe(out);
}

/** The slowest a body may arrive once its first seconds are past. */
export interface MinimumRate {
  bytesPerSecond: number;
  graceMs: number;
}

export const DEFAULT_MIN_RATE: MinimumRate = { bytesPerSecond: 8 * 1024, graceMs: 10_000 };

export interface BodyOptions {
  db: Db;
  blobs: { address: BlobAddress; store: BlobStore };
  /** Bytes of the bodies held at once, from their first byte to their answer; one is always let in. */
  budgetBytes: number;
  /** Throws (401) when the caller of a route that takes an upload may not send one; runs before any of the budget is given. */
  authorize(req: FastifyRequest, reply: FastifyReply): Promise<unknown>;
  minRate?: MinimumRate;
}

export function registerBodies(app: FastifyInstance, opts: BodyOptions): void {
  const workers = new UploadWorkers(opts.db, opts.blobs.address);
  app.addHook('onClose', () => workers.close());
  let held = 0;
  const byAddress = new Map<string, number>();
  const share = opts.budgetBytes / 4;
  const rate = opts.minRate ?? DEFAULT_MIN_RATE;
  // Hundreds of uploads arriving at once check their callers two at a time (a lookup is a millisecond),
  // so that with the handlers' own queries they never take every database connection from the others.
  const checking = limit(2);

  app.addHook('preParsing', async (req, reply, payload) => {
    const declared = req.headers['content-length'];
    if (declared === undefined && req.headers['transfer-encoding'] === undefined) return payload;
    const cs = charset(req.headers['content-type']);
    if (cs !== undefined && cs !== 'utf-8' && cs !== 'utf8') throw new BadRequest('the body must be UTF-8', 415);
    const limit = req.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit ?? 1024 * 1024;
    const size = declared !== undefined && /^\d+$/.test(declared) ? Number(declared) : limit;
    if (size > limit || size === 0) return payload; // refused (413) or empty: nothing to hold
    // The uploads of the protocol come from a logged-in caller: a stranger's body holds nothing.
    if ((req.routeOptions.config as { body?: BodyKind } | undefined)?.body) {
      try {
        await checking(() => opts.authorize(req, reply));
      } catch (e) {
        reply.header('Connection', 'close');
        throw e;
      }
    }
    const busy = () => {
      const e = new UploadsBusy();
      reply.header('Connection', 'close').header('Retry-After', String(e.retryAfterSeconds));
      return e;
    };
    const address = addressKey(req.ip);
    const mine = byAddress.get(address) ?? 0;
    if ((held > 0 && held + size > opts.budgetBytes) || (mine > 0 && mine + size > share)) throw busy();
    held += size;
    byAddress.set(address, mine + size);
    reply.raw.once('close', () => {
      held -= size;
      const left = (byAddress.get(address) ?? size) - size;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
    // A body trickled a byte at a time would hold its share for as long as the idle timer allows:
    // past its first seconds it must keep arriving at the minimum rate, or its connection is closed.
    const start = performance.now();
    let got = 0;
    const watch = setInterval(() => {
      const late = performance.now() - start - rate.graceMs;
      if (late > 0 && got < size && got < (late / 1000) * rate.bytesPerSecond) {
        clearInterval(watch);
        req.log.info({ received: got, declared: size }, 'body too slow: connection closed');
        req.raw.destroy();
      }
    }, Math.min(1000, Math.max(50, rate.graceMs / 4)));
    watch.unref();
    const stop = () => clearInterval(watch);
    payload.once('end', stop);
    payload.once('close', stop);
    reply.raw.once('close', stop);
    return paced(payload, (n) => (got += n));
  });

  // The API reads JSON only: any other body is a 415.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', async (req: FastifyRequest, payload: NodeJS.ReadableStream) => {
    const kind = (req.routeOptions.config as { body?: BodyKind } | undefined)?.body;
    const body = await collect(req, payload, req.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit ?? 1024 * 1024);
    return body.length <= INLINE_BYTES ? inline(opts.db, opts.blobs.store, kind, body.toString('utf8')) : workers.read(kind, body);
  });
}

/**
 * Reads a body into one buffer of its declared length as its bytes arrive, so that a body of photos is
 * held once and never copied at its end; that buffer then moves to an upload worker as it is. A body of
 * no declared length is gathered and joined. Refusals are Fastify's own: too large (413) or not of the
 * length declared (400).
 */
function collect(req: FastifyRequest, payload: NodeJS.ReadableStream, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const header = req.headers['content-length'];
    const declared = header !== undefined && /^\d+$/.test(header) ? Number(header) : undefined;
    if (declared !== undefined && declared > limit) return reject(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
    const whole = declared === undefined ? undefined : Buffer.allocUnsafeSlow(declared);
    const parts: Buffer[] = [];
    let got = 0;
    const finish = (e: Error | undefined, body?: Buffer) => {
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', onError);
      if (e) reject(e);
      else resolve(body!);
    };
    const onData = (chunk: Buffer | string) => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      if (got + bytes.length > (declared ?? limit)) {
        finish(declared === undefined ? new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE() : new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
        return;
      }
      if (whole) bytes.copy(whole, got);
      else parts.push(bytes);
      got += bytes.length;
    };
    const onEnd = () => {
      if (whole && got !== declared) finish(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
      else finish(undefined, whole ?? Buffer.concat(parts, got));
    };
    const onError = (e: Error & { statusCode?: number }) => {
      if (!(typeof e.statusCode === 'number' && e.statusCode >= 400)) e.statusCode = 400;
      finish(e);
    };
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onError);
    payload.resume();
  });
}
