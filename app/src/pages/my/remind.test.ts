/*
 * Exercises the reminder screen's model from opening with a query, through editing times locally,
 * to saving them. Edits change only the times list; the saved list follows the server's answer,
 * and comparing the two tells whether anything is unsaved. Setup waits for the first load, so
 * tests start from a settled state.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import createRemind from './remind';

const LIST = {
  status: 1,
  list: [{ key: 11, name: '刷牙', times: ['07:30'] }, { key: 12, name: '阅读', times: [] }],
  quiet: { from: '22:00', to: '06:30' },
};

async function setup(query: Record<string, string> = { key: '11' }) {
  const t = createTestApp();
  t.ctx.store.isLogin = true;
  t.fake.storage.seed({ jwt: 'token-1', isLogin: true });
  t.fake.on('user/reminders', { body: LIST });
  const remind = createRemind(t.ctx);
  remind.onLoad(query);
  await flush();
  return { ...t, remind };
}

describe('the reminder screen', () => {
  it('shows the habit of its address with its times and the quiet hours', async () => {
    const { remind } = await setup();
    expect(remind.state).toMatchObject({ name: '刷牙', times: ['07:30'], quiet: { from: '22:00', to: '06:30' }, missing: false });
  });

  // Key 99 is looked up in the loaded list and not found; "x" and an absent key both become 0 and
  // end as missing without a request.
  it.each([[{ key: '99' }], [{ key: 'x' }], [{}]])('says when %o names no habit of the user', async (query) => {
    const { remind } = await setup(query);
    expect(remind.state).toMatchObject({ loaded: true, missing: true });
  });

  // An empty string doesn't fall back to the time input's 08:00, because a default parameter
  // applies only to undefined.
  it.each([
    ['', '请选择提醒时间'],
    ['07:30', '07:30 已经在提醒时间里了'],
    ['25:00', '请选择提醒时间'],
  ])('does not add %o: %s', async (time, told) => {
    const { remind, fake } = await setup();
    remind.addTime(time);
    expect(remind.state.times).toEqual(['07:30']);
    expect(fake.lastToast()).toBe(told);
  });

  it('adds times in order up to three, saves them, and keeps what the server stored', async () => {
    const { remind, fake } = await setup();
    remind.addTime('21:00');
    remind.addTime('06:45');
    remind.addTime('12:00');
    expect(fake.lastToast()).toBe('每个习惯最多设置3个提醒时间');
    // Plain text sorting gives clock order because hours are zero-padded.
    expect(remind.state.times).toEqual(['06:45', '07:30', '21:00']);
    expect(remind.changed()).toBe(true);
    fake.on('user/setReminder', { body: { status: 1, msg: '提醒已保存', times: ['06:45', '07:30', '21:00'] } });
    remind.save();
    await flush();
    expect(fake.lastRequest('user/setReminder')!.fields).toEqual({ key: '11', times: '["06:45","07:30","21:00"]', jwt: 'token-1' });
    expect(fake.lastToast()).toBe('提醒已保存');
    expect(remind.changed()).toBe(false);
  });

  it('a refused save keeps the edited times; removing all sends an empty list', async () => {
    const { remind, fake } = await setup();
    remind.removeTime('07:30');
    remind.addTime('08:00');
    fake.on('user/setReminder', { body: { status: 0, msg: '没有这个习惯，请刷新后再试' } });
    remind.save();
    await flush();
    // Saving must be false again here, or the removeAll below would return without sending.
    expect(remind.state).toMatchObject({ times: ['08:00'], saved: ['07:30'], saving: false });
    expect(fake.lastToast()).toBe('没有这个习惯，请刷新后再试');
    fake.on('user/setReminder', { body: { status: 1, msg: '提醒已删除', times: [] } });
    // Sends an empty list without touching the edited times first; they empty only once the server
    // accepts.
    remind.removeAll();
    await flush();
    expect(fake.lastRequest('user/setReminder')!.fields.times).toBe('[]');
    expect(remind.state).toMatchObject({ times: [], saved: [] });
  });
});
