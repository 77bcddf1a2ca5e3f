// Keeps the browser's history in step with the navigation stack: one entry per page of the stack above
// a guard entry, so the browser's back (and the Android gesture of an installed web app) is the app's
// own back: it pops the top page with its leave hooks, and on the root page it stays in the app.
import type { History } from '../platform/history/history';
import type { NavStack } from './nav';

/** A move of ours that the browser never reports is taken as done after this long. */
const GO_REPORT_MS = 1000;

/**
 * Lays down the entries the binding keeps for a stack of one page before the binding is made (the login
 * form drawn ahead of the shell): a back meanwhile stays in the app, and the binding takes them over.
 */
export function holdHistory(h: History): void {
  if (h.current() !== undefined) return;
  h.replace(0);
  h.push(1);
}

export function bindHistory(nav: NavStack, h: History, onError: (e: unknown) => void = () => undefined): () => void {
  // An app restarted in place keeps the entries it has; a fresh load makes its entry the guard.
  let depth = h.current();
  if (depth === undefined) {
    h.replace(0);
    depth = 0;
  }
  /** A move of ours is on its way: the stack is matched again once it is reported. */
  let going: ReturnType<typeof setTimeout> | undefined;
  /** The browser's own back is being carried out on the stack. */
  let replaying = false;
  let stopped = false;

  const match = () => {
    if (stopped || going !== undefined || replaying) return;
    // A stack still waiting for its first page is kept as one page: a back meanwhile stays in the app.
    const n = Math.max(nav.entries.length, 1);
    if (depth! < n) {
      while (depth! < n) h.push(++depth!);
    } else if (depth! > n) {
      going = setTimeout(() => {
        going = undefined;
        depth = h.current() ?? depth;
        match();
      }, GO_REPORT_MS);
      h.go(n - depth!);
    }
  };

  const offPop = h.onPop((reached) => {
    if (stopped) return;
    // An entry of an earlier load of the page is below the guard: the app is at its guard again.
    const d = reached ?? 0;
    if (going !== undefined) {
      clearTimeout(going);
      going = undefined;
      depth = d;
      match();
      return;
    }
    const backs = depth! - d;
    depth = d;
    if (backs <= 0) {
      // Forward, into pages the stack no longer has: back to the top page.
      match();
      return;
    }
    replaying = true;
    void (async () => {
      try {
        for (let i = 0; i < backs; i++) await nav.back();
      } catch (e) {
        onError(e);
      } finally {
        replaying = false;
        match();
      }
    })();
  });
  const offNav = nav.subscribe(() => match());
  match();
  return () => {
    stopped = true;
    if (going !== undefined) clearTimeout(going);
    offPop();
    offNav();
  };
}
