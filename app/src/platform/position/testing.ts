// Scripted position source: `fix` is what the next calls answer; `null` makes them fail.
import type { Fix, Position } from './position';

export interface FakePosition extends Position {
  fix: Fix | null;
  calls: number;
}

export function fakePosition(fix: Fix | null = { latitude: 14.6937, longitude: -17.4441 }): FakePosition {
  const p: FakePosition = {
    fix,
    calls: 0,
    async currentFix() {
      p.calls++;
      if (!p.fix) throw new Error('no position fix');
      return { ...p.fix };
    },
  };
  return p;
}
