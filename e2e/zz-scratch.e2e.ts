/*
 * Walks one signed-in phone through the family screens, taking screenshots and running
 * accessibility checks along the way. A route handler answers the paths listed in answers with
 * fixed data inside the browser, while other calls, signing in among them, go on to the real
 * server. It is a single journey: each step starts from the screen the one before left open, so
 * dialogs must be closed and pages left in the order written. The screenshots go to fixed paths
 * under /tmp and are not compared with anything.
 */
import { describe, it } from 'vitest';
import { expectAccessible, launchBrowser, phone, signIn, topScreen, useServer } from './harness.ts';

const server = useServer();
/**
 * The flower count is set to the child's id, so the two children can be told apart by their
 * numbers: 大宝 has 1 and 二宝 has 8.
 */
const kid = (cid: number, nickname: string, first = 0) => ({ cid, nickname, avatar: '', flonum: cid, seednum: 5, first });

describe('scratch', () => {
  it('family screens', async () => {
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    const answers: Record<string, unknown> = {
      'family/children': { status: 1, msg: '', list: [kid(1, '大宝', 1), kid(8, '二宝')], role: 'parent', creator: 1, hasPin: 1, childMode: 0 },
      'family/members': { status: 1, msg: '', list: [{ uid: 1, nickname: '妈妈', avatar: '', role: 'parent', creator: 1, me: 1 }, { uid: 5, nickname: '奶奶', avatar: '', role: 'helper', creator: 0, me: 0 }] },
      'family/consent': { status: 1, msg: '', version: 'v1', text: '我们只为家庭成员保存孩子的打卡记录……\n第二段' },
      'family/inviteCode': { status: 1, msg: '', code: 'K7P2M9QX', expiresAt: 1798187400, url: 'http://x/#/pages/family/join?code=K7P2M9QX' },
      'task/pending': { status: 1, msg: '', list: [{ id: 1, cid: 1, childName: '大宝', key: 1, habitName: '刷牙', day: '2026-12-25', floNum: 2, imgs: [], note: '刷干净了', createdAt: 1 }, { id: 2, cid: 1, childName: '大宝', key: 2, habitName: '阅读', day: '2026-12-25', floNum: 1, imgs: [], note: '', createdAt: 1 }] },
      'family/parentMode': { status: 0, msg: '密码错误' },
    };
    // Installed before signing in, so the first family calls after the login already get the fixed
    // answers.
    await page.route('**/tvk/**', async (route) => {
      // Strips the prefix so the rest can serve as the key: /tvk/family/children becomes
      // family/children.
      const path = new URL(route.request().url()).pathname.replace(/^\/tvk\//, '');
      if (path in answers) return route.fulfill({ contentType: 'application/json', body: JSON.stringify(answers[path]) });
      return route.fallback();
    });
    await signIn(page, server(), '13900000009');
    await page.getByRole('dialog', { name: '儿童隐私保护说明' }).waitFor();
    await page.screenshot({ path: '/tmp/f2-consent.png' });
    await expectAccessible(page, 'consent');
    // Declining the consent must still lead to the home screen with its child switcher, which the
    // next line waits for.
    await page.getByRole('button', { name: '暂不同意' }).click();
    await page.getByRole('navigation', { name: '切换孩子' }).waitFor();
    await page.screenshot({ path: '/tmp/f2-home.png' });
    await expectAccessible(page, 'home');
    await page.getByRole('tab', { name: '我的' }).click();
    await topScreen(page, 'pages/my/index').getByRole('button', { name: '家庭成员' }).click();
    const fam = topScreen(page, 'pages/family/index');
    await fam.getByText('奶奶').waitFor();
    await page.screenshot({ path: '/tmp/f2-family.png' });
    await expectAccessible(page, 'family');
    await fam.getByRole('button', { name: '添加孩子' }).click();
    await page.getByRole('dialog', { name: '添加孩子' }).waitFor();
    await expectAccessible(page, 'add');
    // Closes the dialog for adding a child, which would otherwise lie over the button pressed
    // next.
    await page.keyboard.press('Escape');
    await fam.getByRole('button', { name: /家长密码/ }).click();
    await page.screenshot({ path: '/tmp/f2-sheet.png' });
    await page.getByRole('button', { name: '用原密码修改' }).click();
    const pin = page.getByRole('dialog', { name: '输入原密码' });
    await pin.waitFor();
    await page.keyboard.type('12');
    // The anchored pattern matches only a key whose whole text is 3. The two keypad presses differ
    // on purpose in kind, one a touch and the next a mouse click; after the typed 12 they bring
    // the entry to 1234.
    await pin.locator('.van-key').filter({ hasText: /^3$/ }).tap();
    await pin.locator('.van-key').filter({ hasText: /^4$/ }).click();
    await page.screenshot({ path: '/tmp/f2-pin.png' });
    await expectAccessible(page, 'pin');
    // Two steps back leave 12, and typing 34 further down completes 1234 again before Enter. The
    // click on the heading in between moves the last press off the keypad, so the typing does not
    // depend on a key having just been used.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await pin.getByRole('heading').click();
    await page.keyboard.type('34');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: '设置家长密码' }).waitFor();
    await page.keyboard.press('Escape');
    await fam.getByRole('button', { name: '邀请家人' }).click();
    const inv = topScreen(page, 'pages/family/invite');
    await inv.getByText('K7P2M9QX').waitFor();
    // The text being there does not mean the rest of the screen has finished drawing, so the
    // screenshot waits a little longer.
    await page.waitForTimeout(300);
    await page.screenshot({ path: '/tmp/f2-invite.png' });
    await expectAccessible(page, 'invite');
    await page.goBack();
    await fam.getByRole('button', { name: '加入家庭' }).click();
    await topScreen(page, 'pages/family/join').waitFor();
    await page.screenshot({ path: '/tmp/f2-join.png' });
    await expectAccessible(page, 'join');
    await page.goBack();
    await fam.getByRole('button', { name: '待确认的打卡' }).click();
    const ap = topScreen(page, 'pages/family/approvals');
    await ap.getByText('刷干净了').waitFor();
    await page.screenshot({ path: '/tmp/f2-approvals.png' });
    await expectAccessible(page, 'approvals');
    // Two check-ins are pending, so the button's name can match more than once, and a click on
    // several matches would fail without first().
    await ap.getByRole('button', { name: '退回' }).first().click();
    await page.getByRole('dialog', { name: '退回这次打卡' }).waitFor();
    // The journey ends with the dialog open; the rejection itself is not sent.
    await expectAccessible(page, 'reject');
  }, 120000);
});
