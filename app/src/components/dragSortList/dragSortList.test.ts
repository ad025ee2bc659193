/*
 * Drives the drag gesture with plain finger positions and a fake clock, so a long press or an edge
 * scroll advances only when a test moves time. The confirm callback writes the new order back to
 * the list that the model reads, so a later drag in the same test starts from the result of the
 * earlier one. A row must be picked up before a move can carry it; until then a move can only drop
 * the waiting press.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createDragSortList, LONG_PRESS_MS, moveItem } from './dragSortList';

// The long press and the edge scroll run on timers made during a test, so the clock must be faked
// before the test body starts.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** five rows of 55 px in a window 220 px high that can scroll 55 px */
function setup(rows = ['a', 'b', 'c', 'd', 'e'], isLongTouch = true) {
  const box = reactive({ list: [...rows] });
  const confirms: string[][] = [];
  let picks = 0;
  const drag = createDragSortList<string>({
    list: () => box.list,
    isLongTouch,
    rowHeight: 55,
    onConfirm: (l) => {
      confirms.push(l);
      box.list = l;
    },
    onPick: () => picks++,
  });
  drag.viewport(220, 0, 55);
  /** press row i at its middle and hold for the long press */
  const pickUp = (i: number) => {
    // y counts from the top of the visible part, so this hits the middle of row i only while
    // scrollTop is 0; the grab offset is then 27.
    drag.press(i, i * 55 + 27);
    vi.advanceTimersByTime(LONG_PRESS_MS);
  };
  return { drag, confirms, picks: () => picks, box, pickUp };
}

describe('moveItem', () => {
  it.each([
    { from: 4, to: 0, out: 'eabcd' },
    { from: 0, to: 4, out: 'bcdea' },
    { from: 1, to: 3, out: 'acdbe' },
    { from: 2, to: 2, out: 'abcde' },
  ])('$from → $to', ({ from, to, out }) => {
    // The target index counts after removal: for 1 → 3, taking out b leaves acde, and inserting at
    // 3 gives acdbe.
    expect(moveItem([...'abcde'], from, to).join('')).toBe(out);
  });
});

describe('the gesture', () => {
  it('a row is picked up only after the long press, with a tick', () => {
    const { drag, picks } = setup();
    drag.press(1, 80);
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(drag.dragging).toBe(false);
    vi.advanceTimersByTime(1);
    expect(drag.state.from).toBe(1);
    expect(picks()).toBe(1);
  });

  it('moving before the long press is a scroll; a quick tap is nothing; neither confirms', () => {
    const { drag, confirms } = setup();
    drag.press(1, 80);
    // From 80 to 100 is 20 px, over the 8 px tolerance, so the waiting timer is cleared.
    expect(drag.move(100)).toBe(false);
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(drag.dragging).toBe(false);
    drag.press(2, 130);
    drag.release();
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(drag.dragging).toBe(false);
    expect(confirms).toEqual([]);
  });

  it('without long touch a press picks at once', () => {
    const { drag } = setup(undefined, false);
    drag.press(3, 190);
    expect(drag.state.from).toBe(3);
  });

  it('the rows between move aside by one row while the carried one follows the finger', () => {
    const { drag, pickUp } = setup();
    drag.viewport(400, 0, 0);
    pickUp(1);
    expect(drag.move(3 * 55 + 27)).toBe(true);
    // floatTop is 192 - 27 = 165, and 165 / 55 gives slot 3. Rows 2 and 3 then move up 55 px,
    // while the carried row itself reports 0.
    expect(drag.state).toMatchObject({ from: 1, slot: 3, floatTop: 165 });
    expect([0, 1, 2, 3, 4].map((i) => drag.offset(i))).toEqual([0, 0, -55, -55, 0]);
    drag.move(27);
    expect(drag.state.slot).toBe(0);
    expect([0, 1, 2, 3, 4].map((i) => drag.offset(i))).toEqual([55, 0, 0, 0, 0]);
  });

  it('moving the last row to the top confirms once with the whole list in the new order', () => {
    const { drag, confirms, pickUp } = setup();
    drag.viewport(400, 0, 0);
    pickUp(4);
    drag.move(200);
    drag.move(-40); // past the top stays at the top
    drag.release();
    // The first release reset from to -1, so this one finds no carried row and confirms nothing.
    drag.release();
    expect(confirms).toEqual([['e', 'a', 'b', 'c', 'd']]);
    expect(drag.dragging).toBe(false);
  });

  it('a drop on its own place confirms too; a cancelled gesture does not', () => {
    const { drag, confirms, pickUp } = setup();
    pickUp(2);
    // The top lands at 140 - 27 = 113, which rounds to slot 2 again.
    drag.move(140);
    drag.release();
    expect(confirms).toEqual([['a', 'b', 'c', 'd', 'e']]);
    pickUp(2);
    drag.move(30);
    drag.cancel();
    expect(confirms).toHaveLength(1);
    expect(drag.offset(0)).toBe(0);
  });

  it('held near the bottom edge the list scrolls, up to its end, and the slot follows', () => {
    const { drag, confirms, pickUp } = setup();
    pickUp(0);
    // The bottom zone starts at 220 - 55 = 165, so 215 scrolls about 10.9 px per tick and is
    // clamped at 55 on the sixth.
    drag.move(215);
    vi.advanceTimersByTime(1000);
    expect(drag.state.scrollTop).toBe(55);
    expect(drag.state.slot).toBe(4);
    drag.move(110); // out of the edge zone: scrolling stops
    const top = drag.state.scrollTop;
    vi.advanceTimersByTime(500);
    expect(drag.state.scrollTop).toBe(top);
    drag.move(5); // the top edge scrolls back
    vi.advanceTimersByTime(1000);
    expect(drag.state.scrollTop).toBe(0);
    drag.release();
    // With the scroll back at 0 and the finger at 5, the top clamps to 0, so the first row drops
    // where it began.
    expect(confirms).toEqual([['a', 'b', 'c', 'd', 'e']]);
  });
});
