/*
 * Checks the colour helpers against the list of colours a family can pick and against a few fixed
 * inputs, by measuring contrast on the numbers that come out.
 */
import { describe, expect, it } from 'vitest';
import { drawnColor, habitColor, whiteContrast } from './habit-art';
import { HABIT_COLORS } from '../pages/my/habit-plan';

describe('habit colours as drawn', () => {
  it('every colour a family can pick carries white text at 4.5:1 or more, in its own hue', () => {
    for (const c of HABIT_COLORS) {
      const rgb = c.split(',').map(Number);
      const out = drawnColor(rgb);
      expect(whiteContrast(out), c).toBeGreaterThanOrEqual(4.5);
      // the same hue: each channel scaled by one factor
      const top = rgb.indexOf(Math.max(...rgb));
      const k = out[top] / rgb[top];
      out.forEach((v, i) => expect(Math.abs(v - rgb[i] * k), c).toBeLessThanOrEqual(1));
    }
  });

  it('leaves a colour dark enough already as it is, and draws an unknown one in the app red', () => {
    // Contrast here is about 12.6, above the 4.6 where drawnColor stops, so its loop never runs
    // and the input comes back unchanged.
    expect(habitColor('40,40,120')).toBe('rgba(40,40,120,1)');
    expect(habitColor('nonsense', 0.3)).toBe(habitColor('250,90,90', 0.3));
    expect(whiteContrast(habitColor('250,90,90').match(/\d+/g)!.slice(0, 3).map(Number))).toBeGreaterThanOrEqual(4.5);
  });
});
