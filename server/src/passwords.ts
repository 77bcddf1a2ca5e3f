// Password hashing: argon2id (19 MiB, 2 passes, 1 lane, 16-byte random salt) stored as a PHC string.
import { randomBytes } from 'node:crypto';
import { argon2id, argon2Verify } from 'hash-wasm';

export function hashPassword(password: string): Promise<string> {
  return argon2id({
    password,
    salt: randomBytes(16),
    parallelism: 1,
    iterations: 2,
    memorySize: 19456,
    hashLength: 32,
    outputType: 'encoded',
  });
}

export async function verifyPassword(password: string, hash: string): Promise<boolean> {
  try {
    return await argon2Verify({ password, hash });
  } catch {
    return false; // a stored value that is not a PHC string matches nothing
  }
}

let dummy: Promise<string> | undefined;
/** Spends the time of one verification, so an unknown login answers no faster than a wrong password. */
export async function verifyNothing(password: string): Promise<false> {
  dummy ??= hashPassword('no such account');
  await verifyPassword(password, await dummy);
  return false;
}
