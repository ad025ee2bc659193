/*
 * Drives the sheets and toasts through the DOM that Vant draws: a test opens one, lets Vue render,
 * then clicks or reads elements by Vant's class names. A sheet's promise is kept without awaiting
 * it until a click or a back event settles it. The document is shared by the tests, so lookups
 * must allow for elements that earlier ones left behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeToast } from 'vant';
import { nextTick } from 'vue';
import { createBackGuard } from './back-guard';
import { createLocation } from './location';
import { createUi } from './ui';

const flush = async () => {
  // One tick may not be enough: a render can queue further updates, and holdKeyboard looks for the
  // sheet in a tick of its own.
  for (let i = 0; i < 5; i++) await nextTick();
};

/** the sheet opened last: earlier ones may still be leaving */
const sheet = () => {
  // A settled sheet stays in the document until its leave transition ends or 1000 ms pass. New
  // hosts are appended to the body, so the newest sheet is the last match.
  const all = document.querySelectorAll<HTMLElement>('.van-action-sheet');
  return all[all.length - 1];
};
const sheetButtons = () => Array.from(sheet().querySelectorAll<HTMLButtonElement>('.van-action-sheet__item'));
const cancelButton = () => sheet().querySelector<HTMLButtonElement>('.van-action-sheet__cancel')!;

// Closes every open toast, since the 60-second ones and the endless loading overlay would outlive
// their test.
afterEach(() => closeToast(true));

describe('action sheet', () => {
  const items = [{ text: '删除', color: '#ee0a24' }, { text: '投诉' }, { text: '复制' }];

  it('draws the prompt, the items in order with their colours and the cancel button', async () => {
    const ui = createUi(createBackGuard());
    const picked = ui.actionSheet({ title: '请选择', items });
    await flush();
    expect(sheetButtons().map((b) => b.textContent)).toEqual(['删除', '投诉', '复制']);
    // Only the presence of a colour is checked, because readableOnWhite may deepen the one given.
    expect(sheetButtons()[0].style.color).not.toBe('');
    expect(sheet().querySelector('.van-action-sheet__description')?.textContent).toBe('请选择');
    expect(cancelButton().textContent).toBe('取消');
    cancelButton().click();
    await picked;
  });

  // Index 0 is falsy and must still arrive as 0, not as null.
  it.each([0, 2])('reports the position of the tapped item %i', async (index) => {
    const ui = createUi(createBackGuard());
    const picked = ui.actionSheet({ items });
    await flush();
    sheetButtons()[index].click();
    await expect(picked).resolves.toBe(index);
  });

  it('reports null for the cancel button and for a tap on the overlay', async () => {
    const ui = createUi(createBackGuard());
    const cancelled = ui.actionSheet({ items });
    await flush();
    cancelButton().click();
    await expect(cancelled).resolves.toBeNull();

    const dismissed = ui.actionSheet({ items });
    await flush();
    const overlays = document.querySelectorAll<HTMLElement>('.van-overlay');
    overlays[overlays.length - 1].click();
    await expect(dismissed).resolves.toBeNull();
  });

  it('closes on the back button without popping the screen behind it', async () => {
    const guard = createBackGuard();
    const ui = createUi(guard);
    // Sheet and location share one guard, which lets the open sheet use up a back event before
    // onBack sees it.
    const loc = createLocation(guard);
    const onBack = vi.fn();
    loc.onBack(onBack);

    const picked = ui.actionSheet({ items });
    await flush();
    window.dispatchEvent(new PopStateEvent('popstate'));
    await expect(picked).resolves.toBeNull();
    expect(onBack).not.toHaveBeenCalled();

    // with nothing open, back reaches the navigator
    window.dispatchEvent(new PopStateEvent('popstate'));
    // One call after two events: the first went to the sheet, and settling released its hold.
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('toasts and the loading overlay', () => {
  // A closed toast can stay in the document with display none, so matching by class alone would
  // count it.
  const visible = (selector: string) =>
    Array.from(document.querySelectorAll<HTMLElement>(selector)).filter((el) => el.style.display !== 'none');

  it('keeps the overlay up under a toast, and hiding it leaves the toast', async () => {
    const ui = createUi(createBackGuard());
    ui.showLoading('加载中...');
    await flush();
    await ui.toast('种子不足', { icon: 'none', duration: 60000 });
    expect(visible('.van-toast--loading')).toHaveLength(1);
    expect(visible('.van-toast--text').map((el) => el.textContent)).toEqual(['种子不足']);

    ui.hideLoading();
    // the overlay goes once its leave transition has run
    await vi.waitFor(() => expect(visible('.van-toast--loading')).toHaveLength(0));
    expect(visible('.van-toast--text').map((el) => el.textContent)).toEqual(['种子不足']);
  });

  it('a toast with a picture shows the picture above its text', async () => {
    const ui = createUi(createBackGuard());
    // The picture takes precedence over the icon option, so 'none' does not suppress it.
    await ui.toast('打卡成功', { icon: 'none', image: '/static/taskSuc.png', duration: 60000 });
    await flush();
    const toast = visible('.van-toast').find((el) => el.textContent?.includes('打卡成功'))!;
    expect(toast.querySelector('img')?.getAttribute('src')).toBe('/static/taskSuc.png');
  });

  it('shows a second loading text in the same overlay', async () => {
    const ui = createUi(createBackGuard());
    ui.showLoading('提交中...');
    ui.showLoading('上传中...');
    await flush();
    // A single entry proves that the second call changed the open overlay's message instead of
    // adding another.
    expect(visible('.van-toast--loading').map((el) => el.textContent)).toEqual(['上传中...']);
  });
});
