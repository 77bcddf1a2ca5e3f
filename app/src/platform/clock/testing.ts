// A clock that moves only when the test says so; due timers run in time order.
import type { Clock, TimerId } from './clock';

interface Timer {
  id: number;
  at: number;
  every?: number;
  fn: () => unknown;
}

export interface FakeClock extends Clock {
  /** Moves time forward, running every timer that falls due, then lets pending promises settle. */
  advance(ms: number): Promise<void>;
  pending(): number;
  /** What each firing of a timer gave back, in order (an asynchronous tick's promise, for tests to await). */
  readonly fired: unknown[];
}

export function fakeClock(start = Date.UTC(2026, 0, 15, 9, 30)): FakeClock {
  let now = start;
  let seq = 0;
  const timers = new Map<number, Timer>();
  const add = (fn: () => unknown, ms: number, every?: number) => {
    const id = ++seq;
    timers.set(id, { id, at: now + Math.max(0, ms), every, fn });
    return id;
  };
  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  };
  const clock: FakeClock = {
    fired: [],
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms),
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearTimeout: (id: TimerId) => void timers.delete(id as number),
    clearInterval: (id: TimerId) => void timers.delete(id as number),
    pending: () => timers.size,
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = [...timers.values()].filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        now = due.at;
        if (due.every) due.at += due.every;
        else timers.delete(due.id);
        clock.fired.push(due.fn());
        await settle();
      }
      now = end;
      await settle();
    },
  };
  return clock;
}
