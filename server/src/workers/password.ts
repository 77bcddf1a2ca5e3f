// Password worker, a child process of the server: makes and checks argon2id hashes one at a time, in
// the one stored format that the app uses too, on one kept argon2 instance. It ends when the server does.
import { hashPassword, verifyPassword } from '@ondal/protocol/argon2';
import { reuseArgon2Memory } from './argon2-memory';
import { describeError } from '@ondal/protocol';

export type PasswordJob = { id: number; op: 'hash'; password: string } | { id: number; op: 'verify'; password: string; hash: string };
export type PasswordAnswer = { id: number; result: string | boolean } | { id: number; error: string };

async function run(job: PasswordJob): Promise<PasswordAnswer> {
  try {
    return { id: job.id, result: job.op === 'hash' ? await hashPassword(job.password) : await verifyPassword(job.password, job.hash) };
  } catch (e) {
    return { id: job.id, error: describeError(e) };
  }
}

// One check at a time, in the order sent (the server may send the next before this one ends), and the
// first only once the kept argon2 memory has been checked.
let last: Promise<unknown> = reuseArgon2Memory().catch(() => false);
process.on('message', (job: PasswordJob) => {
  last = last.then(async () => process.send!(await run(job)));
});
process.on('disconnect', () => process.exit(0));
