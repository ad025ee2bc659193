// How the app tells the user something in passing (a refusal, a failure, a step done): one short text over
// the screen, without an icon. Screens call this instead of the toast port with their own options.
import type { Platform } from '../platform/types';

export function tell(ui: Pick<Platform['ui'], 'toast'>, text: unknown, durationMs?: number): Promise<void> {
  const title = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  return ui.toast(title, durationMs === undefined ? { icon: 'none' } : { icon: 'none', duration: durationMs });
}
