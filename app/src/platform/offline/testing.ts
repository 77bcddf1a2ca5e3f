// Offline-files double: ready at once by default; `later()` holds the answer until `settle(kept)`.
import type { OfflineFiles } from './offline';

export function testingOfflineFiles() {
  let kept = true;
  let hold: Promise<void> | undefined;
  let release = () => undefined as void;
  const f: OfflineFiles & { waits: number[]; kept: boolean; later(): void; settle(kept: boolean): void } = {
    waits: [],
    get kept() {
      return kept;
    },
    set kept(v: boolean) {
      kept = v;
    },
    async ready(waitMs) {
      f.waits.push(waitMs);
      // With nothing held this awaits undefined and goes straight on. `kept` is read after the
      // wait, so a held call answers with what settle() chose, not with the value at the time of
      // the call.
      await hold;
      return kept;
    },
    later() {
      // Pair each later() with a settle() before the next one: `release` reaches just the newest
      // promise.
      hold = new Promise<void>((r) => (release = r));
    },
    settle(k) {
      kept = k;
      hold = undefined;
      release();
    },
  };
  return f;
}
