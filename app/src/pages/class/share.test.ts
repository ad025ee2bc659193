import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import createShare, { QR_DRAW_DELAY_MS } from './share';
import { BASE_SCREEN, standInControls } from './standins';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Only the address varies between invitations, so a second drawing can be traced to a changed
 * `url`.
 */
const inv = (url: string) => ({ yqmCode: '246810', bj: '实验小学 三年二班', tips: '打开Tavisk，输入邀请码加入班级', url });

async function open(opts: { stored?: unknown; answer?: any; inClass?: boolean } = {}) {
  const t = createTestApp({ sysInfo: { screenWidth: 390 } });
  // The system info has to be in the store before `onLoad`, which derives the QR size from the
  // screen width.
  t.ctx.store.sysInfo = await t.fake.platform.device.systemInfo();
  t.ctx.store.userInfo = { nickname: '小明', avatar: 'https://oss.test/me.png', isInClass: opts.inClass ?? true };
  if (opts.stored) t.fake.storage.seed({ shareClassInfo: opts.stored });
  // Without an answer given, the request stays open until the test calls `fake.settle`.
  t.fake.on('user/inviteCode', opts.answer ?? { pending: true });
  // The model is built by hand on the base screen's entry, which lets the test pass its own
  // controls.
  await t.ctx.nav.reLaunch(BASE_SCREEN);
  const entry = t.ctx.nav.top()!;
  const s = standInControls();
  const page = createShare(t.ctx, entry, s.controls);
  page.onLoad();
  page.onReady();
  return { ...t, page, s, entry };
}

describe('the invitation', () => {
  it('a cached invitation shows at once; a new address from the server redraws the code half a second later', async () => {
    const { page, fake } = await open({ stored: inv('https://web.test/tvkweb/invite.html?code=111111') });
    // The width of 390 set in `open` gives floor(390 / 3) = 130.
    expect(page.state).toMatchObject({ show: true, yqmCode: '246810', qrcode_w: 130 });
    // With a cached invitation the refresh runs without the loading indicator.
    expect(fake.loading.history).toEqual([]);
    await vi.advanceTimersByTimeAsync(QR_DRAW_DELAY_MS);
    expect(fake.qrDraws).toEqual([
      { canvasId: 'couponQrcode', text: 'https://web.test/tvkweb/invite.html?code=111111', opts: { size: 130, level: 'H', dark: '#333333', light: '#FFFFFF' } },
    ]);
    // The answer is stored first, and the storage promise then starts the draw timer; `flush` must
    // therefore come before the clock is advanced again.
    fake.settle('user/inviteCode', { body: { status: 1, con: inv('https://web.test/tvkweb/invite.html?code=246810') } });
    await flush();
    expect(fake.storage.peek('shareClassInfo')).toMatchObject({ url: 'https://web.test/tvkweb/invite.html?code=246810' });
    await vi.advanceTimersByTimeAsync(QR_DRAW_DELAY_MS);
    expect(fake.qrDraws.map((d) => d.text)).toEqual([
      'https://web.test/tvkweb/invite.html?code=111111',
      'https://web.test/tvkweb/invite.html?code=246810',
    ]);
  });

  it('without a cache it loads with the indicator and shows the panel on the answer', async () => {
    const { page, fake } = await open();
    expect(fake.loading).toMatchObject({ shown: true, title: '请稍后' });
    expect(page.state.show).toBe(false);
    fake.settle('user/inviteCode', { body: { status: 1, con: inv('u1') } });
    await flush();
    expect(page.state).toMatchObject({ show: true, bj: '实验小学 三年二班', url: 'u1' });
    expect(fake.loading.shown).toBe(false);
  });

  it('refused invitations hide the cached panel, forget it and change the title', async () => {
    const { page, fake, entry } = await open({ stored: inv('u1') });
    fake.settle('user/inviteCode', { body: { status: 2, msg: '已被限制邀请' } });
    await flush();
    expect(page.state).toMatchObject({ show: false, isLimit: true });
    expect(fake.storage.has('shareClassInfo')).toBe(false);
    expect(entry.title).toBe('限制邀请');
  });

  // The two rows reach the same screen by different routes. In the first the request never
  // answers, so the redirect comes from `onReady` and the local flag; in the second the flag is
  // true and status 3 clears it.
  it.each([
    { inClass: false, answer: { pending: true } },
    { inClass: true, answer: { body: { status: 3, msg: '未加入班级' } } },
  ])('in class $inClass, answer $answer.body.status: the joining screen takes its place', async ({ inClass, answer }) => {
    const { ctx } = await open({ inClass, answer });
    await flush();
    // The page does not await its redirect, so the test waits for the navigator before reading the
    // stack.
    await ctx.nav.settled();
    expect(ctx.nav.state.stack.map((e) => e.route.path)).toEqual(['pages/class/entry']);
    expect(ctx.store.userInfo.isInClass).toBe(false);
  });
});

describe('the invitation poster', () => {
  it('exports the code once and lists the seven elements; a second share reuses the picture', async () => {
    const { page, s } = await open({ answer: { body: { status: 1, con: inv('u1') } } });
    await flush();
    // No time has been advanced, so the canvas is still undrawn and this tap draws the code itself
    // before exporting.
    page.goSharePre();
    await flush();
    expect(page.state.qrcode).toBe('blob:fake/couponQrcode-1');
    const [poster] = s.posters;
    expect(poster.surface).toEqual({ width: 750, height: 1000 });
    expect(poster.list.map((e) => [e.type, e.x, e.y])).toEqual([
      ['image', 140, 260],
      ['myimage', 0, 0],
      ['text', 200, 285],
      ['myimage', 250, 400],
      ['text', 375, 155],
      ['midtext', 375, 730],
      ['midtext', 375, 770],
    ]);
    // The frame's path comes from an imported SVG and depends on the build, so any string is
    // accepted.
    expect(poster.list.map((e) => e.text ?? e.path)).toEqual([
      'https://oss.test/me.png',
      expect.any(String),
      '小明',
      'blob:fake/couponQrcode-1',
      '246810',
      '实验小学 三年二班',
      '打开Tavisk，输入邀请码加入班级',
    ]);
    page.goSharePre();
    await flush();
    expect(s.posters).toHaveLength(2);
    // The same picture name, still ending in -1, shows that `state.qrcode` was reused and not
    // exported anew.
    expect(s.posters[1].list[3].path).toBe('blob:fake/couponQrcode-1');
    expect(s.cleared).toBe(0);
  });

  it('a tap before the code is drawn draws it first, then exports it', async () => {
    const { page, s, fake } = await open({ stored: inv('u1') });
    page.goSharePre();
    await flush();
    expect(fake.qrDraws.map((d) => d.text)).toEqual(['u1']);
    expect(s.posters).toHaveLength(1);
    // `onLoad` had already scheduled a drawing. The tap's own drawing cancels that timer, so
    // passing the delay must not add a second one.
    await vi.advanceTimersByTimeAsync(QR_DRAW_DELAY_MS);
    expect(fake.qrDraws).toHaveLength(1);
  });

  it('a failed export makes no poster and the next tap tries again', async () => {
    const { page, s, fake } = await open({ answer: { body: { status: 1, con: inv('u1') } } });
    fake.failQrExport();
    page.goSharePre();
    await flush();
    // `qrcode` stays empty after the failure, which is what sends the next tap through the export
    // again.
    expect(page.state.qrcode).toBe('');
    expect(s.posters).toHaveLength(0);
    fake.failQrExport(false);
    page.goSharePre();
    await flush();
    expect(s.posters).toHaveLength(1);
  });
});
