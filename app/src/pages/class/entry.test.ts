/*
 * Drives the joining screen through the navigator with fake timers, from the code's source to the
 * class card and the join. Codes come from key positions, the clipboard or the path, and end in
 * the same check request. `open()` prepares an answer that finds a class, and a test replaces it
 * when it needs a refusal, a lost request or one that stays pending. Because the check and the
 * join share one busy flag, several tests press or tap again while a request runs and count the
 * requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import { BASE_SCREEN } from './standins';
import { CLEAR_KEY, keyPosition, NO_JOINS_TOAST_MS, PARAM_CHECK_DELAY_MS, TAB_SWITCH_DELAY_MS } from './entry';
import type { EntryModel } from './entry';
import errorIcon from '../../static/icon/error_lou.svg';

// The screen waits with `setTimeout` before checking a path code and before switching tabs; fake
// timers let a test stand on either side of those delays.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const found = { body: { status: 1, myclass: '三年二班', school: '实验小学', num: 12, imgs: ['https://oss.test/a.png'] } };

/**
 * The default clipboard text is empty and so fails the six-digit test, which leaves the keyboard
 * tests without a check at the start.
 */
async function open(opts: { url?: string; clipboard?: string; inClass?: boolean } = {}) {
  const t = createTestApp();
  t.ctx.store.userInfo = { nickname: '小明', isInClass: opts.inClass ?? false };
  t.fake.setClipboard(opts.clipboard ?? '');
  t.fake.on('user/checkClassCode', found);
  await t.ctx.nav.reLaunch(BASE_SCREEN);
  await t.ctx.nav.navigateTo(opts.url ?? 'pages/class/entry');
  await flush();
  const page = t.ctx.nav.top()!.model as EntryModel;
  // Takes key positions, not digits: position 0 types 1 and position 10 types 0.
  const type = (...positions: number[]) => positions.forEach((p) => page.press(p));
  return { ...t, page, type };
}

describe('the number keyboard', () => {
  it.each([
    { keys: [0, 1, 2], digits: [1, 2, 3] },
    { keys: [8, 10], digits: [9, 0] },
    { keys: [0, 1, 2, 9], digits: [] },
    { keys: [11], digits: [] },
    { keys: [3, 4, 11], digits: [4] },
    { keys: [3, 11, 11, 5], digits: [6] },
  ])('positions $keys give $digits', async ({ keys, digits }) => {
    // The last row shows deletion on an empty entry: position 3 types 4, the first 11 removes it,
    // the second does nothing, and position 5 types 6.
    const { page, type } = await open();
    type(...keys);
    expect(page.state.numberArr).toEqual(digits);
    // The six cells are kept apart from the digits; deleting must blank the cell as well, or the
    // old digit would stay visible.
    expect(page.state.pwdArr).toEqual([...digits, ...Array(6 - digits.length).fill('')]);
  });

  // Vant hands digit keys over as numbers, the extra key as its text
  it.each([
    [1, 0],
    [9, 8],
    [CLEAR_KEY, 9],
    [0, 10],
    ['0', 10],
    ['delete', 11],
    ['.', null],
  ])("Vant's key %s is position %s", (key, position) => {
    // The digit 0 sits after the clear key, so it cannot follow the "key minus one" rule of 1 to
    // 9; an unknown key gives null.
    expect(keyPosition(key)).toBe(position);
  });

  it('a 0 from the keyboard is typed like any digit', async () => {
    const { page } = await open();
    // Key 1 maps to position 0, so `input()` has to compare with null; a plain truth test would
    // drop that key.
    for (const key of [1, 0, 0]) page.input(key);
    expect(page.state.numberArr).toEqual([1, 0, 0]);
  });

  it('the sixth digit checks the code; keys are dropped while it runs; the answer clears the cells', async () => {
    const { page, type, fake } = await open();
    fake.on('user/checkClassCode', { pending: true });
    // Positions 0 to 4 give 1 to 5 and position 10 gives 0, so the sixth key sends 123450.
    type(0, 1, 2, 3, 4, 10);
    expect(fake.lastRequest('user/checkClassCode')!.fields.code).toBe('123450');
    expect(fake.loading).toMatchObject({ shown: true, title: '查询中...' });
    // Neither the clear key nor a digit gets through while the check is pending, so the cells keep
    // showing the code being checked.
    type(9, 5);
    expect(page.state.numberArr).toHaveLength(6);
    fake.settle('user/checkClassCode', found);
    await flush();
    expect(page.state).toMatchObject({ show: false, myclass: '三年二班', school: '实验小学', num: 12, numberArr: [], imgs: ['https://oss.test/a.png'] });
    expect(fake.loading.shown).toBe(false);
  });

  it('after a check lost in transport the full entry can be corrected and sent again', async () => {
    const { page, type, fake } = await open();
    // The failure path releases the busy flag but keeps the digits, unlike an answer, which clears
    // them.
    fake.on('user/checkClassCode', { error: { errMsg: 'timeout' } });
    type(0, 1, 2, 3, 4, 5);
    await flush();
    // Position 7 would type 8, but a full entry takes no more digits.
    type(7);
    expect(page.state.numberArr).toEqual([1, 2, 3, 4, 5, 6]);
    fake.on('user/checkClassCode', found);
    // Deleting removes the 6, then position 6 types 7; the entry is full again and that sends the
    // second check.
    type(11, 6);
    expect(fake.lastRequest('user/checkClassCode')!.fields.code).toBe('123457');
  });
});

describe('codes from outside', () => {
  it.each([
    { clipboard: '654321', checked: true },
    { clipboard: '65432', checked: false },
    { clipboard: '65432a', checked: false },
    { clipboard: '6543210', checked: false },
  ])('clipboard $clipboard → checked $checked', async ({ clipboard, checked }) => {
    const { fake } = await open({ clipboard });
    expect(fake.paths().includes('user/checkClassCode')).toBe(checked);
    if (checked) expect(fake.lastRequest('user/checkClassCode')!.fields.code).toBe('654321');
    // A code that is taken is wiped from the clipboard, while text of another length or with a
    // letter is left for its owner.
    expect(await fake.platform.clipboard.get()).toBe(checked ? '' : clipboard);
  });

  it('a refused code stays held: coming back to the screen does not read the clipboard again', async () => {
    const { fake, ctx, page } = await open({ clipboard: '111111' });
    fake.on('user/checkClassCode', { body: { status: 2, msg: '邀请码不存在' } });
    // `code` still holds 111111 from the check made in `open()`, so `onShow()` returns before it
    // reads the clipboard.
    ctx.nav.top()!.model.onShow!();
    await flush();
    fake.setClipboard('222222');
    fake.on('user/checkClassCode', { body: { status: 2, msg: '邀请码不存在' } });
    // Leaving and coming back runs `onShow()` through the navigator too; the new clipboard text
    // must survive it.
    await ctx.nav.navigateTo('pages/class/creatClass');
    await ctx.nav.navigateBack();
    await flush();
    expect(fake.requests.filter((r) => r.path === 'user/checkClassCode').map((r) => r.fields.code)).toEqual(['111111']);
    expect(await fake.platform.clipboard.get()).toBe('222222');
    expect(page.alert.view).toMatchObject({ shown: false });
  });

  it('an invalid code shows the alert with the server text and no button; another refusal a toast', async () => {
    const { fake, page, type } = await open();
    fake.on('user/checkClassCode', { body: { status: 2, msg: '邀请码已失效' } });
    type(0, 0, 0, 0, 0, 0);
    await flush();
    expect(page.alert.view).toMatchObject({ shown: true, conT: '无效的邀请码', secT: '邀请码已失效', comfirm: false });
    expect(page.alert.view.icon).toBe(errorIcon);
    fake.on('user/checkClassCode', { body: { status: 0, msg: '请稍后再试' } });
    // This entry starts from empty cells because the refusal before it cleared them; it sends
    // 222222.
    type(1, 1, 1, 1, 1, 1);
    await flush();
    expect(fake.lastToast()).toBe('请稍后再试');
    expect(page.state.show).toBe(true);
  });

  it('a code in the path is checked a second later and the clipboard is left alone', async () => {
    const { fake } = await open({ url: 'pages/class/entry?code=987654', clipboard: '123123' });
    // `onLoad()` has already stored the path's code, so `onShow()` skips the clipboard although it
    // holds six digits.
    expect(fake.paths()).not.toContain('user/checkClassCode');
    await vi.advanceTimersByTimeAsync(PARAM_CHECK_DELAY_MS);
    expect(fake.lastRequest('user/checkClassCode')!.fields.code).toBe('987654');
    expect(await fake.platform.clipboard.get()).toBe('123123');
  });

  it('a member of a class is sent to the invitation', async () => {
    const { ctx } = await open({ inClass: true });
    // `onReady()` starts the redirect without waiting for it, so the test waits for the navigator.
    await ctx.nav.settled();
    expect(ctx.nav.top()!.route.path).toBe('pages/class/share');
  });
});

describe('joining from the card', () => {
  it('a join sets the membership, switches to the class tab and then shows the server text', async () => {
    // The clipboard code is checked during `open()`, which leaves the card showing and the code
    // held for the join.
    const { fake, page, ctx } = await open({ clipboard: '654321' });
    fake.on('user/entryClass', { body: { status: 1, msg: '加入成功' } });
    fake.on('user/isInClass', { body: { status: 1, school: '实验小学', myclass: '三年二班' } });
    page.entry();
    // Stopped by the busy flag, as the first join has not been answered yet.
    page.entry();
    await flush();
    expect(fake.paths().filter((p) => p === 'user/entryClass')).toHaveLength(1);
    expect(fake.lastRequest('user/entryClass')!.fields.code).toBe('654321');
    expect(page.state.isEntry).toBe(true);
    expect(ctx.store.userInfo.isInClass).toBe(true);
    // The membership changes with the answer, but the toast waits for the delayed tab switch to
    // finish.
    expect(fake.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(TAB_SWITCH_DELAY_MS);
    await ctx.nav.settled();
    await flush();
    expect(ctx.nav.top()!.route.path).toBe('pages/class/index');
    expect(fake.toasts.at(-1)).toEqual({ title: '加入成功', icon: 'success' });
  });

  it('no joins left turns the button into "加入次数用完", which then does nothing', async () => {
    const { fake, page } = await open({ clipboard: '654321' });
    // Watching the call itself makes the longer display time checkable.
    const toast = vi.spyOn(fake.platform.ui, 'toast');
    fake.on('user/entryClass', { body: { status: 2, msg: '加入次数已用完' } });
    page.entry();
    await flush();
    expect(page.state.isNoChange).toBe(true);
    expect(toast).toHaveBeenLastCalledWith('加入次数已用完', { icon: 'none', duration: NO_JOINS_TOAST_MS });
    // By now the request is over, so it is `isNoChange` and not the busy flag that stops this tap.
    page.entry();
    expect(fake.paths().filter((p) => p === 'user/entryClass')).toHaveLength(1);
  });
});
