// Native preference store (SharedPreferences / UserDefaults) through the Capacitor plugin.
import { Preferences as Plugin } from '@capacitor/preferences';
import { ordered, parseStored, type Preferences } from './preferences';

export function capacitorPreferences(): Preferences {
  return ordered({
    async get(key) {
      const { value } = await Plugin.get({ key });
      // An absent key comes from the plugin as null, which parseStored turns into undefined.
      return parseStored(value);
    },
    async set(key, value) {
      // The plugin stores strings only, so even a string is encoded: `fr` is kept as `"fr"`,
      // quotes included, and parses back.
      await Plugin.set({ key, value: JSON.stringify(value) });
    },
    async remove(key) {
      await Plugin.remove({ key });
    },
  });
}
