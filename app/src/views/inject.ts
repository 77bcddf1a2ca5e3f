// Hands the app context and the shell to the views.
import { inject, shallowRef, type InjectionKey, type ShallowRef } from 'vue';
import type { Translator } from '../platform/translation/translation';
import type { AppContext } from '../app/context';
import type { MyApp } from '../app/app';
import type { PageAhead } from '../app/ahead';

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

// One counter a translator, raised at each change of language: a template that looks a text up reads
// it, so every view on screen (the side menu, the login form drawn before its table came) shows the new
// table's texts at once.
const changes = new WeakMap<Translator, ShallowRef<number>>();

function changesOf(translator: Translator): ShallowRef<number> {
  let n = changes.get(translator);
  if (!n) {
    const counter = shallowRef(0);
    translator.onChange(() => counter.value++);
    changes.set(translator, (n = counter));
  }
  return n;
}

/** Translation lookup for templates; `values` fill the text's `{{name}}` places. */
export function useT(): (key: string, values?: Readonly<Record<string, string>>) => string {
  const { translator } = useCtx();
  const changed = changesOf(translator);
  return (key, values) => {
    void changed.value;
    return translator.t(key, values);
  };
}
