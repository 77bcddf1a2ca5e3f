// The stored password format of the app and the server: argon2id in its standard encoded text
// (`$argon2id$v=19$m=…,t=…,p=…$salt$hash`), made and checked by hash-wasm. Only a short bounds check
// is ours, so that a damaged or hostile stored text cannot make a check allocate or run without limit.
import { argon2id, argon2Verify } from 'hash-wasm';

export interface Argon2Params {
  memoryKiB: number;
  iterations: number;
  parallelism: number;
  saltBytes: number;
  hashBytes: number;
}

// OWASP's minimum for argon2id: 19 MiB, 2 passes, 1 lane.
export const DEFAULT_PARAMS: Argon2Params = { memoryKiB: 19456, iterations: 2, parallelism: 1, saltBytes: 16, hashBytes: 32 };

const ENCODED = /^\$argon2id\$v=19\$m=(\d{1,7}),t=(\d{1,3}),p=(\d{1,3})\$([A-Za-z0-9+/]{11,88})\$([A-Za-z0-9+/]{22,88})$/;
const MAX_MEMORY_KIB = 262144;
const MAX_ITERATIONS = 16;
const MAX_PARALLELISM = 16;

/** True when `stored` is an argon2id text whose cost stays within what a phone or server should pay. */
export function withinBounds(stored: unknown): stored is string {
  if (typeof stored !== 'string') return false;
  const m = ENCODED.exec(stored);
  if (!m) return false;
  const [memoryKiB, iterations, parallelism] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return (
    parallelism >= 1 &&
    parallelism <= MAX_PARALLELISM &&
    iterations >= 1 &&
    iterations <= MAX_ITERATIONS &&
    memoryKiB >= 8 * parallelism &&
    memoryKiB <= MAX_MEMORY_KIB
  );
}

/** The encoded text of `password` with a fresh random salt (or the one given, for callers that bring their own randomness). */
export function hashPassword(password: string, params: Argon2Params = DEFAULT_PARAMS, salt?: Uint8Array): Promise<string> {
  return argon2id({
    password: String(password),
    salt: salt ?? crypto.getRandomValues(new Uint8Array(params.saltBytes)),
    memorySize: params.memoryKiB,
    iterations: params.iterations,
    parallelism: params.parallelism,
    hashLength: params.hashBytes,
    outputType: 'encoded',
  });
}

/** True only when `stored` is a valid, bounded hash text of `password`; never throws. */
export async function verifyPassword(password: unknown, stored: unknown): Promise<boolean> {
  if (typeof password !== 'string' || !withinBounds(stored)) return false;
  try {
    return await argon2Verify({ password, hash: stored });
  } catch {
    return false;
  }
}

// One form for every way of typing the same text ("é" as one character, or as "e" and an accent), as
// the server compares them.
const typed = (password: string) => String(password).normalize('NFC');

/** The hash of a password as typed on any keyboard. */
export function hashTyped(password: string, params: Argon2Params = DEFAULT_PARAMS): Promise<string> {
  return hashPassword(typed(password), params);
}

/** Checks a typed password; a hash made before passwords were normalised is tried with the text as typed too. */
export async function verifyTyped(password: unknown, stored: unknown): Promise<boolean> {
  if (typeof password !== 'string') return false;
  if (await verifyPassword(typed(password), stored)) return true;
  return typed(password) !== password && verifyPassword(password, stored);
}
