// `v-press` on an element that is tapped but is not a button or link: the keyboard reaches it (Tab),
// Enter and Space press it, and screen readers hear a button. The value, if given, is its name.
import type { Directive } from 'vue';

const pressKeys = new Set(['Enter', ' ', 'Spacebar']);

function onKey(e: KeyboardEvent) {
  if (!pressKeys.has(e.key) || e.target !== e.currentTarget) return;
  e.preventDefault();
  (e.currentTarget as HTMLElement).click();
}

function name(el: HTMLElement, label: unknown) {
  if (typeof label === 'string' && label) el.setAttribute('aria-label', label);
}

export const vPress: Directive<HTMLElement, string | undefined> = {
  mounted(el, binding) {
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '0');
    name(el, binding.value);
    el.addEventListener('keydown', onKey);
  },
  updated(el, binding) {
    name(el, binding.value);
  },
  beforeUnmount(el) {
    el.removeEventListener('keydown', onKey);
  },
};
