// The password hasher in Node (tests, benchmarks, tools): hash-wasm directly, no UI thread to protect.
import { hashPassword, verifyPassword } from '@ondal/protocol/argon2';
import type { PasswordHasher } from './hasher';

export const nodePasswordHasher: PasswordHasher = {
  hash: (password) => hashPassword(password),
  verify: (password, stored) => verifyPassword(password, stored),
};
