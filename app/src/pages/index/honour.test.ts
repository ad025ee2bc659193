/*
 * Checks the finished letter text, with and without a habit description, and that an open letter
 * keeps its content. The model reads the store once at creation, so user and honour item are set
 * before `createHonour`.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../core/testing';
import createHonour from './honour';

describe('honour letter', () => {
  it.each([
    {
      desc: '',
      text: '你在 2026-01-02 完成了习惯任务 “刷牙” ，获得了 2 朵Tavisk。奖励你保持良好习惯，积极进步，表现突出。特发此信，以资鼓励。',
    },
    {
      desc: '早晚各一次',
      text: '你在 2026-01-02 完成了习惯任务 “刷牙” (早晚各一次)，获得了 2 朵Tavisk。奖励你保持良好习惯，积极进步，表现突出。特发此信，以资鼓励。',
    },
  ])('description "$desc"', ({ desc, text }) => {
    const { ctx } = createTestApp();
    ctx.store.setUserInfo({ nickname: '小明', avatar: 'https://oss.test/u/1/a.png' });
    ctx.store.honorItem = { time: '2026-01-02', name: '刷牙', desc, floNum: 2 };
    const h = createHonour(ctx);
    expect(h.letter.text).toBe(text);
    expect(h.letter.salutation).toBe('小明 同学：');
  });

  it('keeps its text when honorItem changes while open', () => {
    const { ctx } = createTestApp();
    ctx.store.honorItem = { time: '2026-01-02', name: '阅读', desc: '', floNum: 1 };
    const h = createHonour(ctx);
    // Replaces the whole item after creation; the letter was already built as a plain string, so
    // the first habit's name must remain.
    ctx.store.honorItem = { time: '2026-01-03', name: '跑步', desc: '', floNum: 3 };
    expect(h.letter.text).toContain('“阅读”');
  });
});
