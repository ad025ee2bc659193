/*
 * Mounts the sheet in a small host screen that owns the reactive state, with the address form
 * between that state and a faked answer for the saved address. openSheet opens it and hands back
 * the state, a log of what the sheet told the screen, and lookups into the drawn dialog. The tests
 * type and click in the DOM, then compare both the state and what is drawn.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { createTestApp, flush } from '../../core/testing';
import AddressPanel from './AddressPanel.vue';
import { createAddressForm, type ShippingAddress } from './address';

/**
 * The form spreads the answer into a fresh object, so text typed in a test does not alter this
 * one.
 */
const SAVED = { nick: '豆豆', name: '李华', phone: '13812345678', add: '浙江省/杭州市/西湖区/灵隐街道', desc: '1号' };

const mounted: { unmount(): void }[] = [];
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
});

/** A screen with the sheet, opened as the screens open it: the saved address asked for on the first opening. */
async function openSheet() {
  const root = document.createElement('div');
  root.className = 'tvk-app';
  document.body.appendChild(root);
  const t = createTestApp();
  t.fake.on('goods/getUserAddr', { body: { status: 1, addr: SAVED } });
  const state = reactive({ open: false, addr: null as ShippingAddress | null });
  const form = createAddressForm(t.ctx, state);
  const told: string[] = [];
  const Screen = defineComponent(() => () => h(AddressPanel, {
    open: state.open, addr: state.addr, form, label: '填写福袋收货地址', heading: '填写福袋收货地址并领取成就徽章', confirmText: '确认地址',
    onClose: () => {
      told.push('close');
      state.open = false;
    },
    onConfirm: () => told.push('confirm'),
  }));
  mounted.push(mount(Screen, { attachTo: document.body }));
  state.open = true;
  // load puts an empty address in the state at once; flush lets the faked answer replace it, and
  // nextTick lets the sheet draw it.
  form.load();
  await flush();
  await nextTick();
  const dialog = () => root.querySelector<HTMLElement>('[role="dialog"]');
  const input = (name: string) => dialog()!.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
  // An aria-label, where present, is matched instead of the button's text.
  const button = (text: string) => [...dialog()!.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent)?.includes(text))!;
  return { state, form, told, dialog, input, button };
}

/**
 * Assigning value from script fires no event, so the input event the sheet listens for is sent by
 * hand.
 */
const type = (el: HTMLInputElement, text: string) => {
  el.value = text;
  el.dispatchEvent(new Event('input'));
};

describe('the address sheet', () => {
  it('is the screen\'s named dialog with the saved address, each typed field cut to its limit', async () => {
    const { state, dialog, input } = await openSheet();
    expect(dialog()!.getAttribute('aria-label')).toBe('填写福袋收货地址');
    expect(dialog()!.textContent).toContain('填写福袋收货地址并领取成就徽章');
    expect(['nick', 'name', 'phone', 'desc'].map((f) => input(f).value)).toEqual(['豆豆', '李华', '13812345678', '1号']);
    expect(dialog()!.textContent).toContain(SAVED.add);

    type(input('nick'), '小明同学好棒');
    type(input('phone'), '138123456789');
    type(input('desc'), '长'.repeat(40));
    await nextTick();
    // Six characters become five, twelve digits eleven, and forty characters thirty-two, as
    // FIELD_LIMITS sets.
    expect(state.addr).toMatchObject({ nick: '小明同学好', phone: '13812345678', desc: '长'.repeat(32) });
    expect(input('nick').value).toBe('小明同学好');
  });

  it('its buttons tell the screen; the region row opens the picker; Escape closes it', async () => {
    const { form, told, dialog, button } = await openSheet();
    button('确认地址').click();
    dialog()!.querySelector<HTMLButtonElement>('.region-row')!.click();
    expect(form.region.state.show).toBe(true);
    dialog()!.focus();
    // Sent from the focused element and bubbling, so a listener on the dialog or above it hears
    // the key.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    await nextTick();
    // The tap on the region row leaves no entry here: it acts on the form's picker, not on the
    // screen.
    expect(told).toEqual(['confirm', 'close']);
    expect(dialog()).toBeNull();
  });
});
