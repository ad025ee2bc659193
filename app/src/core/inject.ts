// Views reach the app context through provide/inject; models get it as an argument.
import { inject, type InjectionKey } from 'vue';
import type { AppContext } from './context';

export const CTX: InjectionKey<AppContext> = Symbol('tavisk-context');

export function useAppContext(): AppContext {
  const ctx = inject(CTX);
  if (!ctx) throw new Error('app context missing');
  return ctx;
}
