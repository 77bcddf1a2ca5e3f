// Password worker, a child process of the server: makes and checks argon2id hashes one at a time, in
// the one stored format that the app uses too. It ends when the server does.
import { hashPassword, verifyPassword } from '@ondal/protocol/argon2';

export type PasswordJob = { id: number; op: 'hash'; password: string } | { id: number; op: 'verify'; password: string; hash: string };
export type PasswordAnswer = { id: number; result: string | boolean } | { id: number; error: string };

process.on('message', async (job: PasswordJob) => {
  let answer: PasswordAnswer;
  try {
    answer = { id: job.id, result: job.op === 'hash' ? await hashPassword(job.password) : await verifyPassword(job.password, job.hash) };
  } catch (e) {
    answer = { id: job.id, error: e instanceof Error ? e.message : String(e) };
  }
  process.send!(answer);
});
process.on('disconnect', () => process.exit(0));
