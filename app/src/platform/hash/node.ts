// The password hasher in Node (tests, benchmarks, tools): hash-wasm directly, no UI thread to protect.
import { hashTyped, verifyTyped } from '@ondal/protocol/argon2';
import type { PasswordHasher } from './hasher';

export const nodePasswordHasher: PasswordHasher = {
  hash: (password) => hashTyped(password),
  verify: (password, stored) => verifyTyped(password, stored),
};
