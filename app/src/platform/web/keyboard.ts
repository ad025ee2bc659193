import type { KeyboardPort } from '../types';

/**
 * A browser has no keyboard event; the visual viewport shrinks while the on-screen keyboard is up, so
 * the keyboard's height is what the visual viewport no longer covers of the layout viewport.
 */
export function keyboardHeight(innerHeight: number, vv: { height: number; offsetTop: number } | null | undefined): number {
  if (!vv) return 0;
  const h = Math.round(innerHeight - vv.height - vv.offsetTop);
  // toolbars that slide away change the viewport by a few px; only a real keyboard counts
  return h > 80 ? h : 0;
}

export function createKeyboard(): KeyboardPort {
  return {
    onHeightChange(cb) {
      const vv = window.visualViewport;
      if (!vv) return () => undefined;
      let last = keyboardHeight(window.innerHeight, vv);
      const onResize = () => {
        const h = keyboardHeight(window.innerHeight, vv);
        if (h === last) return;
        last = h;
        cb(h);
      };
      vv.addEventListener('resize', onResize);
      vv.addEventListener('scroll', onResize);
      return () => {
        vv.removeEventListener('resize', onResize);
        vv.removeEventListener('scroll', onResize);
      };
    },
  };
}
