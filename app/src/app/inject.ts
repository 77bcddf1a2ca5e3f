// Hands the app context and the shell to the views.
import { inject, type InjectionKey } from 'vue';
import type { AppContext } from './context';
import type { MyApp } from './app';
import type { PageAhead } from './ahead';

export const CTX: InjectionKey<AppContext> = Symbol('ctx');
export const SHELL: InjectionKey<MyApp> = Symbol('shell');
/** The page drawn before the first run's first page, when there is one. */
export const AHEAD: InjectionKey<PageAhead | undefined> = Symbol('ahead');

export function useCtx(): AppContext {
  const c = inject(CTX);
  if (!c) throw new Error('no app context');
  return c;
}

export function useShell(): MyApp {
  const s = inject(SHELL);
  if (!s) throw new Error('no shell');
  return s;
}

/** Translation lookup for templates. */
export function useT(): (key: string) => string {
  const ctx = useCtx();
  return (key) => ctx.translator.t(key);
}
