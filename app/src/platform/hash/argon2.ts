// argon2id hashing and checking in PHC text form, on hash-wasm. Runs wherever it is called: the web
// adapter calls it inside a worker, Node calls it directly.
import { argon2id } from 'hash-wasm';

export interface Argon2Params {
  memoryKiB: number;
  iterations: number;
  parallelism: number;
  saltBytes: number;
  hashBytes: number;
}

// OWASP's minimum for argon2id: 19 MiB, 2 passes, 1 lane.
export const DEFAULT_PARAMS: Argon2Params = { memoryKiB: 19456, iterations: 2, parallelism: 1, saltBytes: 16, hashBytes: 32 };

// Bounds on what a stored text may ask for, so a damaged row cannot make a check allocate without limit.
const MAX_MEMORY_KIB = 262144;
const MAX_ITERATIONS = 16;
const MAX_PARALLELISM = 16;

/**
 * Accepts one layout only: version 19, parameters in the order m, t, p, and base64 without
 * padding. The digit limits still let m=9999999 through, so verifyPassword checks the ranges
 * itself.
 */
const PHC = /^\$argon2id\$v=19\$m=(\d{1,7}),t=(\d{1,3}),p=(\d{1,3})\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/;

/**
 * Drops the padding, which PHC refuses: 16 salt bytes encode to 24 characters and are kept as 22.
 */
function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/=+$/, '');
}

function fromBase64(text: string): Uint8Array | null {
  // No whole number of bytes encodes to 4n + 1 characters, such as 5.
  if (text.length % 4 === 1) return null;
  try {
    // Puts the padding back: 22 characters get two signs, 43 get one, 24 get none.
    const bin = atob(text + '='.repeat((4 - (text.length % 4)) % 4));
    return Uint8Array.from(bin, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

function derive(password: string, salt: Uint8Array, p: Omit<Argon2Params, 'saltBytes'>): Promise<Uint8Array> {
  return argon2id({
    password,
    salt,
    memorySize: p.memoryKiB,
    iterations: p.iterations,
    parallelism: p.parallelism,
    hashLength: p.hashBytes,
    outputType: 'binary',
  });
}

/**
 * Params outside the ranges verifyPassword checks would give a text that it answers false for,
 * even with the right password.
 */
export async function hashPassword(password: string, params: Argon2Params = DEFAULT_PARAMS): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(params.saltBytes));
  const hash = await derive(String(password), salt, params);
  return `$argon2id$v=19$m=${params.memoryKiB},t=${params.iterations},p=${params.parallelism}$${toBase64(salt)}$${toBase64(hash)}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  try {
    if (typeof password !== 'string' || typeof stored !== 'string') return false;
    const m = PHC.exec(stored);
    if (!m) return false;
    const [memoryKiB, iterations, parallelism] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const salt = fromBase64(m[4]);
    const expected = fromBase64(m[5]);
    if (!salt || !expected || salt.length < 8 || expected.length < 16 || expected.length > 64) return false;
    if (parallelism < 1 || parallelism > MAX_PARALLELISM || iterations < 1 || iterations > MAX_ITERATIONS) return false;
    // Argon2 needs at least 8 KiB per lane: p=4 calls for m=32 or more.
    if (memoryKiB < 8 * parallelism || memoryKiB > MAX_MEMORY_KIB) return false;
    // Costs and hash length come from the stored text, not from DEFAULT_PARAMS, so rows hashed
    // under other parameters still verify.
    const actual = await derive(password, salt, { memoryKiB, iterations, parallelism, hashBytes: expected.length });
    return constantTimeEqual(actual, expected);
  } catch {
    return false;
  }
}

function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  // Gathers the differing bits of all bytes with no early exit, so the number of steps does not
  // tell where the first mismatch lies.
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}
