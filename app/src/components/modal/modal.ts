// What every overlay of the app's own does with the keyboard: when it opens the focus moves into it,
// Tab and Shift+Tab stay inside it, Escape closes it, and when it closes the focus goes back to the
// control that had it. Only the topmost open overlay answers keys.
import { onBeforeUnmount, watch, type ComputedRef, type InjectionKey, type Ref } from 'vue';

/** whether the screen an overlay belongs to is the one on top (its frame provides it) */
export const SCREEN_ACTIVE: InjectionKey<ComputedRef<boolean>> = Symbol('screen-active');

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

/** the controls inside an overlay that Tab reaches, in order */
export function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.closest('[hidden], [inert], [aria-hidden="true"]'));
}

interface OpenModal {
  el: HTMLElement;
  close: () => void;
}
const stack: OpenModal[] = [];

/** Escape closes, Tab wraps around inside `el`; answers whether the key was handled. */
export function handleModalKey(e: KeyboardEvent, el: HTMLElement, close: () => void): boolean {
  if (e.key === 'Escape' || e.key === 'Esc') {
    e.preventDefault();
    e.stopPropagation();
    close();
    return true;
  }
  if (e.key !== 'Tab') return false;
  const items = focusables(el);
  const active = el.ownerDocument.activeElement as HTMLElement | null;
  if (!items.length) {
    e.preventDefault();
    el.focus();
    return true;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const inside = !!active && el.contains(active);
  if (e.shiftKey && (!inside || active === first || active === el)) {
    e.preventDefault();
    last.focus();
    return true;
  }
  if (!e.shiftKey && (!inside || active === last || active === el)) {
    e.preventDefault();
    first.focus();
    return true;
  }
  return false;
}

/**
 * Makes the element in `panel` a modal dialog while `isOpen()` holds; `close` is what Escape does.
 * The element should carry role="dialog", aria-modal="true" and a name.
 */
export function useModal(panel: Ref<HTMLElement | null | undefined>, isOpen: () => boolean, close: () => void) {
  let current: OpenModal | null = null;
  let back: HTMLElement | null = null;

  const onKey = (e: KeyboardEvent) => {
    // the topmost overlay on view answers; one of a covered screen waits for its screen
    const top = [...stack].reverse().find((m) => !m.el.closest('.tvk-layer.covered'));
    if (!current || top !== current) return;
    handleModalKey(e, current.el, close);
  };

  function activate(el: HTMLElement) {
    const doc = el.ownerDocument;
    const active = doc.activeElement as HTMLElement | null;
    back = active && active !== doc.body && !el.contains(active) ? active : null;
    current = { el, close };
    stack.push(current);
    doc.addEventListener('keydown', onKey, true);
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
    // the dialog itself takes the focus (a screen reader reads its name, no phone keyboard pops up),
    // unless the screen already put it on a field of the dialog
    if (!el.contains(doc.activeElement)) el.focus({ preventScroll: true });
  }

  function deactivate() {
    if (!current) return;
    const { el } = current;
    el.ownerDocument.removeEventListener('keydown', onKey, true);
    const at = stack.indexOf(current);
    if (at >= 0) stack.splice(at, 1);
    current = null;
    const to = back;
    back = null;
    if (to && to.isConnected) to.focus({ preventScroll: true });
  }

  watch(
    () => (isOpen() ? panel.value ?? null : null),
    (el) => {
      if (current && current.el === el) return;
      deactivate();
      if (el) activate(el);
    },
    { flush: 'post', immediate: true },
  );
  onBeforeUnmount(deactivate);
}
