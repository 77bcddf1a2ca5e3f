// Upload worker, a thread of the server: reads the large JSON bodies off the event loop (decodes,
// parses, checks and fingerprints them) and, for an observation, keeps it and stores it itself (its
// photos into the blob store, the row through a database connection of its own) once the server has
// checked who sends it. Its photos never go through the server's event loop.
import { parentPort, workerData } from 'node:worker_threads';
import { readParsed, type BodyKind } from './bodies';
import { Chunks } from './chunks';
import { parseJsonBytes } from './json-bytes';
import { BadRequest, isDiskFull } from '../errors';
import { connect, type ConnectOptions, type Db } from '../db/connect';
import type { ObservationIn } from '../db/observations';
import { folderBlobs } from '../blobs/folder';
import type { BlobAddress, BlobStore } from '../blobs/store';
import { preparePhotos, savePrepared, type PreparedObservation } from './photos';
import { describeError } from '@ondal/protocol';

export type BodyJob =
  // The body's bytes: moved here, or a place in the server's shared body memory kept until the answer.
  // The body's bytes, in runs of the memory given: moved here, or pages of the server's shared body memory kept until the answer.
  | { op: 'read'; id: number; kind: BodyKind | undefined; bytes: ArrayBuffer | SharedArrayBuffer; extents: [number, number][] }
  | { op: 'store'; id: number }
  | { op: 'drop'; id: number };

/** What the server needs of an observation to check it: whom and what it names. */
export type ObservationRefs = Pick<ObservationIn, 'utilisateur' | 'projet' | 'typeObservations' | 'groupe' | 'sousgroupe' | 'espece'>;

export type BodyAnswer =
  | { id: number; observation: ObservationRefs }
  | { id: number; body: { kind: 'result' | 'json'; value: unknown; fingerprint?: string } }
  | { id: number; stored: number }
  | { id: number; error: string; status: number; full?: true };

const { url, opts, blobs: blobAddress } = workerData as { module: string; url: string; opts: ConnectOptions; blobs: BlobAddress };
let db: Db | undefined;
let blobs: Promise<BlobStore> | undefined;
// An observation the server never asks to store or drop (its request went away) is forgotten.
const HOLD_MS = 5 * 60_000;
// Held with its photos decoded into the place of its body, until the server asks to store or drop it.
const held = new Map<number, { prepared: PreparedObservation; fingerprint: string; timer: NodeJS.Timeout }>();

const failure = (id: number, e: unknown): BodyAnswer => {
  const status = (e as { statusCode?: number }).statusCode;
  if (isDiskFull(e)) return { id, error: describeError(e), status: 503, full: true };
  return { id, error: describeError(e), status: typeof status === 'number' ? status : 500 };
};

function drop(id: number): void {
  const h = held.get(id);
  if (h) clearTimeout(h.timer);
  held.delete(id);
}

async function store(id: number): Promise<BodyAnswer> {
  const h = held.get(id);
  if (!h) return { id, error: 'the observation is no longer held', status: 500 };
  drop(id);
  db ??= connect(url, { ...opts, connections: 2 });
  blobs ??= openStore(blobAddress);
  return { id, stored: await savePrepared(db, await blobs, h.prepared, h.fingerprint) };
}

// Loaded as CommonJS (bundled, or through `workers/start.cjs`): the S3 store, whose client is large, is
// required when chosen.
async function openStore(address: BlobAddress): Promise<BlobStore> {
  if (address.kind === 'folder') return folderBlobs(address.path);
  return (require('../blobs/s3') as typeof import('../blobs/s3')).s3Blobs(address);
}

parentPort!.on('message', async (job: BodyJob) => {
  if (job.op === 'drop') return drop(job.id);
  let answer: BodyAnswer;
  try {
    if (job.op === 'store') {
      answer = await store(job.id);
    } else {
      const parts = job.extents.map(([offset, length]) => Buffer.from(job.bytes, offset, length));
      const body = new Chunks(parts);
      if (!body.isUtf8()) throw new BadRequest('the body is not valid UTF-8');
      let parsed: unknown;
      try {
        parsed = parseJsonBytes(body);
      } catch {
        throw new BadRequest('the body is not valid JSON');
      }
      const read = readParsed(job.kind, parsed);
      if (read.kind === 'observation') {
        const { utilisateur, projet, typeObservations, groupe, sousgroupe, espece } = read.value;
        // Once read, the body's bytes are needed no more: its photos are decoded in their place.
        held.set(job.id, { prepared: preparePhotos(read.value, parts), fingerprint: read.fingerprint, timer: setTimeout(() => drop(job.id), HOLD_MS).unref() });
        answer = { id: job.id, observation: { utilisateur, projet, typeObservations, groupe, sousgroupe, espece } };
      } else {
        answer = { id: job.id, body: read };
      }
    }
  } catch (e) {
    answer = failure(job.id, e);
  }
  parentPort!.postMessage(answer);
});
