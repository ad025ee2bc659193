/*
 * Follows an export of a user's data from the request to its removal: the ZIP is asked for,
 * fetched by its signed address, unpacked and compared with what the family did. The tests share
 * one server and its clock, so each one first calls `familyWithHistory`, which sets the day anew
 * and makes a fresh account, and then moves time on from there. The last group calls `csvOf`
 * directly for the quoting rules of single cells.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { objectExists, putObject } from '../src/oss/objects.ts';
import { csvOf, removeExpiredExports } from '../src/services/account/export.ts';
import { dayOf, newHabit, saveOk, setDay } from './habit-helpers.ts';
import { createTestServer, loginAs, post, type TestServer } from './helpers.ts';
import { unzip } from './zip.ts';

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer({ START_SEEDS: '20' });
});
afterAll(() => t.close());

/**
 * Counts on across the tests, so that each family gets its own account: the first is 13700000001,
 * the second 13700000002.
 */
let phones = 0;
async function familyWithHistory() {
  // Comes before the login and the check-ins because the exported rows carry this time; it also
  // undoes the hours an earlier test moved the clock on.
  setDay(t, '2026-01-05', 8);
  const jwt = await loginAs(t.app, `1370000${String(++phones).padStart(4, '0')}`);
  const uid = (await post(t.app, 'login/getUserConfig', { jwt })).data.info.uid as number;
  const read = await newHabit(t.app, jwt, { name: '阅读, 晚上', floNum: 2 });
  const draw = await newHabit(t.app, jwt, { name: '画画' });
  await saveOk(t.app, jwt, [read, draw]);
  // The day is a folder here but part of the name in the ZIP: `20260105/aaa.png` is expected as
  // `photos/20260105-aaa.png`.
  const photo = `u/${uid}/20260105/aaa.png`;
  await putObject(t.dataDir, photo, Buffer.from('a picture of a book'));
  const { entries } = await dayOf(t.app, jwt, '2026-01-05');
  // `fields` is spread last, so a call can replace the empty `img` and `text`.
  const doTask = (i: number, fields: Record<string, string | number>) =>
    post(t.app, 'task/doTask', { jwt, key: entries[i].key, time: entries[i].time, isShare: 0, img: '[]', text: '', ...fields });
  // Type 2 comes out as 完成 in the CSV and type 1 as 未完成. The texts are chosen to need quoting:
  // quotes and a line break here, a leading equals sign in the next.
  expect((await doTask(0, { type: 2, text: '读了"三只小猪",\n很开心', img: JSON.stringify([`/oss/${photo}`]) })).data.status).toBe(1);
  expect((await doTask(1, { type: 1, text: '=HYPERLINK("x")' })).data.status).toBe(1);
  return { jwt, uid, photo };
}

const exportOf = async (jwt: string) => (await post(t.app, 'user/exportData', { jwt })).data;
const fetchUrl = (url: string) => t.app.inject({ method: 'GET', url });

describe('user/exportData', () => {
  it('answers a ZIP of the user\'s data with their photos, opened by its signed address', async () => {
    const f = await familyWithHistory();
    const res = await exportOf(f.jwt);
    expect(res).toMatchObject({ status: 1, url: expect.stringMatching(new RegExp(`^/oss/u/${f.uid}/export/[0-9a-f]{32}\\.zip\\?`)) });
    const got = await fetchUrl(res.url);
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('application/zip');
    expect(got.headers['cache-control']).toBe('private, no-store');
    const files = unzip(got.rawPayload);
    expect([...files.keys()].sort()).toEqual(['checkins.csv', 'flowers.csv', 'habits.json', 'orders.json', 'photos/20260105-aaa.png',
      'posts.json', 'seeds.csv', 'wishes.json']);
    expect(files.get('photos/20260105-aaa.png')!.toString()).toBe('a picture of a book');
    expect(JSON.parse(files.get('habits.json')!.toString()).habits.map((h: { name: string }) => h.name)).toEqual(['阅读, 晚上', '画画']);
    const checkins = files.get('checkins.csv')!.toString('utf8');
    // Inner quotes are doubled and the cell is quoted. The formula text first gets an apostrophe,
    // so that a spreadsheet shows it as text, and is then quoted because of the quotes it
    // contains.
    expect(checkins).toBe('\uFEFF日期,习惯,状态,记录,Tavisk,照片\r\n'
      + '2026-01-05,"阅读, 晚上",完成,"读了""三只小猪"",\n很开心",2,20260105-aaa.png\r\n'
      + '2026-01-05,画画,未完成,"\'=HYPERLINK(""x"")",0,\r\n');
    // The family starts with 20 seeds, from START_SEEDS above, and the finished habit takes 2,
    // which leaves 18.
    expect(files.get('seeds.csv')!.toString('utf8')).toContain('\r\n2026-01-05 08:00,-2,18,"完成习惯“阅读, 晚上”"\r\n');
    expect(files.get('flowers.csv')!.toString('utf8')).toMatch(/^\uFEFF时间,变动,余额,说明\r\n2026-01-05 08:00,2,2,/);
  });

  it('answers the same file within a minute, a new one after', async () => {
    const f = await familyWithHistory();
    // Only the path tells files apart; the query holds the expiry and signature, which may differ
    // for the same file.
    const path = (url: string) => url.split('?')[0];
    const first = await exportOf(f.jwt);
    t.clock.set(new Date(t.clock.now().getTime() + 30_000));
    expect(path((await exportOf(f.jwt)).url)).toBe(path(first.url));
    // 61 seconds after the first request but 31 after the second: the minute runs from the making
    // of the file, not from the last time it was asked for.
    t.clock.set(new Date(t.clock.now().getTime() + 31_000));
    expect(path((await exportOf(f.jwt)).url)).not.toBe(path(first.url));
  });

  it('opens only with a valid, unexpired signature, and is removed after a day', async () => {
    const f = await familyWithHistory();
    const { url } = await exportOf(f.jwt);
    const [bare, query] = url.split('?');
    const q = new URLSearchParams(query);
    const tampered = new URLSearchParams(q);
    tampered.set('Expires', String(Number(q.get('Expires')) + 3600));
    const other = await familyWithHistory();
    const theirs = (await exportOf(other.jwt)).url;
    // No signature at all, a later expiry under the old signature, and another family's file under
    // this one's query: the signature has to cover both path and expiry.
    for (const wrong of [bare, `${bare}?${tampered}`, `${theirs.split('?')[0]}?${query}`]) {
      const got = await fetchUrl(wrong);
      expect(got.statusCode, wrong).toBe(403);
      expect(got.body).toContain('AccessDenied');
    }
    const key = bare.slice('/oss/'.length);
    // After two hours the address has expired, but the file stays until a day has passed.
    t.clock.set(new Date(t.clock.now().getTime() + 2 * 3_600_000));
    expect((await fetchUrl(url)).statusCode).toBe(403);
    // a day later the file and its row go
    expect(await removeExpiredExports(t.db, t.config, t.clock.now())).toBe(0);
    expect(await objectExists(t.dataDir, key)).toBe(true);
    // 25 hours in total. Exports of other families on this server may be due as well, hence "at
    // least one" below.
    t.clock.set(new Date(t.clock.now().getTime() + 23 * 3_600_000));
    expect(await removeExpiredExports(t.db, t.config, t.clock.now())).toBeGreaterThanOrEqual(1);
    expect(await objectExists(t.dataDir, key)).toBe(false);
    expect(await t.db.selectFrom('exports').select('id').where('uid', '=', f.uid).execute()).toEqual([]);
    expect((await post(t.app, 'user/exportData', {})).data).toMatchObject({ status: 0, msg: '请先登录' });
  });
});

describe('CSV cells', () => {
  it.each([
    ['plain', '读书', '读书'],
    ['a comma', 'a,b', '"a,b"'],
    ['a quote', '说"好"', '"说""好"""'],
    ['a line break', 'a\r\nb', '"a\r\nb"'],
    ['a formula', '=1+1', "'=1+1"],
    ['a minus sign as text', '-3 天', "'-3 天"],
  ])('%s', (_, cell, want) => {
    expect(csvOf(['x'], [[cell]]).toString('utf8')).toBe(`\uFEFFx\r\n${want}\r\n`);
  });

  it('keeps numbers as numbers, negative ones too', () => {
    // The number -3 stays bare, while the text '-3 天' above gets an apostrophe: the type of the
    // cell decides, not its first character.
    expect(csvOf(['a', 'b'], [[-3, 2.5]]).toString('utf8')).toBe('\uFEFFa,b\r\n-3,2.5\r\n');
  });
});
