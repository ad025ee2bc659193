/*
 * Mounts a clickable article with v-press and checks its button role, its name and which keys
 * click it.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref, withDirectives } from 'vue';
import { vPress } from './press';

describe('v-press', () => {
  it('makes a tapped card a named button that Enter and Space press, and other keys leave alone', async () => {
    const pressed = ref(0);
    const label = ref('三阶魔方');
    const w = mount(
      defineComponent(() => () => withDirectives(h('article', { onClick: () => pressed.value++ }, [h('span', 'inner')]), [[vPress, label.value]])),
    );
    const card = w.find('article');
    expect(card.attributes()).toMatchObject({ role: 'button', tabindex: '0', 'aria-label': '三阶魔方' });
    // Four keys are sent, but only Enter and Space click, so the count stops at 2.
    for (const key of ['Enter', ' ', 'a', 'Tab']) await card.trigger('keydown', { key });
    expect(pressed.value).toBe(2);
    // a key pressed on a control inside the card belongs to that control
    await w.find('span').trigger('keydown', { key: 'Enter' });
    expect(pressed.value).toBe(2);
    label.value = '跳绳';
    // The new name reaches the element through the directive's updated hook, which runs only after
    // the re-render.
    await w.vm.$nextTick();
    expect(card.attributes('aria-label')).toBe('跳绳');
  });
});
