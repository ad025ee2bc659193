/*
 * Opens the join screen by its address, as an invitation link would, and follows a code from
 * cleaning through the server's answer to the navigation that ends a successful join. The fake
 * server's replies steer each case, and the stored keys show whether the old family was left
 * behind.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import { cleanCode, CODE_SHORT_TEXT, JOINED_TEXT, type JoinModel } from './join';

async function open(url = 'pages/family/join') {
  const t = createTestApp();
  // The store starts with a chosen child and a habit list from before joining, so a test can see
  // whether they are kept or dropped.
  t.fake.storage.seed({ jwt: 'full', isNotFirstLogin: true, familyCid: 3, userInfo: { flonum: 9 }, todayHabitList: [1] });
  await t.ctx.nav.reLaunch('pages/my/webpage');
  await t.ctx.nav.navigateTo(url);
  return { ...t, page: t.ctx.nav.top()!.model as JoinModel };
}

describe('joining a family', () => {
  it.each([
    ['abcd efgh', 'ABCDEFGH'],
    ['AB-CD-EF-GH', 'ABCDEFGH'],
  ])('a typed code %s is sent as %s', (typed, sent) => expect(cleanCode(typed)).toBe(sent));

  it('takes the code from the invitation address; a short one is not sent', async () => {
    // The code is in lower case in the address and is already upper-cased when the screen has
    // loaded.
    const { page, fake } = await open('pages/family/join?code=k7p2m9qx');
    expect(page.state.code).toBe('K7P2M9QX');
    page.state.code = 'K7P2';
    page.join();
    expect(fake.lastToast()).toBe(CODE_SHORT_TEXT);
    expect(fake.paths()).not.toContain('family/join');
  });

  it('a caller with data of their own confirms the merge; declining changes nothing', async () => {
    const { page, fake, ctx } = await open('pages/family/join?code=K7P2M9QX');
    // The server asks for the merge until the request carries merge 1, and only then reports the
    // caller as joined.
    fake.on('family/join', (f) => ({ body: f.merge === '1' ? { status: 1, msg: '', joined: 1, needMerge: 0 } : { status: 1, msg: '', joined: 0, needMerge: 1 } }));
    fake.setConfirmAnswer(false);
    page.join();
    await flush();
    // undefined stands for a request without the merge field; after declining no second request
    // follows.
    expect(fake.requests.filter((r) => r.path === 'family/join').map((r) => r.fields.merge)).toEqual([undefined]);
    expect(fake.storage.peek('familyCid')).toBe(3);

    fake.setConfirmAnswer(true);
    page.join();
    await flush();
    // Joining ends in a navigation, which has to finish before the top screen is read.
    await ctx.nav.settled();
    // The first entry is the declined attempt. The second attempt again starts without merge, and
    // the confirmed repeat adds '1'.
    expect(fake.requests.filter((r) => r.path === 'family/join').map((r) => r.fields.merge)).toEqual([undefined, undefined, '1']);
    expect(fake.toasts.map((x) => x.title)).toContain(JOINED_TEXT);
    // the new family's children come from the server: nothing of the old choice is kept
    expect(fake.storage.has('familyCid')).toBe(false);
    expect(fake.storage.has('todayHabitList')).toBe(false);
    expect(ctx.nav.top()!.route.path).toBe('pages/index/new_index');
  });

  it('a refused code shows the server text and stays', async () => {
    const { page, fake, ctx } = await open('pages/family/join?code=K7P2M9QX');
    fake.on('family/join', { body: { status: 0, msg: '邀请码已过期' } });
    page.join();
    await flush();
    expect(fake.lastToast()).toBe('邀请码已过期');
    expect(ctx.nav.top()!.route.path).toBe('pages/family/join');
    // The button is released after a refusal, so another code can be tried.
    expect(page.state.busy).toBe(false);
  });
});
