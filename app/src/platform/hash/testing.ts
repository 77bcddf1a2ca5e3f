// Hasher double for headless tests: the real hasher, which can be made to fail as a crashed hashing
// worker does (every call rejects).
import type { PasswordHasher } from './hasher';

export function breakableHasher(inner: PasswordHasher): PasswordHasher & { broken: boolean } {
  const h = {
    broken: false,
    hash: (password: string) => (h.broken ? Promise.reject(new Error('the hashing worker stopped')) : inner.hash(password)),
    verify: (password: string, stored: string) =>
      h.broken ? Promise.reject(new Error('the hashing worker stopped')) : inner.verify(password, stored),
  };
  return h;
}
