// Password worker: makes and checks argon2id hashes off the server's event loop, in the one stored
// format that the app uses too.
import { parentPort } from 'node:worker_threads';
import { hashPassword, verifyPassword } from '@ondal/protocol/argon2';

export type PasswordJob = { id: number; op: 'hash'; password: string } | { id: number; op: 'verify'; password: string; hash: string };
export type PasswordAnswer = { id: number; result: string | boolean } | { id: number; error: string };

parentPort!.on('message', async (job: PasswordJob) => {
  try {
    const result = job.op === 'hash' ? await hashPassword(job.password) : await verifyPassword(job.password, job.hash);
    parentPort!.postMessage({ id: job.id, result } satisfies PasswordAnswer);
  } catch (e) {
    parentPort!.postMessage({ id: job.id, error: e instanceof Error ? e.message : String(e) } satisfies PasswordAnswer);
  }
});
