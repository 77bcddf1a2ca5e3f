// Browser preference store on localStorage, values as JSON text.
import { ordered, parseStored, type Preferences } from './preferences';

/**
 * Keeps these entries apart from others of the same origin: key `lang` is stored as `ondal:lang`.
 */
const PREFIX = 'ondal:';

export function webPreferences(storage: Storage = localStorage): Preferences {
  return ordered({
    async get(key) {
      return parseStored(storage.getItem(PREFIX + key));
    },
    async set(key, value) {
      // setItem throws when the quota is exceeded; inside an async method that becomes a
      // rejection.
      storage.setItem(PREFIX + key, JSON.stringify(value));
    },
    async remove(key) {
      storage.removeItem(PREFIX + key);
    },
  });
}
