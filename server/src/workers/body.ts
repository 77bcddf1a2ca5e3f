// Body worker, a thread of the server: reads the large JSON bodies (observations with their photos)
// off the event loop: decodes, parses, checks them and computes their fingerprint.
import { parentPort } from 'node:worker_threads';
import { readBody, type BodyKind, type ReadBody } from '../http/bodies';

export interface BodyJob {
  id: number;
  kind: BodyKind | undefined;
  bytes: ArrayBuffer;
}
export type BodyAnswer = { id: number; body: ReadBody } | { id: number; error: string; status: number };

parentPort!.on('message', (job: BodyJob) => {
  let answer: BodyAnswer;
  try {
    answer = { id: job.id, body: readBody(job.kind, Buffer.from(job.bytes).toString('utf8')) };
  } catch (e) {
    const status = (e as { statusCode?: number }).statusCode;
    answer = { id: job.id, error: e instanceof Error ? e.message : String(e), status: typeof status === 'number' ? status : 500 };
  }
  parentPort!.postMessage(answer);
});
