// History double: a list of entries and a position, moved as a browser moves them; pops are reported
// on a later task, as a browser reports them. `back()` and `forward()` are the browser's own buttons.
// The first entry is the page the browser showed before the app; `left` tells the app was left for it.
import type { History } from './history';

export function memoryHistory() {
  const entries: (number | undefined)[] = [undefined, undefined];
  let index = 1;
  const handlers = new Set<(depth: number | undefined) => void>();
  const move = (delta: number) => {
    const to = Math.min(entries.length - 1, Math.max(0, index + delta));
    if (to === index) return;
    index = to;
    const reached = entries[to];
    setTimeout(() => {
      for (const h of [...handlers]) h(reached);
    }, 0);
  };
  const h: History & { entries: (number | undefined)[]; readonly index: number; readonly left: boolean; back(): void; forward(): void } = {
    entries,
    get index() {
      return index;
    },
    get left() {
      return index === 0;
    },
    current: () => entries[index],
    push(depth) {
      entries.splice(index + 1, entries.length, depth);
      index = entries.length - 1;
    },
    replace(depth) {
      entries[index] = depth;
    },
    go: move,
    onPop(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    back: () => move(-1),
    forward: () => move(1),
  };
  return h;
}
