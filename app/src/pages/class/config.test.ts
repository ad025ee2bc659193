/*
 * Runs the class settings screen inside the test app: the fake server and device stand in for the
 * outside, while the store and the navigator's stack are those of the app context. `open()` stacks
 * the settings on the class home, and each test then calls the model's methods and checks
 * requests, toasts, store and state. The leaving tests also read the home screen beneath, which
 * follows the shared membership flag.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import type { ClassConfigModel } from './config';
import type { ClassIndexModel } from './index';

async function open(opts: { joins?: any; notifications?: boolean; inClass?: boolean } = {}) {
  const t = createTestApp();
  t.ctx.store.isLogin = true;
  t.ctx.store.isPushSwitch = 1;
  t.ctx.store.userInfo = { nickname: '小明', isInClass: opts.inClass ?? true };
  t.fake.perms.notifications = opts.notifications ?? true;
  t.fake.on('user/checkEntryNum', opts.joins ?? { body: { status: 1, num: 3 } });
  t.fake.on('user/isInClass', { body: { status: 1, school: '实验小学', myclass: '三年二班' } });
  // The home is opened first so that its tab already has a model when the leaving test reads
  // `tabs[1]`.
  await t.ctx.nav.switchTab('pages/class/index');
  await t.ctx.nav.navigateTo('pages/class/config');
  await flush();
  return { ...t, page: t.ctx.nav.top()!.model as ClassConfigModel };
}

describe('leaving the class', () => {
  it('tells the joins left, leaves, and the class home follows', async () => {
    const { page, fake, ctx } = await open();
    // An unanswered request keeps `leaving` true, so the second confirmed exit posts nothing and
    // one request is counted.
    fake.on('user/logoutClass', { pending: true });
    fake.setActionSheetAnswer(0);
    await page.logout();
    expect(fake.actionSheets.at(-1)).toEqual({ title: '剩余3次加入班级的机会，确认退出吗？', items: [{ text: '确认退出', color: '#fa5151' }] });
    await page.logout();
    expect(fake.paths().filter((p) => p === 'user/logoutClass')).toHaveLength(1);
    expect(fake.loading.title).toBe('退正出...');
    fake.settle('user/logoutClass', { body: { status: 1, msg: '已退出班级' } });
    await flush();
    expect(page.state.isIn).toBe(false);
    expect(fake.toasts.at(-1)).toEqual({ title: '已退出班级', icon: 'success' });
    const home = ctx.nav.state.tabs[1].model as ClassIndexModel;
    expect(home.state).toMatchObject({ showClassInfo: false, school: '' });
    expect(ctx.store.classInfoStr).toBe('');
  });

  it('a count lost in transport reads 0; a refusal keeps the membership', async () => {
    // The count ends at 0 either way: `num` starts at 0, and `Number(undefined) || 0` gives 0 as
    // well.
    const { page, fake } = await open({ joins: { status: 500 } });
    fake.on('user/logoutClass', { body: { status: 0, msg: '请稍后' } });
    fake.setActionSheetAnswer(0);
    await page.logout();
    expect(fake.actionSheets.at(-1)!.title).toBe('剩余0次加入班级的机会，确认退出吗？');
    await flush();
    expect(page.state.isIn).toBe(true);
    expect(fake.lastToast()).toBe('请稍后');
  });

  it('without a class the row joins one', async () => {
    const { page, ctx } = await open({ inClass: false });
    page.join();
    await ctx.nav.settled();
    expect(ctx.nav.top()!.route.path).toBe('pages/class/entry');
  });
});

describe('class notifications', () => {
  it('the switch changes the shared switch at once and tells the server', async () => {
    const { page, fake, ctx } = await open();
    expect(page.state.pushSwi).toBe(1);
    // `setPush(false)` turns the boolean into 0 for both the screen and the store before it posts;
    // the request's fields are compared as text, hence '0' below.
    page.setPush(false);
    expect(ctx.store.isPushSwitch).toBe(0);
    expect(fake.lastRequest('user/setIscanPush')!.fields.type).toBe('0');
  });

  it('while the system forbids notifications the row leads there; coming back re-tests it', async () => {
    const { page, fake, ctx } = await open({ notifications: false });
    expect(page.state.isCanNotify).toBe(false);
    page.openPushConfig();
    expect(fake.opened).toEqual([{ kind: 'notifySettings' }]);
    // Changing the permission alone does not touch the state. `onShow()` asks the device again,
    // and hiding and showing the app makes it run on the same model.
    fake.perms.notifications = true;
    ctx.nav.setAppVisible(false);
    ctx.nav.setAppVisible(true);
    expect(page.state.isCanNotify).toBe(true);
    expect(ctx.nav.top()!.model).toBe(page);
  });
});
