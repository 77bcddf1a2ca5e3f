// In-memory preference store for headless tests; `failReads`/`failWrites` simulate a broken store, and
// `delayMs` makes writes complete later so that ordering is really exercised.
import { ordered, type Preferences } from './preferences';

export interface MemoryPreferences extends Preferences {
  readonly data: Map<string, string>;
  failReads: boolean;
  failWrites: boolean;
  delayMs: number;
}

export function memoryPreferences(initial: Record<string, unknown> = {}): MemoryPreferences {
  // Initial values are encoded just as set() does, so get() can parse both alike.
  const data = new Map(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  const later = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const state = { failReads: false, failWrites: false, delayMs: 0 };
  const inner: Preferences = {
    async get(key) {
      // Tested when the queued read gets its turn, not when get() is called: a flag changed in
      // between counts.
      if (state.failReads) throw new Error('preference store unreadable');
      const text = data.get(key);
      // Parsing anew gives each reader its own copy, so changing a result leaves the store
      // untouched.
      return text === undefined ? undefined : JSON.parse(text);
    },
    async set(key, value) {
      if (state.delayMs) await later(state.delayMs);
      // Checked after the delay, so a write already waiting fails too if the flag is raised
      // meanwhile.
      if (state.failWrites) throw new Error('preference store not writable');
      data.set(key, JSON.stringify(value));
    },
    async remove(key) {
      if (state.delayMs) await later(state.delayMs);
      data.delete(key);
    },
  };
  const o = ordered(inner);
  // Object.assign returns `state` itself: flags a test sets on the result are the very ones
  // `inner` reads. Spreading into a new object would cut that link.
  return Object.assign(state, { data, get: o.get, set: o.set, remove: o.remove });
}
