/*
 * Checks the unread counts that user/notifyNum returns, by writing messages for two users straight
 * into the database and asking as each of them. Class membership is then removed to show that it
 * decides which counts are reported.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, loginAs, post, type TestServer } from './helpers.ts';

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer();
});
afterAll(() => t.close());

describe('user/notifyNum', () => {
  it('counts the unread messages of the asking user by kind', async () => {
    const jwt = await loginAs(t.app, '13700000001');
    const other = await loginAs(t.app, '13700000002');
    // Ids rise in the order of the two logins above, so the lowest belongs to the first phone.
    // This relies on the table holding no earlier users.
    const [me, them] = await t.db.selectFrom('users').select('id').orderBy('id').execute();
    const at = t.clock.now().getTime();
    const msg = (uid: number, kind: number, is_read = 0) => ({ uid, kind, title: 't', con: 'c', path: '', is_read, created_at: at });
    await t.db.insertInto('messages').values([
      msg(me.id, 0), msg(me.id, 0), msg(me.id, 0, 1),
      msg(me.id, 2), msg(me.id, 2), msg(me.id, 2),
      msg(them.id, 1), msg(them.id, 1),
    ]).execute();

    // the circle and rank counts belong to a class: both are members of one
    const c = await t.db.insertInto('classes').values({
      code: '246810', school: '实验小学', name: '一年级一班', region: '', region_codes: '[]', founder_uid: me.id, application_id: null, created_at: at,
    }).returning('id').executeTakeFirstOrThrow();
    await t.db.insertInto('class_members').values([me, them].map((u) => ({ uid: u.id, class_id: c.id, joined_at: at }))).execute();

    // The position in con is the kind: two unread of kind 0 (the third is read), none of kind 1,
    // three of kind 2. The other user's two messages of kind 1 stay out.
    expect((await post(t.app, 'user/notifyNum', { flag: 1, jwt })).data).toEqual({ status: 1, msg: '', con: [2, 0, 3], jwt: { status: 1 } });
    expect((await post(t.app, 'user/notifyNum', { flag: 1, jwt: other })).data.con).toEqual([0, 2, 0]);
    // out of the class, only the notices count
    await t.db.deleteFrom('class_members').where('uid', '=', me.id).execute();
    // The three messages of kind 2 are still unread; their count falls to 0 through the lost
    // membership alone.
    expect((await post(t.app, 'user/notifyNum', { flag: 1, jwt })).data.con).toEqual([2, 0, 0]);
  });

  it('needs a login', async () => {
    expect((await post(t.app, 'user/notifyNum', { flag: 1 })).data).toEqual({ status: 0, msg: '请先登录' });
  });
});
