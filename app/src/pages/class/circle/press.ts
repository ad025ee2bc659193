// Tap and long press on the same element (a comment: tap replies, a long press deletes). A long press
// swallows the click that follows it.
export const LONG_PRESS_MS = 500;

interface PressHandlers {
  onPointerdown(): void;
  onPointerup(): void;
  onPointerleave(): void;
  onPointercancel(): void;
  onContextmenu(e: Event): void;
  onClick(e: Event): void;
}

export function createPress() {
  const byTarget = new WeakMap<object, PressHandlers>();
  /** handlers for `target` (kept per object, so a redraw does not lose a running press) */
  return function press(target: object, tap: (() => void) | null, long: () => void): PressHandlers {
    let h = byTarget.get(target);
    if (h) return h;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let fired = false;
    const cancel = () => clearTimeout(timer);
    h = {
      onPointerdown() {
        fired = false;
        cancel();
        timer = setTimeout(() => {
          fired = true;
          current.long();
        }, LONG_PRESS_MS);
      },
      onPointerup: cancel,
      onPointerleave: cancel,
      onPointercancel: cancel,
      onContextmenu: (e) => e.preventDefault(),
      onClick(e) {
        if (fired) {
          fired = false;
          e.stopPropagation();
          return;
        }
        current.tap?.();
      },
    };
    const current = { tap, long };
    byTarget.set(target, h);
    return h;
  };
}
