// How the app tells the user something in passing (a refusal, a failure, a step done): one short text over
// the screen, without an icon. Screens call this instead of the toast port with their own options.
import type { ToastOptions } from '../platform/types';

/** the toast port, or a control's narrower one that may answer nothing */
type Toaster = { toast(title: string, opts: ToastOptions & { icon: 'none' }): Promise<void> | void };

export function tell(ui: Toaster, text: unknown, durationMs?: number): Promise<void> {
  const title = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  return Promise.resolve(ui.toast(title, durationMs === undefined ? { icon: 'none' } : { icon: 'none', duration: durationMs }));
}
