/*
 * Runs replay against a fake context that logs each call and property write in order, so the
 * expected list checks both the mapping and the sequence.
 */
import { describe, expect, it } from 'vitest';
import { replay, type Command } from './canvas';

describe('replaying recorded drawing on a 2D context', () => {
  it('maps the recorded state onto the context and draws pictures from the loaded set', () => {
    const calls: unknown[] = [];
    // Reading a name gives a function that logs its arguments; writing one logs it with a leading
    // "=", so fillStyle = x becomes ['=fillStyle', x].
    const target = new Proxy({} as Record<string, unknown>, {
      get: (_t, op: string) => (...args: unknown[]) => void calls.push([op, ...args]),
      set: (_t, prop: string, value) => {
        calls.push([`=${prop}`, value]);
        return true;
      },
    }) as unknown as CanvasRenderingContext2D;
    const picture = { tag: 'picture' } as unknown as CanvasImageSource;
    const commands: Command[] = [
      ['setFillStyle', '#FA5A5A'], ['setFontSize', 24], ['setTextBaseline', 'normal'], ['setTextAlign', 'center'],
      ['fillText', '小明', 10, 20], ['save'], ['translate', 5, 5], ['rotate', 1], ['drawImage', 'blob:a#p.png', -5, -5, 10, 10], ['restore'],
    ];
    replay(target, commands, new Map([['blob:a#p.png', picture]]));
    // 'normal' comes out as 'alphabetic', and the picture's path has been exchanged for the object
    // the map holds under it.
    expect(calls).toEqual([
      ['=fillStyle', '#FA5A5A'], ['=font', expect.stringMatching(/^24px /)], ['=textBaseline', 'alphabetic'], ['=textAlign', 'center'],
      ['fillText', '小明', 10, 20], ['save'], ['translate', 5, 5], ['rotate', 1], ['drawImage', picture, -5, -5, 10, 10], ['restore'],
    ]);
    // a command the recorder never writes
    expect(() => replay(target, [['shadowBlur', 3]] as unknown as Command[], new Map())).toThrow('unknown drawing command');
  });
});
