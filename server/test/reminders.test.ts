/*
 * Tests habit reminders and the weekly report from the endpoints that store settings down to the
 * pushes that leave. Most tests log in a family, save habits, set times and then call the sending
 * functions with an explicit moment, so nothing waits for real time. Reminders go straight to the
 * push port; the report is first written as a message, which dispatchPushes then delivers. One
 * server is shared by most of the file, so pushes are filtered by endpoint; tests that need
 * another zone or exact totals start their own. Several calls run at once stand for several server
 * instances on one database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushNote, PushSender } from '../src/ports/push.ts';
import { dispatchPushes } from '../src/services/account/messages.ts';
import { createClock, startOfDay } from '../src/clock.ts';
import { createScheduler } from '../src/ops/scheduler.ts';
import { reminderJob, sendReminders } from '../src/services/habits/reminder-sends.ts';
import { REPORT_TITLE, reportDue, sendWeeklyReports } from '../src/services/habits/weekly-report.ts';
import { dayOf, newHabit, saveOk, setDay } from './habit-helpers.ts';
import { countRows, createTestServer, loginAs, post, type TestServer } from './helpers.ts';

// 2026-01-05 is a Monday, 2026-01-11 a Sunday. The default zone is Asia/Shanghai.

let t: TestServer;
// Tokens last ten years so that moving the clock between days does not end a login.
beforeAll(async () => {
  t = await createTestServer({ START_SEEDS: '50', TOKEN_TTL_DAYS: '3650' });
});
afterAll(() => t.close());

/** A push service that keeps what it was handed. */
function recordingPush() {
  const sent: { endpoint: string; note: PushNote }[] = [];
  // Answers 'sent' as a working push service would. Each call is a separate entry, so a push sent
  // twice is visible as two.
  const push: PushSender = { send: async (sub, note) => { sent.push({ endpoint: sub.endpoint, note }); return 'sent'; } };
  return { push, sent };
}

/** The instant `hh:mm` on `day` in the server's zone. */
const at = (day: string, hhmm: string, tz = t.config.tzName) => {
  const [h, m] = hhmm.split(':').map(Number);
  // Adds the time to the start of the day as elapsed minutes: 19:00 on the 8th in Shanghai is
  // 16:00 UTC on the 7th plus 1140 minutes, 11:00 UTC. That equals the wall clock only on days
  // without a change of offset, which is why the New York test gives UTC instants instead.
  return new Date(startOfDay(day, tz).getTime() + (h * 60 + m) * 60_000);
};

/**
 * Shared by all servers of the file, so that an endpoint, which is named after the phone, belongs
 * to one user only.
 */
let phones = 0;
/** A logged-in user whose installation has a push subscription named after the phone. */
async function family(server = t) {
  // Puts the clock on Monday morning before the login, so habits saved next exist from the start
  // of that week. It also turns back a clock that an earlier test moved on; a test that needs
  // another day must set it after this call.
  setDay(server, '2026-01-05', 8);
  const phone = `1370000${String(++phones).padStart(4, '0')}`;
  const jwt = await loginAs(server.app, phone);
  const uid = (await post(server.app, 'login/getUserConfig', { jwt })).data.info.uid as number;
  const endpoint = `https://push.test/${phone}`;
  // Writes the subscription straight into the session. The keys need not be valid, because the
  // recorder reads just the endpoint and encrypts nothing.
  await server.db.updateTable('sessions').set({ push_client_id: JSON.stringify({ endpoint, keys: { p256dh: 'p', auth: 'a' } }) })
    .where('uid', '=', uid).execute();
  return { jwt, uid, endpoint };
}

/**
 * Takes any value for `times`, so that the refusal tests can send wrong shapes; the endpoint
 * expects the list as JSON text.
 */
const setTimes = async (jwt: string, key: number, times: unknown, server = t) =>
  (await post(server.app, 'user/setReminder', { jwt, key, times: JSON.stringify(times) })).data;

async function checkIn(jwt: string, name: string, day: string, type = 2) {
  // doTask wants the key and time of an entry of that day, so the entry is looked up by its habit
  // name first. Type 2 marks it done, type 1 not done.
  const { entries } = await dayOf(t.app, jwt, day);
  const e = entries.find((x: { name: string }) => x.name === name);
  return (await post(t.app, 'task/doTask', { jwt, key: e.key, time: e.time, type, isShare: 0, img: '[]', text: '' })).data;
}

describe('reminder times and quiet hours', () => {
  it('stores up to three times per habit, earliest first, lists them with the quiet hours, and removes them with an empty list', async () => {
    const f = await family();
    const brush = await newHabit(t.app, f.jwt, { name: '刷牙' });
    const read = await newHabit(t.app, f.jwt, { name: '阅读' });
    await saveOk(t.app, f.jwt, [brush, read]);
    // Times are padded before they are sorted: '7:05' becomes '07:05' and comes first.
    expect(await setTimes(f.jwt, brush.key, ['20:30', '7:05', '12:00'])).toMatchObject({ status: 1, times: ['07:05', '12:00', '20:30'] });
    const list = (await post(t.app, 'user/reminders', { jwt: f.jwt })).data;
    // A habit without times is listed too, and the default quiet hours appear although the user
    // never set them.
    expect(list).toMatchObject({
      status: 1,
      list: [{ key: brush.key, name: '刷牙', times: ['07:05', '12:00', '20:30'] }, { key: read.key, name: '阅读', times: [] }],
      quiet: { from: '21:30', to: '07:00' },
    });
    // The empty list is the way to remove reminders; the habit itself stays in the list.
    expect(await setTimes(f.jwt, brush.key, [])).toMatchObject({ status: 1, times: [] });
    expect((await post(t.app, 'user/reminders', { jwt: f.jwt })).data.list[0].times).toEqual([]);

    expect((await post(t.app, 'user/setQuietHours', { jwt: f.jwt, from: '22:00', to: '06:30' })).data)
      .toMatchObject({ status: 1, quiet: { from: '22:00', to: '06:30' } });
    expect((await post(t.app, 'user/reminders', { jwt: f.jwt })).data.quiet).toEqual({ from: '22:00', to: '06:30' });
  });

  it.each([
    ['an hour past the day', ['25:00'], '提醒时间不正确：“25:00”不是有效的时间，请按 08:00 的格式填写'],
    ['minutes past the hour', ['08:60'], '提醒时间不正确：“08:60”不是有效的时间，请按 08:00 的格式填写'],
    ['a number', [800], '提醒时间不正确：“800”不是有效的时间，请按 08:00 的格式填写'],
    ['four times', ['07:00', '08:00', '09:00', '10:00'], '提醒时间不正确：每个习惯最多设置3个'],
    ['the same time twice', ['08:00', '8:00'], '提醒时间不正确：08:00 重复了'],
    ['not a list', { at: '08:00' }, '提醒时间不正确：需为时间的列表'],
  ])('refuses %s and keeps the times it had', async (_, times, msg) => {
    const f = await family();
    const brush = await newHabit(t.app, f.jwt);
    await saveOk(t.app, f.jwt, [brush]);
    // A valid time is stored first, so the check at the end shows that a refused list does not
    // wipe out what was there. The list is taken whole or not at all: three good times do not
    // survive a fourth. '08:00' and '8:00' count as the same time, since they are compared in
    // padded form.
    await setTimes(f.jwt, brush.key, ['07:30']);
    expect(await setTimes(f.jwt, brush.key, times)).toMatchObject({ status: 0, msg });
    expect((await post(t.app, 'user/reminders', { jwt: f.jwt })).data.list[0].times).toEqual(['07:30']);
  });

  it('refuses a habit that is not the user\'s, and text that is not JSON, writing nothing', async () => {
    const a = await family();
    const b = await family();
    const hers = await newHabit(t.app, b.jwt);
    await saveOk(t.app, b.jwt, [hers]);
    const before = await countRows(t.db, 'reminders');
    // The key exists but belongs to the other user, and the answer is the one for a habit that
    // does not exist.
    expect(await setTimes(a.jwt, hers.key, ['08:00'])).toMatchObject({ status: 0, msg: '没有这个习惯，请刷新后再试' });
    // Sent by the owner with the closing bracket missing, so the broken text is the only ground
    // for refusal.
    expect((await post(t.app, 'user/setReminder', { jwt: b.jwt, key: hers.key, times: '["08:00"' })).data)
      .toMatchObject({ status: 0, msg: '提醒时间不正确：无法解析，请重新设置' });
    expect(await countRows(t.db, 'reminders')).toBe(before);
  });

  it.each([
    ['24:00', '07:00', '免打扰时间不正确：请按 21:30 的格式填写开始和结束时间'],
    ['', '07:00', '免打扰时间不正确：请按 21:30 的格式填写开始和结束时间'],
    ['08:00', '8:00', '免打扰时间不正确：开始和结束时间不能相同'],
  ])('refuses quiet hours from %o to %o', async (from, to, msg) => {
    const f = await family();
    // Equal ends are refused after padding, so '08:00' to '8:00' fails as well; 24:00 is not a
    // valid time.
    expect((await post(t.app, 'user/setQuietHours', { jwt: f.jwt, from, to })).data).toMatchObject({ status: 0, msg });
    // The defaults are still in force after the refusal.
    expect((await post(t.app, 'user/reminders', { jwt: f.jwt })).data.quiet).toEqual({ from: '21:30', to: '07:00' });
  });
});

describe('user/setPushClient', () => {
  it('keeps a subscription made after login on the asking session, and refuses what is not one', async () => {
    setDay(t, '2026-01-05', 8);
    const jwt = await loginAs(t.app, '13799990001');
    const sub = JSON.stringify({ endpoint: 'https://push.test/later', keys: { p256dh: 'p', auth: 'a' } });
    // A plain installation id is refused here, because nothing can be pushed to it; this endpoint
    // wants a subscription as JSON.
    expect((await post(t.app, 'user/setPushClient', { jwt, pushClientId: 'installation-1234' })).data).toMatchObject({ status: 0 });
    expect((await post(t.app, 'user/setPushClient', { jwt, pushClientId: sub })).data).toMatchObject({ status: 1 });
    const uid = (await post(t.app, 'login/getUserConfig', { jwt })).data.info.uid as number;
    const rows = await t.db.selectFrom('sessions').select('push_client_id').where('uid', '=', uid).execute();
    // The user has a single session, and it holds the text exactly as it was sent.
    expect(rows.map((r) => r.push_client_id)).toEqual([sub]);
  });
});

describe('the reminder job', () => {
  // Each case: one habit with a reminder at `time` on the Wednesday 2026-01-07, and what happened to it that day.
  it.each([
    { what: 'due and open', time: '08:00', sends: true },
    { what: 'already done', time: '08:00', done: 2, sends: false },
    { what: 'marked not done', time: '08:00', done: 1, sends: false },
    { what: 'resting that day', time: '08:00', pause: 'this', sends: false },
    { what: 'resting another habit only', time: '08:00', pause: 'other', sends: true },
    { what: 'not due on Wednesdays', time: '08:00', days: [1, 2, 4, 5], sends: false },
    { what: 'in the default quiet hours, late', time: '21:30', sends: false },
    { what: 'in the default quiet hours, early', time: '06:59', sends: false },
    { what: 'at the end of the quiet hours', time: '07:00', sends: true },
    { what: 'in quiet hours the user set by day', time: '13:00', quiet: ['12:00', '14:00'], sends: false },
    { what: 'outside the quiet hours the user set', time: '22:00', quiet: ['23:00', '06:00'], sends: true },
    { what: 'with push switched off', time: '08:00', pushOff: true, sends: false },
  ])('$what: sent $sends', async (c) => {
    const f = await family();
    // 2026-01-07 is day 3, so the case with [1, 2, 4, 5] leaves just that day out.
    const brush = await newHabit(t.app, f.jwt, { name: '刷牙', days: c.days ?? [0, 1, 2, 3, 4, 5, 6] });
    const other = await newHabit(t.app, f.jwt, { name: '阅读' });
    await saveOk(t.app, f.jwt, [brush, other]);
    expect(await setTimes(f.jwt, brush.key, [c.time])).toMatchObject({ status: 1 });
    // The clock has to stand on the Wednesday before the check-in and the pause, as both concern
    // that day. Moving it earlier would be undone by family().
    setDay(t, '2026-01-07', 0);
    if (c.done) expect(await checkIn(f.jwt, '刷牙', '2026-01-07', c.done)).toMatchObject({ status: 1 });
    if (c.pause) {
      // The pause names one habit by key; when it names the other one, the reminder for 刷牙 must
      // still go out.
      const keys = c.pause === 'this' ? [brush.key] : [other.key];
      expect((await post(t.app, 'user/pauseHabits', { jwt: f.jwt, from: '2026-01-06', to: '2026-01-08', keys: JSON.stringify(keys) })).data)
        .toMatchObject({ status: 1 });
    }
    if (c.quiet) expect((await post(t.app, 'user/setQuietHours', { jwt: f.jwt, from: c.quiet[0], to: c.quiet[1] })).data).toMatchObject({ status: 1 });
    if (c.pushOff) expect((await post(t.app, 'user/setIscanPush', { jwt: f.jwt, type: 0 })).data).toMatchObject({ status: 1 });
    const { push, sent } = recordingPush();
    // Quiet hours include their start and exclude their end, also over midnight. With 21:30 to
    // 07:00, a reminder at 21:30 or 06:59 stays silent and one at 07:00 is sent.
    const now = at('2026-01-07', c.time);
    // Runs 20 seconds into the minute with the last turn one minute before it, as a scheduler
    // would: a turn need not hit the exact second.
    await sendReminders({ db: t.db, push, config: t.config }, new Date(now.getTime() + 20_000), new Date(now.getTime() - 60_000));
    // Filtered by endpoint, because families of earlier cases are still in the same database and
    // may have reminders at the same minute.
    expect(sent.filter((s) => s.endpoint === f.endpoint).map((s) => s.note.body)).toEqual(c.sends ? ['该打卡啦：刷牙'] : []);
  });

  it('merges the habits of one minute into one push in list order, once however many instances run the minute', async () => {
    const f = await family();
    const read = await newHabit(t.app, f.jwt, { name: '阅读' });
    const brush = await newHabit(t.app, f.jwt, { name: '刷牙' });
    const sport = await newHabit(t.app, f.jwt, { name: '跳绳' });
    // The saved order is 刷牙, 阅读, 跳绳, while the habits were created and get their times in another
    // order. The text of the push must follow the saved one.
    await saveOk(t.app, f.jwt, [brush, read, sport]);
    for (const h of [read, brush]) await setTimes(f.jwt, h.key, ['19:00']);
    await setTimes(f.jwt, sport.key, ['19:01']);
    const { push, sent } = recordingPush();
    const deps = { db: t.db, push, config: t.config };
    const now = at('2026-01-08', '19:00');
    // three instances at once, then one more turn a little later
    await Promise.all([0, 1, 2].map(() => sendReminders(deps, now, new Date(now.getTime() - 60_000))));
    // Without a last turn, the call looks at its own minute. 19:00:30 is still 19:00, which has
    // been sent, so nothing is added.
    await sendReminders(deps, new Date(now.getTime() + 30_000));
    expect(sent.filter((s) => s.endpoint === f.endpoint).map((s) => s.note))
      .toEqual([{ title: '打卡提醒', body: '该打卡啦：刷牙、阅读', payload: 'index/new_index' }]);
    // the next minute is its own push
    await sendReminders(deps, new Date(now.getTime() + 60_000));
    // 跳绳 is due at 19:01 and gets a push of its own, while the 19:00 push is not repeated.
    expect(sent.filter((s) => s.endpoint === f.endpoint).map((s) => s.note.body)).toEqual(['该打卡啦：刷牙、阅读', '该打卡啦：跳绳']);
  });

  it('a late turn sends the minutes it missed since the last one, and no further back than five minutes', async () => {
    const f = await family();
    const brush = await newHabit(t.app, f.jwt, { name: '刷牙' });
    const read = await newHabit(t.app, f.jwt, { name: '阅读' });
    await saveOk(t.app, f.jwt, [brush, read]);
    await setTimes(f.jwt, brush.key, ['09:00']);
    await setTimes(f.jwt, read.key, ['09:06']);
    const { push, sent } = recordingPush();
    const deps = { db: t.db, push, config: t.config };
    // the last turn finished at 08:58; the next comes at 09:03
    await sendReminders(deps, at('2026-01-09', '09:03'), at('2026-01-09', '08:58'));
    // Only looks for the text among all pushes of the turn, as other families on this server may
    // be served too; the check below is exact for this one.
    expect(sent.map((s) => s.note.body)).toContain('该打卡啦：刷牙');
    // a turn at 09:12 after a stop since 08:00 looks back to 09:07 only: 09:06 is dropped, not sent hours late
    await sendReminders(deps, at('2026-01-09', '09:12'), at('2026-01-09', '08:00'));
    // Still one entry: the second turn neither repeats 09:00 nor sends 09:06.
    expect(sent.filter((s) => s.endpoint === f.endpoint).map((s) => s.note.body)).toEqual(['该打卡啦：刷牙']);
  });

  it('two scheduled instances send each minute once, and the first turn after a gap sends the minutes in it', async () => {
    const f = await family();
    const brush = await newHabit(t.app, f.jwt, { name: '刷牙' });
    const read = await newHabit(t.app, f.jwt, { name: '阅读' });
    await saveOk(t.app, f.jwt, [brush, read]);
    await setTimes(f.jwt, brush.key, ['18:00']);
    await setTimes(f.jwt, read.key, ['18:02']);
    const { push, sent } = recordingPush();
    const deps = { db: t.db, push, config: t.config };
    // Held in an object that the clock reads at each call, so adding to `now` moves both
    // schedulers together. It starts at 17:59:05, five seconds into the minute before the first
    // reminder.
    const clockAt = { now: at('2026-01-10', '17:59').getTime() + 5_000 };
    const clock = createClock(() => clockAt.now);
    const silent = { warn: () => {}, info: () => {}, error: () => {} } as never;
    const fleet = [0, 1].map((i) => {
      // Both schedulers use the same database and job name but have different owners, like two
      // processes of one deployment.
      const s = createScheduler({ db: t.db, clock, log: silent, owner: `reminders-${i}` });
      s.every('reminders-test', 60_000, reminderJob(deps, 'reminders-test'));
      return s;
    });
    // Each scheduler ticks twice at the same time, so four ticks compete for the one turn that is
    // due.
    const tickAll = () => Promise.all(fleet.flatMap((s) => [s.tick(), s.tick()]));
    // The first turn, at 17:59:05, has nothing for this family; it gives later turns a point to
    // carry on from.
    await tickAll();
    clockAt.now += 60_000;
    await tickAll();
    // At 18:00:05 the reminder was sent once, in spite of four ticks.
    expect(sent.filter((s) => s.endpoint === f.endpoint).map((s) => s.note.body)).toEqual(['该打卡啦：刷牙']);
    // nobody ticks at 18:01 and 18:02; the turn at 18:03 catches up on 18:02
    clockAt.now += 3 * 60_000;
    await tickAll();
    // The clock now stands at 18:03:05. The gap is shorter than the five minutes a turn may look
    // back, so 18:02 is still sent, and 18:00 is not sent again.
    expect(sent.filter((s) => s.endpoint === f.endpoint).map((s) => s.note.body)).toEqual(['该打卡啦：刷牙', '该打卡啦：阅读']);
  });

  it('follows the wall clock of the zone over its changes of offset', async () => {
    // The zone is a setting of the whole server, so another zone needs a server of its own.
    const ny = await createTestServer({ TZ_NAME: 'America/New_York', START_SEEDS: '50', TOKEN_TTL_DAYS: '3650' });
    try {
      const f = await family(ny);
      const brush = await newHabit(ny.app, f.jwt, { name: '刷牙' });
      await saveOk(ny.app, f.jwt, [brush]);
      await setTimes(f.jwt, brush.key, ['08:00'], ny);
      const { push, sent } = recordingPush();
      const deps = { db: ny.db, push, config: ny.config };
      const run = async (iso: string) => {
        // Empties the array in place, because the recorder keeps pushing into this same one. The
        // server has a single user, so its length can be counted without a filter.
        sent.length = 0;
        await sendReminders(deps, new Date(iso), new Date(Date.parse(iso) - 60_000));
        return sent.length;
      };
      // winter: UTC−5; summer: UTC−4
      expect(await run('2026-01-14T13:00:00Z')).toBe(1);
      // In July 13:00 UTC is 09:00 in New York, an hour past the reminder; a fixed offset of UTC−5
      // would wrongly send here.
      expect(await run('2026-07-15T13:00:00Z')).toBe(0);
      expect(await run('2026-07-15T12:00:00Z')).toBe(1);
      // the Sunday the clocks go forward, 08:00 is 12:00 UTC
      expect(await run('2026-03-08T12:00:00Z')).toBe(1);
      // the night the clocks go back, 01:30 comes twice: one reminder
      await post(ny.app, 'user/setQuietHours', { jwt: f.jwt, from: '12:00', to: '13:00' });
      // 01:30 lies inside the default quiet hours, so these were moved to midday just before;
      // otherwise nothing would be sent and the test would show nothing.
      await setTimes(f.jwt, brush.key, ['01:30'], ny);
      expect(await run('2026-11-01T05:30:00Z')).toBe(1);
      // 05:30 UTC is 01:30 at UTC−4 and 06:30 UTC is 01:30 at UTC−5. The instants differ, but day
      // and wall-clock time are the same, so the second one counts as sent.
      expect(await run('2026-11-01T06:30:00Z')).toBe(0);
    } finally {
      await ny.close();
    }
  });
});

describe('the weekly report', () => {
  it.each([
    ['2026-01-11', '19:59', null],
    ['2026-01-11', '20:00', '2026-01-05'],
    ['2026-01-11', '23:30', '2026-01-05'],
    ['2026-01-12', '19:59', '2026-01-05'],
    ['2026-01-12', '20:00', null],
    ['2026-01-14', '20:00', null],
    ['2026-01-18', '20:00', '2026-01-12'],
  ])('on %s at %s reports the week of %o', (day, time, week) => {
    // A report is due for 24 hours, from Sunday 20:00 up to but not including Monday 20:00, and is
    // named by the Monday its week began on. A server that was down on Sunday evening can thus
    // still send it on Monday; after that the week is skipped.
    expect(reportDue(at(day, time), t.config.tzName)?.week ?? null).toBe(week);
  });

  it('tells each user with habits the week once, over instances and later turns, and pushes it where the switch allows', async () => {
    // Needs a server of its own, since sendWeeklyReports answers a total over all users and the
    // families of other tests would be counted.
    const s = await createTestServer({ START_SEEDS: '50', TOKEN_TTL_DAYS: '3650' });
    try {
      // Three kinds of user: one with check-ins and push on, one with a habit but push switched
      // off, and one without habits.
      const withHabits = await family(s);
      const quiet = await family(s);
      const none = await family(s);
      // Five check-ins worth 2 and one worth 1 make the 6 check-ins and 5 × 2 + 1 = 11 in the
      // message below.
      const brush = await newHabit(s.app, withHabits.jwt, { name: '刷牙', floNum: 2, days: [1, 2, 3, 4, 5] });
      const read = await newHabit(s.app, withHabits.jwt, { name: '阅读', floNum: 1, days: [3] });
      await saveOk(s.app, withHabits.jwt, [brush, read]);
      const other = await newHabit(s.app, quiet.jwt, { name: '跳绳' });
      await saveOk(s.app, quiet.jwt, [other]);
      await post(s.app, 'user/setIscanPush', { jwt: quiet.jwt, type: 0 });
      // brush is due and done Monday to Friday, read on Wednesday
      const mark = async (name: string, day: string) => {
        // Each day is checked in on that same day, so the clock moves forward before the entry is
        // fetched.
        setDay(s, day, 19);
        const { entries } = await dayOf(s.app, withHabits.jwt, day);
        const e = entries.find((x: { name: string }) => x.name === name);
        expect((await post(s.app, 'task/doTask', { jwt: withHabits.jwt, key: e.key, time: e.time, type: 2, isShare: 0, img: '[]', text: '' })).data)
          .toMatchObject({ status: 1 });
      };
      for (const day of ['2026-01-05', '2026-01-06', '2026-01-07', '2026-01-08', '2026-01-09']) await mark('刷牙', day);
      await mark('阅读', '2026-01-07');

      const deps = { db: s.db, config: s.config };
      expect(await sendWeeklyReports(deps, at('2026-01-11', '19:59', s.config.tzName))).toBe(0);
      const sunday = at('2026-01-11', '20:00', s.config.tzName);
      const counts = await Promise.all([0, 1, 2].map(() => sendWeeklyReports(deps, sunday)));
      // Which of the three calls writes a report is left open, so only the sum is fixed: two users
      // with habits, one report each.
      expect(counts.reduce((a, b) => a + b)).toBe(2);
      // Monday morning is still within the time for this report, so the zero comes from its having
      // been written already.
      expect(await sendWeeklyReports(deps, at('2026-01-12', '09:00', s.config.tzName))).toBe(0);

      const reports = await s.db.selectFrom('messages').select(['uid', 'title', 'con', 'path']).where('title', '=', REPORT_TITLE).orderBy('uid').execute();
      // The user with push off gets the message as well; the switch governs the push, not the
      // report. The longest streak is named with its habit, and without a streak another sentence
      // takes its place.
      expect(reports).toEqual([
        { uid: withHabits.uid, title: '本周成长报告', con: '本周完成打卡6次，获得11朵Tavisk，最长连续打卡5天（刷牙）。', path: 'my/report' },
        { uid: quiet.uid, title: '本周成长报告', con: '本周完成打卡0次，获得0朵Tavisk，还没有连续打卡的习惯，下周加油。', path: 'my/report' },
      ]);
      expect(reports.some((r) => r.uid === none.uid)).toBe(false);

      const { push, sent } = recordingPush();
      // Delivery is a separate step that picks up the stored messages, which is why
      // sendWeeklyReports was given no push port.
      await dispatchPushes({ db: s.db, push }, sunday);
      // One push in all: the user with push off has a message but gets none, and three concurrent
      // runs did not double it.
      expect(sent).toEqual([{ endpoint: withHabits.endpoint, note: { title: '本周成长报告', body: reports[0].con, payload: 'my/report' } }]);

      // the next week's report is its own
      expect(await sendWeeklyReports(deps, at('2026-01-18', '20:05', s.config.tzName))).toBe(2);
    } finally {
      await s.close();
    }
  });
});
