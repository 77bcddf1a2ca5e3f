// Request bodies. A large JSON body (an observation with four photos is megabytes) is parsed and checked
// in a body worker thread, so that it never stalls the other requests; the bodies being received share
// a memory budget (past it, 503 with Retry-After); a body declared in another charset than UTF-8 is
// refused. The receive deadlines are the server's own (`connectionTimeout`, `requestTimeout`).
import { Worker } from 'node:worker_threads';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readBody, type BodyKind, type ReadBody } from './bodies';
import { BadRequest } from './params';
import type { BodyAnswer, BodyJob } from '../workers/body';

const START = new URL('../workers/start.mjs', import.meta.url);
const MODULE = new URL('../workers/body.ts', import.meta.url).href;
/** Bodies up to this size are parsed on the event loop: a worker round trip would cost more. */
const INLINE_BYTES = 64 * 1024;
const WORKERS = 2;

export class UploadsBusy extends Error {
  readonly statusCode = 503;
  readonly retryAfterSeconds = 10;
  constructor() {
    super('the server is receiving too many uploads at once; try again shortly');
  }
}

interface Pending {
  worker: Worker;
  resolve(b: ReadBody): void;
  reject(e: Error): void;
}

class BodyWorkers {
  private workers: Worker[] = [];
  private pending = new Map<number, Pending>();
  private nextId = 1;

  private load(w: Worker): number {
    let n = 0;
    for (const p of this.pending.values()) if (p.worker === w) n++;
    return n;
  }

  private pick(): Worker {
    if (this.workers.length < WORKERS) {
      const w = new Worker(START, { workerData: { module: MODULE } });
      w.on('message', (m: BodyAnswer) => {
        const p = this.pending.get(m.id);
        this.pending.delete(m.id);
        if (this.load(w) === 0) w.unref();
        if (!p) return;
        if ('error' in m) p.reject(new BadRequest(m.status >= 500 ? 'internal error' : m.error, m.status));
        else p.resolve(m.body);
      });
      const drop = (e: Error) => {
        this.workers = this.workers.filter((x) => x !== w);
        for (const [id, p] of this.pending) if (p.worker === w) (this.pending.delete(id), p.reject(e));
      };
      w.on('error', drop);
      w.on('exit', () => drop(new Error('body worker stopped')));
      this.workers.push(w);
      return w;
    }
    return this.workers.reduce((a, b) => (this.load(b) < this.load(a) ? b : a));
  }

  read(kind: BodyKind | undefined, body: Buffer): Promise<ReadBody> {
    // The bytes move to the worker without a copy when the buffer is theirs alone.
    const bytes = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength
      ? (body.buffer as ArrayBuffer)
      : body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const worker = this.pick();
      worker.ref();
      this.pending.set(id, { worker, resolve, reject });
      worker.postMessage({ id, kind, bytes } satisfies BodyJob, [bytes]);
    });
  }
}

const workers = new BodyWorkers();

/** The charset a Content-Type declares, lower-cased, or undefined. */
function charset(contentType: string | undefined): string | undefined {
  const m = /;\s*charset\s*=\s*"?([^";\s]*)"?/i.exec(contentType ?? '');
  return m ? m[1].toLowerCase() : undefined;
}

export interface BodyOptions {
  /** Bytes of the bodies being received at once; one body is always let in. */
  budgetBytes: number;
}

export function registerBodies(app: FastifyInstance, opts: BodyOptions): void {
  let receiving = 0;

  app.addHook('preParsing', async (req, reply, payload) => {
    const declared = req.headers['content-length'];
    if (declared === undefined && req.headers['transfer-encoding'] === undefined) return payload;
    const cs = charset(req.headers['content-type']);
    if (cs !== undefined && cs !== 'utf-8' && cs !== 'utf8') throw new BadRequest('the body must be UTF-8', 415);
    const limit = req.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit ?? 1024 * 1024;
    const size = declared !== undefined && /^\d+$/.test(declared) ? Number(declared) : limit;
    if (size > limit || size === 0) return payload; // refused (413) or empty: nothing to hold
    if (receiving > 0 && receiving + size > opts.budgetBytes) {
      const busy = new UploadsBusy();
      reply.header('Connection', 'close').header('Retry-After', String(busy.retryAfterSeconds));
      throw busy;
    }
    receiving += size;
    reply.raw.once('close', () => (receiving -= size));
    return payload;
  });

  // The API reads JSON only: any other body is a 415.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, async (req: FastifyRequest, body: Buffer) => {
    const kind = (req.routeOptions.config as { body?: BodyKind } | undefined)?.body;
    return body.length <= INLINE_BYTES ? readBody(kind, body.toString('utf8')) : workers.read(kind, body);
  });
}
