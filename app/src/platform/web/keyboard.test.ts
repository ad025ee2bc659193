import { describe, expect, it } from 'vitest';
import { keyboardHeight } from './keyboard';

describe('keyboard height from the visual viewport', () => {
  it.each([
    { inner: 812, vv: { height: 812, offsetTop: 0 }, h: 0 },
    { inner: 812, vv: { height: 476, offsetTop: 0 }, h: 336 },
    // iOS scrolls the visual viewport up while typing: the offset is not keyboard
    { inner: 812, vv: { height: 476, offsetTop: 40 }, h: 296 },
    // a collapsing address bar is not a keyboard
    { inner: 812, vv: { height: 756, offsetTop: 0 }, h: 0 },
    { inner: 812, vv: null, h: 0 },
  ])('$inner / $vv → $h', ({ inner, vv, h }) => {
    expect(keyboardHeight(inner, vv)).toBe(h);
  });
});
