import { inject, type InjectionKey } from 'vue';
import type { ConsoleState } from '../logic/state';

export const STATE: InjectionKey<ConsoleState> = Symbol('console state');

export function useConsole(): ConsoleState {
  const s = inject(STATE);
  if (!s) throw new Error('no console state');
  return s;
}
