// Native credential store: Keychain (iOS) / Keystore-backed storage (Android).
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { Credentials, SecretEntry } from './credentials';

function entry(name: string): SecretEntry {
  return {
    async get() {
      const v = await SecureStorage.get(name);
      // Anything but a string, such as null, becomes undefined, which SecretEntry uses for no
      // value.
      return typeof v === 'string' ? v : undefined;
    },
    async set(value) {
      await SecureStorage.set(name, value);
    },
    async remove() {
      await SecureStorage.remove(name);
    },
  };
}

export function capacitorCredentials(): Credentials {
  // The password entry itself gains the other two, so removing it leaves both stored; changing a
  // name here would orphan values already saved.
  return Object.assign(entry('ondal.password'), { token: entry('ondal.token'), ended: entry('ondal.ended-sessions') });
}
