/*
 * Mounts small components that call `useModal` into the real document, sends them synthetic
 * keydown events and checks where the focus lands and how often `close` ran. Open dialogs sit in a
 * stack at module level in modal.ts, so state would leak from one test to the next. The wrappers
 * are therefore kept in `mounted` and unmounted after each test. Opening and closing take effect
 * in a post-flush watcher, which is why the tests wait a tick before looking at the focus.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { computed, defineComponent, h, nextTick, ref } from 'vue';
import AppOverlay from './AppOverlay.vue';
import { SCREEN_ACTIVE, useModal } from './modal';

/** A screen with an opener button and a dialog of two buttons that Escape closes. */
const Dialog = defineComponent({
  props: { label: { type: String, default: 'd' } },
  setup(props, { expose }) {
    const open = ref(false);
    const panel = ref<HTMLElement | null>(null);
    const closes = ref(0);
    // `useModal` only calls `close` and hides nothing itself: the callback has to flip `open`, and
    // the watcher then releases the keyboard and the focus.
    useModal(panel, () => open.value, () => {
      closes.value++;
      open.value = false;
    });
    expose({ open, closes });
    return () =>
      h('div', [
        h('button', { class: `opener-${props.label}`, onClick: () => (open.value = true) }, 'open'),
        open.value
          ? h('div', { ref: panel, class: `panel-${props.label}`, role: 'dialog', 'aria-modal': 'true', 'aria-label': props.label }, [
              h('button', { class: 'first' }, 'a'),
              h('button', { disabled: true }, 'off'),
              h('button', { class: 'last' }, 'b'),
            ])
          : null,
      ]);
  },
});

const key = (key: string, shiftKey = false) => {
  const e = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  // Sent from the focused element, as a real key press would be. A synthetic Tab moves no focus by
  // itself, so a change of `activeElement` comes from the handler; `cancelable` is what lets
  // `defaultPrevented` become true.
  (document.activeElement ?? document.body).dispatchEvent(e);
  return e;
};

const mounted: { unmount(): void }[] = [];
function open(label = 'd') {
  const w = mount(Dialog, { props: { label }, attachTo: document.body });
  mounted.push(w);
  return w;
}
afterEach(() => {
  // Unmounting runs `deactivate`, which removes the document listener and the stack entry. An
  // entry left behind would count as the topmost dialog in the next test.
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
});

describe('a modal overlay', () => {
  it('takes the focus when it opens, keeps Tab inside, and gives the focus back when Escape closes it', async () => {
    const w = open();
    const opener = w.find('.opener-d').element as HTMLElement;
    // `trigger` does not move the focus, so the opener is focused by hand; otherwise the body
    // would be active and `activate` would remember nothing to go back to.
    opener.focus();
    await w.find('.opener-d').trigger('click');
    await nextTick();
    const panel = w.find('.panel-d').element as HTMLElement;
    expect(document.activeElement).toBe(panel);

    // Tab from the dialog itself goes to its first control, past the last one back to the first
    expect(key('Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(w.find('.first').element);
    (w.find('.last').element as HTMLElement).focus();
    key('Tab');
    expect(document.activeElement).toBe(w.find('.first').element);
    // Shift+Tab on the first control wraps to the last one; the disabled control is skipped
    key('Tab', true);
    expect(document.activeElement).toBe(w.find('.last').element);

    key('Escape');
    await nextTick();
    expect((w.vm as any).closes).toBe(1);
    expect(w.find('.panel-d').exists()).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('pulls a focus that strayed outside back in on Tab', async () => {
    const w = open();
    await w.find('.opener-d').trigger('click');
    await nextTick();
    (w.find('.opener-d').element as HTMLElement).focus();
    key('Tab');
    expect(document.activeElement).toBe(w.find('.first').element);
  });

  it('answers keys only while open, and only the topmost of two open dialogs closes on Escape', async () => {
    const below = open('below');
    const above = open('above');
    key('Escape');
    expect((below.vm as any).closes + (above.vm as any).closes).toBe(0);

    // Opening order decides the stack: `below` is pushed first, so `above` ends up on top.
    await below.find('.opener-below').trigger('click');
    await nextTick();
    (above.find('.opener-above').element as HTMLElement).focus();
    await above.find('.opener-above').trigger('click');
    await nextTick();
    // Both dialogs listen on the document and both see this key. The lower one finds it is not the
    // top entry and returns; the stack itself changes only after the tick, so one Escape closes
    // one dialog.
    key('Escape');
    await nextTick();
    expect((above.vm as any).closes).toBe(1);
    expect((below.vm as any).closes).toBe(0);
    expect(below.find('.panel-below').exists()).toBe(true);
    key('Escape');
    await nextTick();
    expect((below.vm as any).closes).toBe(1);
  });

  it('lets go of the keyboard when its screen goes away while it is open', async () => {
    const w = open();
    await w.find('.opener-d').trigger('click');
    await nextTick();
    const closes = () => (w.vm as any).closes;
    // Taken out of `mounted` as well, so that `afterEach` does not unmount it a second time.
    mounted.pop()!.unmount();
    key('Escape');
    expect(closes()).toBe(0);
  });

  it('an overlay of a covered screen is hidden with it and leaves Escape to the screen on top', async () => {
    const root = document.createElement('div');
    root.className = 'tvk-app';
    document.body.appendChild(root);
    const active = ref(true);
    const closes = ref(0);
    const Screen = defineComponent(() => {
      const panel = ref<HTMLElement | null>(null);
      // Always open, and closing only counts, so the covered state alone decides whether Escape
      // gets through.
      useModal(panel, () => true, () => closes.value++);
      return () => h(AppOverlay, null, () => h('div', { ref: panel, role: 'dialog', 'aria-modal': 'true', 'aria-label': '兑换码' }, [h('button', 'ok')]));
    });
    const w = mount(defineComponent(() => () => h(Screen)), {
      attachTo: document.body,
      global: { provide: { [SCREEN_ACTIVE as symbol]: computed(() => active.value) } },
    });
    mounted.push(w);
    await nextTick();
    const layer = root.querySelector('.tvk-layer')!;
    expect(layer.querySelector('[role="dialog"]')).not.toBeNull();
    expect(layer.classList.contains('covered')).toBe(false);

    // The dialog stays on the stack while covered; `onKey` skips entries inside a `.covered`
    // layer, finds no top entry and ignores the key.
    active.value = false;
    await nextTick();
    expect(layer.classList.contains('covered')).toBe(true);
    key('Escape');
    expect(closes.value).toBe(0);

    active.value = true;
    await nextTick();
    key('Escape');
    expect(closes.value).toBe(1);
  });
});
