import type { HapticsPort } from '../types';

export function createHaptics(): HapticsPort {
  return {
    tick() {
      // Safari has no Vibration API; there the tick is silent
      try {
        navigator.vibrate?.(12);
      } catch {
        // refused without a user gesture
      }
    },
  };
}
