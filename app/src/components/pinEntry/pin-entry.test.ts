/*
 * Exercises the PIN entry's state without any UI. The submit callbacks mostly store `done` instead
 * of calling it, so a test can act while the check is under way and choose when the answer
 * arrives.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPinEntry, PIN_SHORT_TEXT } from './pin-entry';

/**
 * `<` stands for the delete key; other characters go through unchanged.
 */
const type = (e: ReturnType<typeof createPinEntry>, keys: string) => [...keys].forEach((k) => e.input(k === '<' ? 'delete' : k));

describe('the PIN entry', () => {
  // Input stops at six digits; `12<3` goes 12, 1, 13; the letter and the dot fail the digit test.
  it.each([
    ['1234', '1234'],
    ['12345678', '123456'],
    ['12<3', '13'],
    ['1a.2', '12'],
  ])('typing %s gives %s', (keys, value) => {
    const e = createPinEntry();
    e.ask({ title: 't', submit: vi.fn() });
    type(e, keys);
    expect(e.state.value).toBe(value);
  });

  it('a short PIN is not sent; a refused one stays open with the text and an empty field; the right one closes', () => {
    const e = createPinEntry();
    let answer: ((error?: string) => void) | undefined;
    const submit = vi.fn((_pin: string, done: (error?: string) => void) => void (answer = done));
    e.ask({ title: '输入家长密码', submit });
    type(e, '123');
    e.confirm();
    expect(submit).not.toHaveBeenCalled();
    expect(e.state.error).toBe(PIN_SHORT_TEXT);
    type(e, '4');
    e.confirm();
    // The entry is busy since the first confirm, so this second one and the 9 are ignored.
    e.confirm();
    type(e, '9');
    expect(submit).toHaveBeenCalledTimes(1);
    expect(submit.mock.calls[0][0]).toBe('1234');
    expect(e.state.value).toBe('1234');
    answer!('密码错误');
    expect(e.state).toMatchObject({ open: true, busy: false, value: '', error: '密码错误' });
    type(e, '5678');
    e.confirm();
    answer!();
    expect(e.state).toMatchObject({ open: false, value: '' });
  });

  it('closing tells the asker; a late answer to a closed entry changes nothing', () => {
    const e = createPinEntry();
    const cancelled = vi.fn();
    let answer: ((error?: string) => void) | undefined;
    e.ask({ title: 't', submit: (_p, done) => void (answer = done), cancelled });
    type(e, '1234');
    e.confirm();
    e.cancel();
    expect(cancelled).toHaveBeenCalledOnce();
    e.ask({ title: 'second', submit: vi.fn() });
    // `current` is now the second ask, so the first ask's callback returns before touching the
    // state.
    answer!('late');
    expect(e.state).toMatchObject({ open: true, title: 'second', error: '' });
  });
});
