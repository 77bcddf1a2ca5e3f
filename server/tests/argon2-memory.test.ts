// The password processes keep one argon2 instance from call to call: every hash must be the one a
// fresh instance makes, whatever the calls before it.
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword, type Argon2Params } from '@ondal/protocol/argon2';
import { reuseArgon2Memory } from '../src/workers/argon2-memory';

const salt = (n: number) => Uint8Array.from({ length: 16 }, (_, i) => (i * 31 + n) & 255);
const small: Argon2Params = { memoryKiB: 64, iterations: 3, parallelism: 2, saltBytes: 16, hashBytes: 16 };
const large: Argon2Params = { memoryKiB: 32768, iterations: 1, parallelism: 1, saltBytes: 16, hashBytes: 32 };
// In this order: a smaller and a larger memory than the stored format's come between its calls.
const CALLS: [string, Argon2Params | undefined, number][] = [
  ['mot de passe', undefined, 1],
  ['é/?#', small, 2],
  ['mot de passe', undefined, 1],
  ['un autre', large, 3],
  ['encore', undefined, 4],
  ['a', small, 5],
  ['x'.repeat(1024), undefined, 6],
];

describe('argon2 with its memory kept', () => {
  it('gives the hashes of fresh instances, and checks them', async () => {
    const fresh = [];
    for (const [pw, params, n] of CALLS) fresh.push(await hashPassword(pw, params, salt(n)));
    expect(await reuseArgon2Memory()).toBe(true);
    const kept = [];
    for (const [pw, params, n] of CALLS) kept.push(await hashPassword(pw, params, salt(n)));
    expect(kept).toEqual(fresh);
    for (const [i, [pw]] of CALLS.entries()) {
      expect(await verifyPassword(pw, kept[i])).toBe(true);
      expect(await verifyPassword(pw + '!', kept[i])).toBe(false);
    }
  });
});
