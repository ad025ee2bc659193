/*
 * Turns the page's visibility events into foreground and background callbacks. Both directions
 * share one hidden flag, seeded from the current visibility, so a new callback hears of the next
 * switch, not of the present state.
 */
import type { LifecyclePort } from '../types';

export function createLifecycle(): LifecyclePort {
  const fore: (() => void)[] = [];
  const back: (() => void)[] = [];
  let hidden = document.visibilityState === 'hidden';

  // visibilitychange and pagehide/pageshow both fire for one switch; report each switch once
  const toBackground = () => {
    if (hidden) return;
    hidden = true;
    // Walks a copy, so a callback registered during the round waits for the next switch.
    for (const cb of back.slice()) cb();
  };
  const toForeground = () => {
    if (!hidden) return;
    hidden = false;
    for (const cb of fore.slice()) cb();
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') toBackground();
    else toForeground();
  });
  window.addEventListener('pagehide', toBackground);
  window.addEventListener('pageshow', () => {
    if (document.visibilityState !== 'hidden') toForeground();
  });

  return {
    onForeground: (cb) => void fore.push(cb),
    onBackground: (cb) => void back.push(cb),
  };
}
