/*
 * Opens the class tab with a chosen login, membership and push setting, then checks the card, the
 * badges, the push advice and where each entry leads. Membership is changed by writing to the
 * store, and a flush lets the page's watch and the request it makes finish. Navigation is checked
 * through a helper that waits for the navigator to settle and then reads the URL on top.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import type { ClassIndexModel } from './index';

/**
 * The store is filled before switchTab because the page reads membership while it is created and
 * decides on the push advice in onReady. Unset options describe a logged-in member whose
 * notifications are allowed.
 */
async function open(opts: { login?: boolean; inClass?: boolean; pushSwitch?: number; notifications?: boolean } = {}) {
  const t = createTestApp();
  t.ctx.store.isLogin = opts.login ?? true;
  t.ctx.store.userInfo = { nickname: '小明', avatar: 'https://oss.test/me.png', isInClass: opts.inClass ?? true };
  t.ctx.store.isPushSwitch = opts.pushSwitch ?? 1;
  t.fake.perms.notifications = opts.notifications ?? true;
  t.fake.on('user/isInClass', { body: { status: 1, school: '实验小学', myclass: '三年二班' } });
  await t.ctx.nav.switchTab('pages/class/index');
  await flush();
  const page = t.ctx.nav.top()!.model as ClassIndexModel;
  // The page's methods start a navigation without returning its promise, so the URL can be read
  // only after settled().
  const at = async () => {
    await t.ctx.nav.settled();
    return t.ctx.nav.top()!.route.url;
  };
  return { ...t, page, at };
}

describe('the class card', () => {
  it('a member sees school and class, which the posters read as one line', async () => {
    const { page, ctx } = await open();
    expect(page.state).toMatchObject({ showClassInfo: true, school: '实验小学', myclass: '三年二班' });
    expect(ctx.store.classInfoStr).toBe('实验小学 三年二班');
  });

  it('a refused answer leaves the lines empty; no class asks nothing', async () => {
    const t = await open({ inClass: false });
    expect(t.fake.paths()).not.toContain('user/isInClass');
    expect(t.ctx.store.classInfoStr).toBe('');
    const u = await open();
    u.fake.on('user/isInClass', { body: { status: 0, msg: 'x' } });
    u.page.checkClass();
    await flush();
    // checkClass returns on any status other than 1 before it writes a line, and it shows no
    // message for it.
    expect(u.fake.toasts).toEqual([]);
  });

  it('follows membership: joining asks for the class, leaving drops the lines and the poster line', async () => {
    const { page, ctx, fake } = await open({ inClass: false });
    // The watch follows Boolean(userInfo.isInClass), so setting the field is enough; neither
    // onLoad nor onReady runs again.
    ctx.store.userInfo.isInClass = true;
    await flush();
    expect(fake.paths()).toContain('user/isInClass');
    expect(page.state.showClassInfo).toBe(true);
    ctx.store.userInfo.isInClass = false;
    await flush();
    expect(page.state).toMatchObject({ showClassInfo: false, school: '', myclass: '' });
    expect(ctx.store.classInfoStr).toBe('');
  });

  it('unread badges of the circle and the rank are cleared once the user is in no class', async () => {
    const { page, ctx } = await open();
    ctx.store.notifyList = [1, 4, 2];
    await flush();
    expect(page.state.notifyList).toEqual([1, 4, 2]);
    ctx.store.userInfo.isInClass = false;
    await flush();
    expect(page.state.notifyList).toEqual([1, 0, 0]);
    // Index 0 does not depend on a class and keeps its 1. Indexes 1 and 2 are reset in the store
    // too, because the tab bar counts from there.
    expect(ctx.store.notifyList).toEqual([1, 0, 0]);
    // counts the server still reports for the old class are not shown
    ctx.store.notifyList = [1, 4, 2];
    await flush();
    // Membership did not change this time, so the watch does not run; the zeros come from the
    // computed list, which masks both counts while showClassInfo is false.
    expect(page.state.notifyList).toEqual([1, 0, 0]);
  });
});

describe('push advice', () => {
  // The advice needs membership, the switch at 1 and notifications refused by the system, all
  // together. Each of the last three rows breaks exactly one of these conditions.
  it.each([
    { inClass: true, pushSwitch: 1, notifications: false, shown: true },
    { inClass: true, pushSwitch: 1, notifications: true, shown: false },
    { inClass: true, pushSwitch: 0, notifications: false, shown: false },
    { inClass: false, pushSwitch: 1, notifications: false, shown: false },
  ])('in class $inClass, switch $pushSwitch, system allows $notifications → $shown', async (o) => {
    const { page, fake } = await open(o);
    expect(page.alert.view.shown).toBe(o.shown);
    if (o.shown) {
      expect(page.alert.view).toMatchObject({ conT: '建议打开推送消息', secT: '打开推送消息，同学的评论和点赞可以及时收到哦！', comfirm: '去设置', icon: false });
      // Pressing the alert's button runs its success callback, which opens the system's
      // notification settings.
      page.alert.press();
      expect(fake.opened).toEqual([{ kind: 'notifySettings' }]);
    }
  });
});

describe('entries', () => {
  it('logged out, every entry and the settings button lead to the login', async () => {
    const { page, at, ctx } = await open({ login: false });
    for (const go of [() => page.openCircle(), () => page.openRank(), () => page.join(), () => page.onNavigationBarButtonTap()]) {
      go();
      expect(await at()).toBe('pages/my/login');
      // Going back puts the class tab on top again, so each entry starts from the same place.
      await ctx.nav.navigateBack();
    }
  });

  // openCircle checks the login alone, while openRank checks membership as well and offers the way
  // to join.
  it('without a class the circle opens, the rank list asks to join first', async () => {
    const { page, at, ctx } = await open({ inClass: false });
    page.openCircle();
    expect(await at()).toBe('pages/class/quan');
    await ctx.nav.navigateBack();
    page.openRank();
    expect(page.alert.view).toMatchObject({ shown: true, conT: '未加入班级', secT: '请先加入班级', comfirm: '立即加入' });
    page.alert.press();
    expect(await at()).toBe('pages/class/entry');
  });

  it('a member opens the rank list, the members from the card and the settings from the title bar', async () => {
    const { page, at, ctx } = await open();
    page.openRank();
    expect(await at()).toBe('pages/class/list');
    await ctx.nav.navigateBack();
    page.tapCard();
    expect(await at()).toBe('pages/class/member');
    await ctx.nav.navigateBack();
    // The tap goes through the navigator here, which also proves that the title bar button is
    // wired to the page's handler.
    ctx.nav.barButtonTap(ctx.nav.top()!);
    expect(await at()).toBe('pages/class/config');
  });

  it('without a class the card does nothing', async () => {
    const { page, at } = await open({ inClass: false });
    page.tapCard();
    expect(await at()).toBe('pages/class/index');
  });
});
