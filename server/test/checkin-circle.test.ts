import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDay } from '../src/clock.ts';
import { createTestServer, loginAs, post, type TestServer } from './helpers.ts';
import { dayOf, newHabit, saveOk } from './habit-helpers.ts';

const ADMIN = 'admin-token-for-circle-tests-01';
let t: TestServer;
beforeAll(async () => {
  t = await createTestServer({ ADMIN_TOKEN: ADMIN });
});
afterAll(() => t.close());

const admin = async (action: string, fields: Record<string, string | number> = {}) =>
  (await post(t.app, `/admin/${action}`, fields, { authorization: `Bearer ${ADMIN}` })).data;
const uidOf = async (phone: string) =>
  (await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;

async function classOfTwo() {
  const a = await loginAs(t.app, '13500000001');
  const b = await loginAs(t.app, '13500000002');
  const ua = await uidOf('13500000001');
  const app = JSON.stringify({ add: '广东省/深圳市/南山区/南头街道', name: '南山实验学校', class: '一年级一班', imgs: [`/oss/u/${ua}/a.jpg`, `/oss/u/${ua}/b.jpg`] });
  expect((await post(t.app, 'user/creatClass', { jwt: a, myclass: app })).data.status).toBe(1);
  const [pending] = (await admin('listClassApplications')).list;
  const { code } = await admin('approveClass', { id: pending.id });
  expect((await post(t.app, 'user/entryClass', { jwt: b, code })).data.status).toBe(1);
  return { a, b };
}

async function checkIn(jwt: string, isShare: number, text: string) {
  const h = await newHabit(t.app, jwt, { name: '读书', floNum: 2 });
  await saveOk(t.app, jwt, [h]);
  const today = localDay(t.clock.now(), t.config.tzName);
  const { entries } = await dayOf(t.app, jwt, today);
  return (await post(t.app, 'task/doTask', { jwt, type: 2, isShare, key: h.key, time: entries[0].time, text, img: '[]' })).data;
}

describe('a shared check-in in the class circle', () => {
  it('becomes a post the classmates see, with the habit\'s name and its record link; unshared ones and those of users in no class do not', async () => {
    const { a, b } = await classOfTwo();
    expect(await checkIn(b, 1, '今天读了《小王子》')).toMatchObject({ status: 1 });
    const feed = (await post(t.app, 'user/pyq', { jwt: a, page: 1 })).data;
    expect(feed.list).toHaveLength(1);
    expect(feed.list[0].data).toMatchObject({ text: '今天读了《小王子》', preText: '读书', linkContent: { type: 1 } });
    // the record calendar of the post shows the author's days to a classmate
    const key = feed.list[0].data.linkContent.option;
    const today = localDay(t.clock.now(), t.config.tzName);
    const bounds = { start: today.replace(/-0?/g, '/').replace(/\/(\d+)$/, '/1'), end: today.replace(/-0?/g, '/') };
    const days = (await post(t.app, 'task/selDays', { jwt: a, key, ...bounds })).data;
    expect(days.dotList).toEqual([{ date: today, type: 2 }]);
    const rank = (await post(t.app, 'user/rank', { jwt: a, type: 1 })).data.con.data;
    expect(rank.find((r: { isme: number }) => !r.isme).num).toBe(2);

    expect(await checkIn(b, 0, '这条不分享')).toMatchObject({ status: 1 });
    const c = await loginAs(t.app, '13500000003');
    expect(await checkIn(c, 1, '没有班级也能打卡')).toMatchObject({ status: 1 });
    expect((await post(t.app, 'user/pyq', { jwt: a, page: 1 })).data.list).toHaveLength(1);
    // someone outside the class learns nothing from the key
    expect((await post(t.app, 'task/selDays', { jwt: c, key, ...bounds })).data.dotList).toEqual([]);
  });
});
