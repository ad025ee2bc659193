/*
 * Drives the approvals screen through its model, opened by the navigator over a fake server.
 * `open` supplies three waiting entries, and each test then sets the server's reply to a decision
 * and checks the list, the toast or the fields sent. Entries leave the list only after a
 * successful answer; failures and refusals leave them in place.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import { APPROVED_TEXT, REJECTED_TEXT, type ApprovalsModel } from './approvals';

const wait = (id: number) => ({ id, cid: 3, childName: '大宝', key: id, habitName: '刷牙', day: '2026-12-25', floNum: 2, imgs: [], note: '', createdAt: 1 });

async function open(list = [wait(1), wait(2), wait(3)]) {
  const t = createTestApp();
  t.fake.storage.seed({ jwt: 'full' });
  // The reply must be registered before the navigation, because opening the screen requests the
  // list.
  t.fake.on('task/pending', { body: { status: 1, msg: '', list } });
  await t.ctx.nav.reLaunch('pages/my/webpage');
  await t.ctx.nav.navigateTo('pages/family/approvals');
  await flush();
  return { ...t, page: t.ctx.nav.top()!.model as ApprovalsModel };
}

describe('approvals', () => {
  it('an approval leaves the list; a repeat tells the first decision, whatever was asked', async () => {
    const { page, fake } = await open();
    // Fields arrive as strings, hence `'2'`. Entry 2 answers as rejected although approval is
    // asked, playing a decision made earlier.
    fake.on('task/approve', (f) => ({ body: { status: 1, msg: '', id: Number(f.id), state: f.id === '2' ? 'rejected' : 'approved', floNum: 2 } }));
    page.approve(page.state.list[0]);
    // The second tap comes before any answer, so `list[0]` is still entry 1 and only one request
    // may go out.
    page.approve(page.state.list[0]);
    await flush();
    expect(fake.paths().filter((p) => p === 'task/approve')).toHaveLength(1);
    expect(fake.lastToast()).toBe(APPROVED_TEXT);
    // Entry 1 has gone by now, so this approves entry 2 and the toast follows the returned state.
    page.approve(page.state.list[0]);
    await flush();
    expect(fake.lastToast()).toBe(REJECTED_TEXT);
    expect(page.state.list.map((p) => p.id)).toEqual([3]);
  });

  it('sending back goes with the reason; a failed send keeps the dialog and the reason', async () => {
    const { page, fake } = await open();
    page.askReject(page.state.list[1]);
    page.state.reject.reason = ' 照片看不清，再拍一张吧 ';
    fake.on('task/approve', { error: { errMsg: 'request:fail timeout' } });
    page.sendReject();
    await flush();
    // The dialog keeps the text exactly as typed, outer spaces included; the request below carries
    // it trimmed.
    expect(page.state.reject).toMatchObject({ open: true, reason: ' 照片看不清，再拍一张吧 ' });
    fake.on('task/approve', { body: { status: 1, msg: '', id: 2, state: 'rejected', floNum: 0 } });
    page.sendReject();
    await flush();
    expect(fake.lastRequest('task/approve')!.fields).toMatchObject({ id: '2', ok: '0', reason: '照片看不清，再拍一张吧' });
    expect(page.state.reject.open).toBe(false);
    expect(page.state.list.map((p) => p.id)).toEqual([1, 3]);
  });

  it('"全部通过" approves the whole list in one call', async () => {
    const { page, fake } = await open();
    fake.on('task/approveMany', { body: { status: 1, msg: '', list: [1, 2, 3].map((id) => ({ id, state: 'approved', floNum: 2 })) } });
    page.approveAll();
    await flush();
    // The ids travel as JSON text in a single field, so they are parsed before comparing.
    expect(JSON.parse(fake.lastRequest('task/approveMany')!.fields.ids)).toEqual([1, 2, 3]);
    expect(fake.lastRequest('task/approveMany')!.fields.ok).toBe('1');
    expect(page.state.list).toEqual([]);
  });

  it('a child-mode token is refused and the list stays', async () => {
    const { page, fake } = await open();
    fake.on('task/approve', { body: { status: 0, msg: '需要家长确认' } });
    page.approve(page.state.list[0]);
    await flush();
    expect(fake.lastToast()).toBe('需要家长确认');
    expect(page.state.list).toHaveLength(3);
  });
});
