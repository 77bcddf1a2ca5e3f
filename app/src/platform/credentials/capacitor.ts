// Native credential store: Keychain (iOS) / Keystore-backed storage (Android).
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { Credentials } from './credentials';

const ENTRY = 'ondal.password';

export function capacitorCredentials(): Credentials {
  return {
    async get() {
      const v = await SecureStorage.get(ENTRY);
      return typeof v === 'string' ? v : undefined;
    },
    async set(password) {
      await SecureStorage.set(ENTRY, password);
    },
    async remove() {
      await SecureStorage.remove(ENTRY);
    },
  };
}
