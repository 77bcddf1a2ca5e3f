import type { Credentials, SecretEntry } from './credentials';

type MemoryEntry = SecretEntry & { value: string | undefined };

function memoryEntry(): MemoryEntry {
  const e: MemoryEntry = {
    value: undefined,
    async get() {
      return e.value;
    },
    async set(value: string) {
      e.value = value;
    },
    async remove() {
      e.value = undefined;
    },
  };
  return e;
}

/** The entries in memory; `value` is the password, `token.value` the session token, `ended.value` the logouts kept. */
export function memoryCredentials(): Credentials & MemoryEntry & { token: MemoryEntry; ended: MemoryEntry } {
  return Object.assign(memoryEntry(), { token: memoryEntry(), ended: memoryEntry() });
}
