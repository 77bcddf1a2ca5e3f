import type { Credentials } from './credentials';

export function memoryCredentials(): Credentials & { value: string | undefined } {
  const c = {
    value: undefined as string | undefined,
    async get() {
      return c.value;
    },
    async set(password: string) {
      c.value = password;
    },
    async remove() {
      c.value = undefined;
    },
  };
  return c;
}
