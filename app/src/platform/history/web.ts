// The browser's history: each entry's state names this document and the entry's depth, so entries
// left by an earlier load of the page (before a reload) are told apart from this one's.
import type { History } from './history';

interface State {
  ondal: string;
  depth: number;
}

export function webHistory(): History {
  const doc = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const depthOf = (s: unknown): number | undefined => {
    const st = s as Partial<State> | null;
    return st && st.ondal === doc && typeof st.depth === 'number' ? st.depth : undefined;
  };
  const state = (depth: number): State => ({ ondal: doc, depth });
  return {
    current: () => depthOf(history.state),
    push: (depth) => history.pushState(state(depth), ''),
    replace: (depth) => history.replaceState(state(depth), ''),
    go: (delta) => history.go(delta),
    onPop(handler) {
      const listener = (e: PopStateEvent) => handler(depthOf(e.state));
      addEventListener('popstate', listener);
      return () => removeEventListener('popstate', listener);
    },
  };
}
