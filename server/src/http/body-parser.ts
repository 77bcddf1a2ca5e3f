// Request bodies. A large JSON body (an observation with four photos is megabytes) is parsed and checked
// in an upload worker thread, which also stores an observation itself once the handler has checked who
// sends it, so that photos never stall the other requests on the event loop. Bodies are taken in a
// megabyte per turn of the event loop, and are received into the pages of a shared memory budget as
// their bytes arrive (`budget.ts`), kept until their answer: past it a body waits unread, its connection
// holding the rest back. The share is counted per caller, the session's user (or the client address for
// a caller without a token): one caller holds at most a quarter of it, its next bodies waiting while
// others' go ahead, and waits for as much again at most (past that, 503 with Retry-After). An upload's
// caller is checked before any of it is given. A body declared in another charset than UTF-8 is
// refused. Besides the server's receive deadlines (`connectionTimeout`, `requestTimeout`), a body must
// keep a minimum rate.
import type { IncomingMessage } from 'node:http';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Transform, Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { errorCodes, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Db } from '../db/connect';
import type { ResultIn } from '../db/observations';
import type { BlobAddress, BlobStore } from '../blobs/store';
import { saveWithPhotos } from '../upload/photos';
import { readBody, utf8Text, type BodyKind } from '../upload/bodies';
import type { Received } from '../upload/chunks';
import { checksSource } from '../upload/checks';
import { DiskFull, HttpError } from '../errors';
import { addressKey } from './login-guard';
import { limit } from './limit';
import { loggedError } from './redact';
import { UploadBudget, type BodyMemory } from '../upload/budget';
import { bundle } from '../workers/bundle';
import type { BodyAnswer, BodyJob, ObservationRefs } from '../upload/worker';

const START = new URL('../workers/start.cjs', import.meta.url);
const MODULE = new URL('../upload/worker.ts', import.meta.url);
// The worker runs bundled into plain JavaScript, with the database drivers' native parts required where
// they are installed and the S3 client, large, only through tsx if that store is chosen; where no bundle
// can be made, it loads its TypeScript through tsx (`workers/start.cjs`).
// Its record checks are the code Ajv wrote for them here, so that no worker compiles them.
const BUNDLE = {
  external: ['better-sqlite3'],
  viaTsx: /\/blobs\/s3$/,
  replaced: { [fileURLToPath(new URL('../upload/record-checks.ts', import.meta.url))]: checksSource },
};
/** Bodies up to this size are read on the event loop: a worker round trip would cost more. */
const INLINE_BYTES = 64 * 1024;
// Reading and storing a body of photos is a few milliseconds of a core: a few threads share hundreds.
// Each costs some 25 MB once started (its own heap, the database modules), so three at most, which keep
// a burst of uploads within the data layer's own time.
const WORKERS = Math.max(2, Math.min(3, availableParallelism() - 1));

/** A body as the handlers get it. An observation is stored (or let go) by the one who read it. */
export type ParsedBody =
  | { kind: 'observation'; refs: ObservationRefs; store(): Promise<number>; drop(): void }
  | { kind: 'result'; value: ResultIn; fingerprint: string }
  | { kind: 'json'; value: unknown };

export class UploadsBusy extends HttpError {
  readonly retryAfterSeconds = 10;
  constructor() {
    super(503, 'the server is receiving too many uploads at once; try again shortly');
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
  private source: Promise<string | undefined> | undefined;
  private closed = false;

  constructor(private readonly db: Db, private readonly blobs: BlobAddress, private readonly memory: () => SharedArrayBuffer, private readonly unbundled: (e: unknown) => void) {}

  /** The worker's bundled source, made when the first worker is needed; undefined to load it through tsx. */
  private script(): Promise<string | undefined> {
    this.source ??= bundle(MODULE, BUNDLE).catch((e) => {
      this.unbundled(e);
      return undefined;
    });
    return this.source;
  }

  private load(w: Worker): number {
    let n = 0;
    for (const p of this.pending.values()) if (p.worker === w) n++;
    return n;
  }

  private pick(source: string | undefined): Worker {
    if (this.workers.length < WORKERS) {
      const workerData = { module: MODULE.href, ...this.db.address, blobs: this.blobs };
      const w = source === undefined ? new Worker(START, { workerData }) : new Worker(source, { eval: true, workerData });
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

  /**
   * Has a worker read a body. A body in the pages of the shared body memory is read in its place; one in
   * memory of its own moves to the worker without a copy. `using` is told of each exchange with the
   * worker about it, so that its pages are given back only once the worker is done with them.
   */
  async read(kind: BodyKind | undefined, body: Received, using: (p: Promise<unknown>) => void): Promise<ParsedBody> {
    const shared = body.parts.every((p) => p.buffer === this.memory());
    const alone = body.parts.length === 1 && body.parts[0].byteOffset === 0 && body.parts[0].byteLength === body.parts[0].buffer.byteLength;
    const joined = () => {
      const whole = Buffer.allocUnsafeSlow(body.length);
      body.parts.reduce((at, p) => at + p.copy(whole, at), 0);
      return whole.buffer;
    };
    const bytes = shared ? this.memory() : alone ? body.parts[0].buffer : joined();
    const extents: [number, number][] = shared || alone ? body.parts.map((p) => [p.byteOffset, p.byteLength]) : [[0, body.length]];
    const id = this.nextId++;
    let worker!: Worker;
    // Told of at once, the wait for the worker's source included: the body's place is in use from here.
    const reading = this.script().then((source) => {
      if (this.closed) throw new Error('the server is closing');
      worker = this.pick(source);
      return this.ask(worker, { op: 'read', id, kind, bytes, extents }, shared ? [] : [bytes as ArrayBuffer]);
    });
    using(reading);
    const a = await reading;
    if ('error' in a) throw a.full ? new DiskFull(a.error) : new HttpError(a.status, a.status >= 500 ? 'internal error' : a.error);
    if ('observation' in a) {
      let settled = false;
      return {
        kind: 'observation',
        refs: a.observation,
        store: async () => {
          settled = true;
          // Asked under the id it was read with: the worker keeps it under that id.
          const storing = this.ask(worker, { op: 'store', id });
          using(storing);
          const s = await storing;
          if ('stored' in s) return s.stored;
          if ('error' in s && s.full) throw new DiskFull(s.error);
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
    this.closed = true;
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

/** A body's share of the budget: its memory, and what still reads it. */
interface Lease {
  memory?: BodyMemory;
  inUse: Promise<unknown>;
  /** The refusal of a body that waited for the budget past its time (503, its connection closed). */
  busy(): Error;
}

/** A body whose bytes come slowly keeps the pages of what it is expected to receive in this long. */
const AHEAD_MS = 2_000;
/** Its rate is first judged this long after it was let in. */
const JUDGED_AFTER_MS = 1_000;

/** The slowest a body may arrive once its first seconds are past. */
export interface MinimumRate {
  bytesPerSecond: number;
  graceMs: number;
}

const DEFAULT_BUDGET_WAIT_MS = 30_000;
/** Room for the largest observation body, and enough bodies in flight to keep the workers and the disk busy. */
export const DEFAULT_UPLOAD_BUDGET_BYTES = 64 * 1024 * 1024;

export const DEFAULT_MIN_RATE: MinimumRate = { bytesPerSecond: 8 * 1024, graceMs: 10_000 };

export interface BodyOptions {
  db: Db;
  blobs: { address: BlobAddress; store: BlobStore };
  /** Bytes of the bodies held at once, from their first byte to their answer; one is always let in. */
  budgetBytes: number;
  /** Bytes of a page of the budget (64 KiB). */
  budgetPageBytes?: number;
  /** The longest a body waits unread for its turn before it is answered 503 (30 s by default). */
  budgetWaitMs?: number;
  /**
   * The caller of a route that takes an upload (its user id, or undefined without a token where that is
   * allowed); throws (401) when it may not send one. Runs before any of the budget is given.
   */
  authorize(req: FastifyRequest, reply: FastifyReply): Promise<number | undefined>;
  minRate?: MinimumRate;
}

/** The budget each app's bodies are received into, for the in-process server of the tests to look at. */
const budgets = new WeakMap<FastifyInstance, UploadBudget>();
export const budgetOf = (app: FastifyInstance): UploadBudget | undefined => budgets.get(app);

export function registerBodies(app: FastifyInstance, opts: BodyOptions): UploadBudget {
  const budget = new UploadBudget({ bytes: opts.budgetBytes, perCaller: opts.budgetBytes / 4, waitMs: opts.budgetWaitMs ?? DEFAULT_BUDGET_WAIT_MS, pageBytes: opts.budgetPageBytes });
  budgets.set(app, budget);
  const workers = new UploadWorkers(opts.db, opts.blobs.address, () => budget.memory, (e) =>
    app.log.warn(loggedError(e as Error), 'upload workers load their TypeScript: no bundle could be made'));
  app.addHook('onClose', () => workers.close());
  const leases = new WeakMap<IncomingMessage, Lease>();
  const rate = opts.minRate ?? DEFAULT_MIN_RATE;
  // Hundreds of uploads arriving at once check their callers two at a time (a lookup is a millisecond),
  // so that with the handlers' own queries they never take every database connection from the others.
  const checking = limit(2);

  app.addHook('preParsing', async (req, reply, payload) => {
    const declared = req.headers['content-length'];
    if (declared === undefined && req.headers['transfer-encoding'] === undefined) return payload;
    const cs = charset(req.headers['content-type']);
    if (cs !== undefined && cs !== 'utf-8' && cs !== 'utf8') throw new HttpError(415, 'the body must be UTF-8');
    const limit = req.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit ?? 1024 * 1024;
    const length = declared !== undefined && /^\d+$/.test(declared) ? Number(declared) : undefined;
    const size = length ?? limit;
    if (size > limit || size === 0) return payload; // refused (413) or empty: nothing to hold
    // The uploads of the protocol come from a logged-in caller: a stranger's body holds nothing. Its
    // share is its user's, from whatever address; without a token (the open protocol), its address's.
    let caller: number | undefined;
    if ((req.routeOptions.config as { body?: BodyKind } | undefined)?.body) {
      try {
        caller = await serverWait(req, checking(() => opts.authorize(req, reply)));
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
    const lease: Lease = { inUse: Promise.resolve(), busy };
    const turn = budget.admit(length, caller === undefined ? `address:${addressKey(req.ip)}` : `user:${caller}`);
    leases.set(req.raw, lease);
    // The pages are given back once the answer has gone and no worker reads them any more.
    reply.raw.once('close', () => void lease.inUse.then(turn.cancel));
    const memory = await serverWait(req, turn.granted).catch(() => {
      throw busy();
    });
    lease.memory = memory;
    // A body trickled a byte at a time would hold its share for as long as the idle timer allows:
    // past its first seconds it must keep arriving at the minimum rate, or its connection is closed.
    // Slow as it may be, it keeps only the pages of what it is expected to receive soon.
    const start = performance.now();
    let got = 0;
    const watch = setInterval(() => {
      const active = performance.now() - start - memory.waitedMs;
      const late = active - rate.graceMs;
      if (late > 0 && got < size && got < (late / 1000) * rate.bytesPerSecond) {
        clearInterval(watch);
        req.log.info({ received: got, declared: size }, 'body too slow: connection closed');
        req.raw.destroy();
        return;
      }
      if (length !== undefined && got < length && active > JUDGED_AFTER_MS) memory.expect((got / active) * AHEAD_MS);
    }, Math.min(JUDGED_AFTER_MS, Math.max(50, rate.graceMs / 4)));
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
    const lease = leases.get(req.raw);
    const body = await collect(req, payload, req.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit ?? 1024 * 1024, lease?.memory, () => lease!.busy());
    // A route that reads no record (a logout) takes an empty body as none.
    if (body.length === 0 && kind === undefined) return { kind: 'json', value: undefined } satisfies ParsedBody;
    // A database held by the server's connection alone (opened on a full disk) has no room for a worker's.
    if (body.length <= INLINE_BYTES || opts.db.alone) return inline(opts.db, opts.blobs.store, kind, utf8Text(Buffer.concat(body.parts, body.length)));
    return workers.read(kind, body, (p) => {
      if (lease) lease.inUse = Promise.allSettled([lease.inUse, p]);
    });
  });
  return budget;
}

/**
 * Waits for the budget with the body unread: it stays in the client's and the kernel's buffers, and the
 * socket's idle timer is off meanwhile, as the silence is the server's own.
 */
async function serverWait<T>(req: FastifyRequest, wait: Promise<T>): Promise<T> {
  const socket = req.raw.socket;
  const idle = socket.timeout;
  socket.setTimeout(0);
  try {
    return await wait;
  } finally {
    if (!socket.destroyed && idle) socket.setTimeout(idle);
  }
}

/**
 * Reads a body as its bytes arrive: into the pages of its memory in the budget (or its memory of its
 * own), taking each page as it needs it and waiting for one unread when there is none, so that a body
 * of photos is held once and never copied at its end; an upload worker then reads it there. A body
 * with no memory of the budget is gathered. Refusals are Fastify's own: too large (413) or not of the
 * length declared (400); a page waited for past its time is `busy` (503).
 */
async function collect(req: FastifyRequest, payload: NodeJS.ReadableStream, limit: number, memory: BodyMemory | undefined, busy: () => Error): Promise<Received> {
  const header = req.headers['content-length'];
  const declared = header !== undefined && /^\d+$/.test(header) ? Number(header) : undefined;
  if (declared !== undefined && declared > limit) throw new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE();
  const parts: Buffer[] = [];
  let page: Buffer | undefined = memory?.own;
  let used = 0;
  let got = 0;
  const room = async (): Promise<Buffer> => {
    if (page && used < page.length) return page;
    if (page && memory && !memory.own) parts.push(page);
    const next = memory!.page();
    page = next instanceof Promise ? await serverWait(req, next).catch(() => { throw busy(); }) : next;
    used = 0;
    return page;
  };
  const take = async (bytes: Buffer) => {
    if (got + bytes.length > (declared ?? limit)) {
      throw declared === undefined ? new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE() : new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH();
    }
    got += bytes.length;
    if (!memory) return void parts.push(bytes);
    for (let at = 0; at < bytes.length;) {
      const into = await room();
      const n = bytes.copy(into, used, at);
      used += n;
      at += n;
    }
  };
  await new Promise<void>((resolve, reject) => {
    const sink = new Writable({
      write: (chunk: Buffer | string, _enc, done) => void take(typeof chunk === 'string' ? Buffer.from(chunk) : chunk).then(() => done(), done),
    });
    const fail = (e: Error & { statusCode?: number }) => {
      if (!(typeof e.statusCode === 'number' && e.statusCode >= 400)) e.statusCode = 400;
      reject(e);
    };
    payload.on('error', fail);
    sink.on('error', reject);
    sink.on('finish', () => resolve());
    payload.pipe(sink);
  });
  if (declared !== undefined && got !== declared) throw new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH();
  if (memory && page) parts.push(page.subarray(0, used));
  return { parts: memory?.own ? [memory.own.subarray(0, got)] : parts.filter((p) => p.length), length: got };
}
