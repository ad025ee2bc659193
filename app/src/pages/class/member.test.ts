/*
 * Opens the member screen in a test app with canned server answers and checks its state, the
 * requests sent and the messages shown. The helper registers the list answer before navigating,
 * because loading the screen sends that request at once, and hands back the screen's model,
 * through which the tests tap.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import { BASE_SCREEN } from './standins';
import type { MemberModel } from './member';

const members = [
  { uid: 1, avatar: 'https://oss.test/1.png', nickname: '小明' },
  { uid: 2, avatar: 'https://oss.test/2.png', nickname: '小红' },
];

async function open(list: any = { body: { status: 1, list: members } }) {
  const t = createTestApp();
  t.fake.on('user/getClassMember', list);
  await t.ctx.nav.reLaunch(BASE_SCREEN);
  await t.ctx.nav.navigateTo('pages/class/member');
  await flush();
  return { ...t, page: t.ctx.nav.top()!.model as MemberModel };
}

describe('members', () => {
  it('lists the members; a tap shows the line about the member and leads to their circle', async () => {
    const { page, fake, ctx } = await open();
    expect(page.state.list).toEqual(members);
    fake.on('user/getClassMemberInvite', { body: { status: 1, msg: '小红本周获得12朵Tavisk' } });
    fake.setActionSheetAnswer(0);
    // The tap returns before its answer arrives; the flush then lets the answer, the sheet and the
    // choice of item 0 run.
    page.tapMember(page.state.list[1]);
    await flush();
    expect(fake.lastRequest('user/getClassMemberInvite')!.fields.uid).toBe('2');
    expect(fake.actionSheets.at(-1)).toEqual({ title: '小红本周获得12朵Tavisk', items: [{ text: '查看TA的班级圈', color: '#111111' }] });
    await ctx.nav.settled();
    expect(ctx.nav.top()!.route.url).toBe('pages/class/myquan?id=2');
  });

  it('a second tap during a request does nothing; a failure frees the screen', async () => {
    const { page, fake } = await open();
    fake.on('user/getClassMemberInvite', { pending: true });
    page.tapMember(page.state.list[0]);
    page.tapMember(page.state.list[1]);
    // Both taps come before any answer, so the flag set by the first makes the second return
    // without a request.
    expect(fake.paths().filter((p) => p === 'user/getClassMemberInvite')).toHaveLength(1);
    fake.settle('user/getClassMemberInvite', { error: { errMsg: 'timeout' } });
    await flush();
    expect(fake.loading.shown).toBe(false);
    // This second request can only go out if the failure cleared the flag, so its toast proves the
    // release.
    fake.on('user/getClassMemberInvite', { body: { status: 0, msg: '不是同班同学' } });
    page.tapMember(page.state.list[1]);
    await flush();
    expect(fake.lastToast()).toBe('不是同班同学');
  });

  it('a refused list shows the server text', async () => {
    const { page, fake } = await open({ body: { status: 0, msg: '未加入班级' } });
    expect(page.state.list).toEqual([]);
    expect(fake.lastToast()).toBe('未加入班级');
  });
});
