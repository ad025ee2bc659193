import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Habit } from '../../core/store';
import { createTestApp, flush } from '../../core/testing';
import type { PictureUploader, UploaderEvents, UploaderSettings } from '../controls';
import createHabit, { PANEL_CLOSED, PANEL_NEW } from './habit';
import { HABIT_COLORS } from './habit-plan';

/**
 * Months count from 1 here, while the Date constructor counts them from 0.
 */
const at = (y: number, m: number, d: number, h = 0) => Math.floor(new Date(y, m - 1, d, h).getTime() / 1000);
const WED = at(2026, 1, 14, 10);

beforeEach(() => {
  vi.useFakeTimers();
  // Expiry depends on today, so the clock is fixed; 18:00 on 14 January is also the time the fake
  // server issues below.
  vi.setSystemTime(new Date(2026, 0, 14, 18)); // Wednesday evening
});
afterEach(() => vi.useRealTimers());

/**
 * A habit of the user's own has sysCode 0, so it marks no preset. `over` is spread last and wins
 * over the defaults.
 */
const own = (over: Record<string, unknown> = {}) => ({
  key: 500, name: '跳绳', desc: '', days: [1, 3, 5], isRe: true, floNum: 2, icon: 13, color: '250,90,90', imgs: [], time: WED, sysCode: 0, ...over,
});
/**
 * The key follows from the code, 9001 for sysCode 1, so a habit added from a preset and the preset
 * itself share a key. The tests on repeated keys rest on that.
 */
const preset = (sysCode: number, name: string) => ({
  key: 9000 + sysCode, name, desc: '', days: [0, 1, 2, 3, 4, 5, 6], isRe: true, floNum: 1, icon: sysCode, color: '130,200,160', imgs: [], time: 1700000000, sysCode,
});
const PRESETS = [preset(1, '刷牙'), preset(2, '阅读'), preset(3, '早睡')];

/**
 * Uploads nothing: it records the settings and the event handlers of each picture field the page
 * makes, so that a test can send the reports itself and tell one opening from the next.
 */
function standInUploader() {
  // the screen hands in both reports
  const made: { settings: UploaderSettings; events: Required<UploaderEvents> }[] = [];
  return {
    made,
    factory: (settings: UploaderSettings, events: UploaderEvents) =>
      (made.push({ settings, events: events as Required<UploaderEvents> }), { settings } as unknown as PictureUploader),
  };
}

/**
 * The login, the shared list and the answers are in place before the page is made and `onReady`
 * runs, because the page may read them from then on. `save` is the answer to user/saveHabit, a
 * success unless a test wants a refusal.
 */
async function editor({ login = true, list = [own()] as Record<string, unknown>[], save = { body: { status: 1, msg: '' } } as any } = {}) {
  const t = createTestApp();
  t.ctx.store.isLogin = login;
  t.ctx.store.setHabitListToState(list as Habit[]);
  t.fake.on('comm/getPreMoreHabitList', { body: { status: 1, data: PRESETS } });
  t.fake.on('comm/userGetHitKey', { body: { status: 1, key: 777, time: at(2026, 1, 14, 18) } });
  t.fake.on('comm/getHabitTime', { body: { status: 1, time: at(2026, 1, 14, 18) } });
  t.fake.on('user/saveHabit', save);
  const uploader = standInUploader();
  const page = createHabit(t.ctx, undefined, { uploader: uploader.factory });
  page.onReady();
  await flush(20);
  // One entry per save, each the whole list parsed back from its form field: `saved()[0][1]` is
  // the second habit of the first save. Being a function, it sees requests sent after the setup
  // too.
  const saved = () => t.fake.requests.filter((r) => r.path === 'user/saveHabit').map((r) => JSON.parse(r.fields.habitList));
  return { ...t, page, uploader, saved };
}

describe('the list', () => {
  it('is decorated from the shared state and follows it', async () => {
    // The second habit starts on Monday 5 January: Wednesday is 2 days on and Sunday 6, so it ends
    // on the 11th, before the midnight of the 14th.
    const { ctx, page } = await editor({ list: [own(), own({ key: 501, isRe: false, days: [0, 3], time: at(2026, 1, 5) })] });
    expect(page.state.list.map((h) => [h.weekDesc, h.isLos])).toEqual([['重复,周一 三 五 ', false], ['不重复,周三 日', true]]);
    ctx.store.setHabitListToState([own({ name: '读书' })]);
    await flush();
    expect(page.state.list.map((h) => h.name)).toEqual(['读书']);
  });

  it('the expiry is measured from the day the editor was first opened in this run', async () => {
    const t = await editor({ list: [own({ isRe: false, days: [3], time: WED })] });
    expect(t.page.state.list[0].isLos).toBe(false);
    // By the midnight of the 16th this habit, last due on the 14th at 10:00, would count as
    // expired. The second page shares the same context and still measures from the 14th, so the
    // day is not taken anew for each page.
    vi.setSystemTime(new Date(2026, 0, 16, 9));
    const again = createHabit(t.ctx);
    again.onReady();
    expect(again.state.list[0].isLos).toBe(false);
  });
});

describe('a new habit', () => {
  it('logged out: the login prompt, no panel', async () => {
    const { page, fake } = await editor({ login: false });
    page.showZdy();
    expect(page.state.panelType).toBe(PANEL_CLOSED);
    expect(page.alert.view).toMatchObject({ shown: true, conT: '登录提示', secT: '请先登录再奖励Tavisk！', comfirm: '去登录' });
    // The login check comes before the key request, so no key is asked for on behalf of nobody.
    expect(fake.paths()).not.toContain('comm/userGetHitKey');
  });

  it('starts blank with every day, closes the presets, takes the issued key and is saved at the end of the list', async () => {
    const { ctx, fake, page, saved } = await editor();
    page.openPresets();
    page.showZdy();
    expect(page.state.isShowPreMoreList).toBe(0);
    expect(page.state.panelType).toBe(PANEL_NEW);
    // Read before the flush: key and time are still 0 because the server has not answered, yet the
    // panel is already open with its defaults.
    expect(page.state.addD).toMatchObject({ key: 0, days: [0, 1, 2, 3, 4, 5, 6], isRe: true, floNum: 1, icon: 0, time: 0, sysCode: 0, name: '', imgs: [] });
    // The test leaves open which colour a new habit starts with, as long as the palette holds it.
    expect(HABIT_COLORS).toContain(page.state.addD!.color);
    await flush();
    expect(page.state.addD).toMatchObject({ key: 777, time: at(2026, 1, 14, 18) });
    page.state.addD!.name = '喝水';
    // Each call toggles one day. From the full week, taking out 0 and 6 leaves Monday to Friday.
    page.dodayChecked(0);
    page.dodayChecked(6);
    page.comfirmPanel();
    await flush();
    expect(page.state.panelType).toBe(PANEL_CLOSED);
    expect(saved()).toHaveLength(1);
    expect(saved()[0].map((h: any) => h.name)).toEqual(['跳绳', '喝水']);
    expect(saved()[0][1].days).toEqual([1, 2, 3, 4, 5]);
    expect(saved()[0].every((h: any) => !('weekDesc' in h) && !('isLos' in h))).toBe(true);
    // After a successful save the server, the shared state and the storage hold the same list,
    // without the screen's own fields.
    expect(ctx.store.habitList).toEqual(saved()[0]);
    expect(fake.storage.peek('habitList')).toEqual(saved()[0]);
    // The save flips this flag rather than setting it, so one save turns false into true and a
    // second would turn it back.
    expect(ctx.store.doGetTodayData).toBe(true);
    expect(page.state.list[1].weekDesc).toBe('重复,周一 二 三 四 五 ');
  });

  it('confirm before the key arrived: "请稍后再试" and a key is asked for again', async () => {
    const { fake, page } = await editor();
    // Replaces the answer set in `editor` with one that never comes, so the key stays 0.
    fake.on('comm/userGetHitKey', { pending: true });
    page.showZdy();
    page.state.addD!.name = '喝水';
    page.comfirmPanel();
    await flush();
    expect(fake.lastToast()).toBe('请稍后再试');
    // One request comes from opening the panel, the other from the confirm that found no key.
    expect(fake.paths().filter((p) => p === 'comm/userGetHitKey')).toHaveLength(2);
    expect(page.state.panelType).toBe(PANEL_NEW);
  });

  // Each row mends one more field than the row before, so the toast shows which check comes first:
  // key, name, days, then the running upload. A name of blanks counts as missing.
  it.each([
    { what: 'everything missing', key: 0, name: '', days: [], loading: true, toast: '请稍后再试' },
    { what: 'no name', key: 5, name: '  ', days: [], loading: true, toast: '请输入任务名称' },
    { what: 'no day', key: 5, name: '刷牙', days: [], loading: true, toast: '未选择任务周期' },
    { what: 'a picture on its way', key: 5, name: '刷牙', days: [2], loading: true, toast: '正在上传图片...' },
  ])('confirm checks in order: $what → $toast', async ({ key, name, days, loading, toast }) => {
    const { fake, page, uploader } = await editor();
    page.showZdy();
    await flush();
    // Set only after the flush, or the issued key 777 would overwrite the key of the row.
    Object.assign(page.state.addD!, { key, name, days });
    uploader.made.at(-1)!.events.isLoading(loading);
    page.comfirmPanel();
    await flush();
    expect(fake.lastToast()).toBe(toast);
    expect(page.state.panelType).toBe(PANEL_NEW);
    expect(fake.paths()).not.toContain('user/saveHabit');
  });
});

describe('editing', () => {
  it('edits a copy with a fresh time and sysCode 0, replacing the habit at its place', async () => {
    const { page, saved } = await editor({ list: [own(), { ...preset(2, '阅读'), isAdd: true }] });
    page.editItem(1);
    // sysCode drops to 0 as soon as the habit is opened, while its key stays 9002. The fresh time
    // comes later, with the server's answer.
    expect(page.state.addD).toMatchObject({ key: 9002, sysCode: 0, isAdd: true });
    await flush();
    expect(page.state.addD!.time).toBe(at(2026, 1, 14, 18));
    page.state.addD!.name = '读书';
    page.comfirmPanel();
    await flush();
    // Still two habits in the same order: the edited one takes its old place instead of being
    // appended.
    expect(saved()[0].map((h: any) => [h.name, h.sysCode])).toEqual([['跳绳', 0], ['读书', 0]]);
    expect(saved()[0][1].time).toBe(at(2026, 1, 14, 18));
  });

  it('an open habit leads to its reminder times by its key', async () => {
    const { page, ctx } = await editor({ list: [own(), own({ key: 501, name: '阅读' })] });
    page.editItem(1);
    page.goRemind();
    await ctx.nav.settled();
    // The reminder page is given the habit's key, 501, and not its place in the list, 1.
    expect(ctx.nav.top()?.route.url).toBe('pages/my/remind?key=501');
  });

  it('an expired one-off habit opens too, and saving it with its new time clears the expiry', async () => {
    // Created on Monday the 5th for Monday alone, it has offset 0 and ended that same day. Saved
    // with the new time of Wednesday the 14th and Friday as its day, it runs to the 16th and is no
    // longer expired.
    const { page } = await editor({ list: [own({ isRe: false, days: [1], time: at(2026, 1, 5) })] });
    expect(page.state.list[0].isLos).toBe(true);
    page.editItem(0);
    await flush();
    page.state.addD!.days = [5];
    page.comfirmPanel();
    await flush();
    expect(page.state.list[0].isLos).toBe(false);
  });

  it('cancel drops the working copy and sends nothing; logged out a tap does nothing', async () => {
    const { fake, page } = await editor();
    page.editItem(0);
    page.state.addD!.name = '改了';
    page.closePanel();
    expect(page.state).toMatchObject({ panelType: PANEL_CLOSED, addD: null });
    // The new name was typed into the working copy, so the list still shows the old one without
    // any undoing.
    expect(page.state.list[0].name).toBe('跳绳');
    expect(fake.paths()).not.toContain('user/saveHabit');
    const out = await editor({ login: false });
    out.page.editItem(0);
    expect(out.page.state.panelType).toBe(PANEL_CLOSED);
  });

  it('each opening makes the picture field afresh with that habit\'s pictures only', async () => {
    const { page, uploader } = await editor({ list: [own({ imgs: ['https://oss.test/u/1/a.jpg'] }), own({ key: 501, imgs: [] })] });
    page.editItem(0);
    page.closePanel();
    page.editItem(1);
    expect(uploader.made.map((m) => m.settings)).toEqual([
      { limit: 9, mtit: '上传任务图片', isTit: true, upimglist: ['https://oss.test/u/1/a.jpg'] },
      { limit: 9, mtit: '上传任务图片', isTit: true, upimglist: [] },
    ]);
    // a late report of the first field does not reach the second habit
    uploader.made[0].events.getList(['https://oss.test/u/1/late.jpg']);
    // Were the handlers not tied to their own opening, an upload finishing late would put one
    // habit's picture into another.
    expect(page.state.addD!.imgs).toEqual([]);
    uploader.made[1].events.getList(['https://oss.test/u/1/b.jpg']);
    expect(page.state).toMatchObject({ preImgList: ['https://oss.test/u/1/b.jpg'], addD: { imgs: ['https://oss.test/u/1/b.jpg'] } });
  });

  it('flowers stay between 0 and 3; a habit with 0 flowers can be saved', async () => {
    // The habit starts with 2 flowers, so the first plus reaches the limit of 3 and the second is
    // refused with a toast.
    const { fake, page, saved } = await editor();
    page.editItem(0);
    await flush();
    page.plus();
    expect(page.state.addD!.floNum).toBe(3);
    page.plus();
    expect(fake.lastToast()).toBe('单次最多只能奖励三朵哦');
    // Three of the five steps go from 3 down to 0; the other two change nothing and, unlike at the
    // upper limit, give no toast.
    for (let i = 0; i < 5; i++) page.minus();
    expect(page.state.addD!.floNum).toBe(0);
    expect(fake.toasts).toHaveLength(1);
    page.comfirmPanel();
    await flush();
    // 0 is a valid number of flowers and must not be taken for a missing value.
    expect(saved()[0][0].floNum).toBe(0);
  });

  it('the choosers: no choice is refused with a toast; a choice is taken', async () => {
    const { fake, page } = await editor();
    page.editItem(0);
    page.openColorChooser();
    page.comfirmICPanel();
    expect(fake.lastToast()).toBe('请选择颜色');
    expect(page.state.showChangeIconOrColor).toBe(1);
    // `pick` takes a place in the palette: 19 is the last of the twenty entries of HABIT_COLORS,
    // '225,54,128'.
    page.pick(19);
    page.comfirmICPanel();
    expect(page.state.addD!.color).toBe('225,54,128');
    page.openIconChooser();
    // The pointer is cleared when a chooser opens. Otherwise the 19 picked as a colour would pass
    // for a chosen icon, and the refusal below would not come.
    expect(page.state.pointer).toBe(-1);
    page.comfirmICPanel();
    expect(fake.lastToast()).toBe('请选择图标');
    page.pick(43);
    page.comfirmICPanel();
    // For an icon the picked number is stored as it is, where a colour is looked up first.
    expect(page.state).toMatchObject({ showChangeIconOrColor: 0, addD: { icon: 43 } });
  });

  it('a refused save shows msg; the panel opens again with the change, the list, shared state and storage keep the old one', async () => {
    // This text has no Latin letters and does not name the place of a habit, so habitRefusalText
    // hands it on unchanged.
    const { ctx, fake, page, saved } = await editor({ save: { body: { status: 0, msg: '习惯名称不能超过10个字' } } });
    // Gives the storage an old list to keep, so that the check below can tell an untouched record
    // from an overwritten one.
    fake.storage.seed({ habitList: [own()] });
    page.editItem(0);
    await flush();
    page.state.addD!.name = '新名字';
    page.comfirmPanel();
    await flush();
    expect(fake.lastToast()).toBe('习惯名称不能超过10个字');
    // panelType is the place of the open habit, here 0. The panel comes back with the typed name,
    // so the user can mend it rather than start again.
    expect(page.state).toMatchObject({ panelType: 0, addD: { name: '新名字', key: 500 } });
    expect(page.state.list[0].name).toBe('跳绳');
    expect(ctx.store.habitList[0].name).toBe('跳绳');
    expect((fake.storage.peek('habitList') as any)[0].name).toBe('跳绳');
    // The home has nothing new to read after a refusal, so the flag is not flipped.
    expect(ctx.store.doGetTodayData).toBe(false);

    // the editor stays usable: the mended habit is saved
    fake.on('user/saveHabit', { body: { status: 1, msg: '' } });
    page.state.addD!.name = '短名';
    page.comfirmPanel();
    await flush();
    expect(saved().at(-1)!.map((h: any) => h.name)).toEqual(['短名']);
    expect(ctx.store.habitList[0].name).toBe('短名');
  });

  it('a refused deletion brings the habit back and its preset shows as added', async () => {
    const { fake, page } = await editor({ list: [own(), { ...preset(1, '刷牙'), isAdd: true }], save: { body: { status: 0, msg: '网络繁忙' } } });
    // Answers the action sheet with its first and only item, the confirmation.
    fake.setActionSheetAnswer(0);
    page.editItem(1);
    await page.delHabit();
    await flush();
    expect(fake.lastToast()).toBe('网络繁忙');
    expect(page.state.list.map((h) => h.name)).toEqual(['跳绳', '刷牙']);
    // The preset's mark has to come back together with the habit, or the preset could be added a
    // second time beside it.
    expect(page.state.moreList.find((p) => p.sysCode === 1)!.isAdd).toBe(true);
    expect(page.state.panelType).toBe(PANEL_CLOSED);
  });
});

describe('presets and deletion', () => {
  it('adding a preset appends it unchanged and marks it; a second tap does nothing', async () => {
    const { page, saved } = await editor();
    expect(page.state.moreList.map((p) => [p.name, p.isAdd])).toEqual([['刷牙', false], ['阅读', false], ['早睡', false]]);
    page.addNewhabit(1);
    await flush();
    // The preset keeps its own key and time, since no habit in the list holds key 9002 yet; only
    // `isAdd` is new.
    expect(saved()[0][1]).toEqual({ ...PRESETS[1], isAdd: true });
    // The preset is marked where it stands. It moves to the end only when the presets are marked
    // afresh.
    expect(page.state.moreList[1].isAdd).toBe(true);
    page.addNewhabit(1);
    await flush();
    expect(saved()).toHaveLength(1);
  });

  it('deleting asks with the action sheet; a deleted preset habit can be added again', async () => {
    const { fake, page, saved } = await editor({ list: [own(), { ...preset(1, '刷牙'), isAdd: true }] });
    expect(page.state.moreList.map((p) => [p.name, p.isAdd])).toEqual([['阅读', false], ['早睡', false], ['刷牙', true]]);
    // null stands for a sheet closed without a choice: nothing is deleted and the panel stays open
    // at place 1.
    fake.setActionSheetAnswer(null);
    page.editItem(1);
    await page.delHabit();
    expect(fake.actionSheets.at(-1)).toEqual({ items: [{ text: '确认删除', color: '#D13838' }] });
    expect(page.state.panelType).toBe(1);
    fake.setActionSheetAnswer(0);
    await page.delHabit();
    await flush();
    expect(page.state.panelType).toBe(PANEL_CLOSED);
    expect(saved()).toEqual([[own()]]);
    // The deletion marks the presets again, so the freed one returns from the end to its place in
    // preset order.
    expect(page.state.moreList.map((p) => [p.name, p.isAdd])).toEqual([['刷牙', false], ['阅读', false], ['早睡', false]]);
  });

  it('a preset added again after its first copy was edited takes a fresh key; a refused list leaves the editor usable', async () => {
    const seen: number[][] = [];
    const { ctx, fake, page, saved } = await editor({ list: [] });
    // the server as it judges keys: a repeated one is refused
    fake.on('user/saveHabit', (fields) => {
      // The answer is worked out from the keys in the request, so a repeated key anywhere in this
      // test shows up as a refusal.
      const keys: number[] = JSON.parse(fields.habitList).map((h: any) => h.key);
      seen.push(keys);
      return new Set(keys).size === keys.length
        ? { body: { status: 1, msg: '' } }
        : { body: { status: 0, msg: `第${keys.length}个习惯与前面的习惯 key 重复` } };
    });
    page.addNewhabit(0);
    await flush();
    // Saving this edit sets sysCode to 0 but leaves key 9001. The preset then counts as not added
    // although its key is taken.
    page.editItem(0);
    await flush();
    page.state.addD!.name = '刷牙洗脸';
    page.comfirmPanel();
    await flush();
    // the editor opened again marks the presets anew
    page.onReady();
    await flush();
    expect(page.state.moreList.find((p) => p.sysCode === 1)!.isAdd).toBe(false);
    // Looked up by code, because marking can change the order of the presets.
    page.addNewhabit(page.state.moreList.findIndex((p) => p.sysCode === 1));
    await flush();
    // Key 9001 belongs to the edited habit, so the second copy takes the issued 777.
    expect(saved().at(-1)!.map((h: any) => [h.name, h.key])).toEqual([['刷牙洗脸', 9001], ['刷牙', 777]]);
    expect(ctx.store.habitList).toHaveLength(2);
    expect(seen.every((keys) => new Set(keys).size === keys.length)).toBe(true);

    // a refusal all the same (a list from another device): a sentence for the parent, and the next save goes through
    ctx.store.setHabitListToState([own({ key: 9002 }), own({ key: 9002, name: '阅读' })]);
    await flush();
    page.editItem(1);
    await flush();
    page.comfirmPanel();
    await flush();
    // The refusal says "key 重复", which the first rule of habitRefusalText catches before the
    // general rule for `key` can.
    expect(fake.lastToast()).toBe('有两个习惯重复了，请删除一个');
    fake.setActionSheetAnswer(0);
    // The refused save has opened the panel again at place 1, so this deletes the second of the
    // two habits and leaves a single 9002.
    await page.delHabit();
    await flush();
    expect(saved().at(-1)!.map((h: any) => h.key)).toEqual([9002]);
    expect(ctx.store.habitList.map((h: any) => h.key)).toEqual([9002]);
  });

  it('no fresh key for a preset added again: "请稍后再试" and the preset can be tapped again', async () => {
    // The user's own habit already holds 9001, the key of the first preset, so adding that preset
    // needs a fresh one.
    const { fake, page, saved } = await editor({ list: [own({ key: 9001, sysCode: 0, name: '刷牙刷牙' })] });
    fake.on('comm/userGetHitKey', { body: { status: 0, msg: '' } });
    page.addNewhabit(0);
    await flush();
    expect(fake.lastToast()).toBe('请稍后再试');
    // The mark must not stay on after the failure, since a tap on a marked preset does nothing.
    expect(page.state.moreList[0].isAdd).toBe(false);
    expect(saved()).toHaveLength(0);
  });

  it('editing a habit from a preset gives it sysCode 0; the preset shows "添加" after the next marking', async () => {
    const { fake, page } = await editor({ list: [{ ...preset(3, '早睡'), isAdd: true }, own()] });
    expect(page.state.moreList.find((p) => p.sysCode === 3)!.isAdd).toBe(true);
    page.editItem(0);
    await flush();
    page.comfirmPanel();
    await flush();
    fake.setActionSheetAnswer(0);
    // After the edit above, place 1 is the user's own habit; deleting it leaves only the former
    // preset habit, which no longer counts as added.
    page.editItem(1);
    await page.delHabit(); // the next marking comes with this deletion
    await flush();
    expect(page.state.list.map((h) => [h.name, h.sysCode])).toEqual([['早睡', 0]]);
    expect(page.state.moreList.find((p) => p.sysCode === 3)!.isAdd).toBe(false);
  });
});
