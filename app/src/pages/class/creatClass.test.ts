import { describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import createCreatClass from './creatClass';
import { BASE_SCREEN, standInControls } from './standins';

/**
 * The default answer, status 0, leads to the form; a test passes status 1 with a `list` to start
 * in the read-only view.
 */
async function open(check: any = { body: { status: 0 } }) {
  const t = createTestApp();
  t.fake.on('user/checkClass', check);
  await t.ctx.nav.reLaunch(BASE_SCREEN);
  // the screen's own entry on the stack, with the model built from the stand-ins
  const entry = t.ctx.nav.top()!;
  const s = standInControls();
  const page = createCreatClass(t.ctx, entry, s.controls);
  // The navigator did not create this model, so `onLoad()` is called here; the flush lets the
  // answer set `showPage`.
  page.onLoad();
  await flush();
  return { ...t, page, s, entry };
}

const pics = ['https://oss.test/u/1/a.jpg', 'https://oss.test/u/1/b.jpg'];

describe('the application form', () => {
  it('the region picker and the uploader fill the record', async () => {
    const { page, s } = await open();
    expect(page.state.showPage).toBe(1);
    expect(s.uploaderSettings).toMatchObject({ limit: 9, mtit: '上传图片' });
    page.showRegion();
    expect(s.regionOpened).toBe(1);
    s.chooseRegion('广东省', '深圳市', '南山区', '粤海街道');
    s.uploaded(...pics);
    expect(page.state.addD).toMatchObject({ add: '广东省/深圳市/南山区/粤海街道', imgs: pics });
  });

  // The rows follow the order of the checks in `doAuth()`. In the first row region and name are
  // both empty and the region is named; in the second, two blanks trim to nothing; in the last,
  // one picture is below the minimum of two.
  it.each([
    { fill: { name: '', add: '' }, imgs: 2, toast: '请选择地区' },
    { fill: { name: '  ' }, imgs: 2, toast: '请输入校名' },
    { fill: { class: '' }, imgs: 2, toast: '请输入班级' },
    { fill: {}, imgs: 1, toast: '至少上传2张证明照片' },
  ])('the first missing piece is named: $toast', async ({ fill, imgs, toast }) => {
    const { page, s, fake } = await open();
    s.chooseRegion('广东省', '深圳市', '南山区', '粤海街道');
    s.uploaded(...pics.slice(0, imgs));
    // `fill` comes last, so it overrides the valid names and also the region chosen above.
    Object.assign(page.state.addD, { name: '实验小学', class: '三年二班' }, fill);
    page.doAuth();
    expect(fake.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(fake.paths()).not.toContain('user/creatClass');
  });

  it('a submission sends the record as JSON text and then shows it read-only under the server title', async () => {
    const { page, s, fake, ctx, entry } = await open();
    fake.on('user/creatClass', { pending: true });
    s.chooseRegion('广东省', '深圳市', '南山区', '粤海街道');
    s.uploaded(...pics);
    Object.assign(page.state.addD, { name: ' 实验小学 ', class: '三年二班' });
    // The first call sets `submitting` and its request stays pending, so the second returns before
    // it posts or shows the loading text again.
    page.doAuth();
    page.doAuth();
    expect(fake.paths().filter((p) => p === 'user/creatClass')).toHaveLength(1);
    expect(JSON.parse(fake.lastRequest('user/creatClass')!.fields.myclass)).toEqual({
      add: '广东省/深圳市/南山区/粤海街道',
      name: '实验小学',
      class: '三年二班',
      imgs: pics,
    });
    fake.settle('user/creatClass', { body: { status: 1, msg: '审核中' } });
    await flush();
    expect(page.state.showPage).toBe(2);
    expect(entry.title).toBe('审核中');
    // One text comes from `onLoad()` and one from the single submission.
    expect(fake.loading.history).toEqual(['加载中...', '提交中...']);
    expect(fake.loading.shown).toBe(false);
    expect(ctx.nav.top()).toBe(entry);
  });

  it('a refusal shows the server text and keeps the form', async () => {
    const { page, s, fake } = await open();
    fake.on('user/creatClass', { body: { status: 0, msg: '已有申请在审核' } });
    s.chooseRegion('a', 'b', 'c', 'd');
    s.uploaded(...pics);
    Object.assign(page.state.addD, { name: 'x', class: 'y' });
    page.doAuth();
    await flush();
    expect(fake.lastToast()).toBe('已有申请在审核');
    expect(page.state.showPage).toBe(1);
  });
});

describe('an application under review', () => {
  it('shows what was sent, with small pictures that open full size', async () => {
    const record = { add: '广东省/深圳市/南山区/粤海街道', name: '实验小学', class: '三年二班', imgs: pics };
    // The record arrives as JSON text here, so this also covers the parsing in
    // `readApplication()`.
    const { page, entry, fake } = await open({ body: { status: 1, list: JSON.stringify(record), msg: '审核中，请耐心等待' } });
    expect(page.state.showPage).toBe(2);
    expect(page.state.addD).toEqual(record);
    expect(entry.title).toBe('审核中，请耐心等待');
    expect(page.thumb(pics[1])).toBe(pics[1] + '?x-oss-process=image/resize,h_100,m_lfit');
    const preview = vi.spyOn(fake.platform.pictures, 'preview');
    page.preview(1);
    expect(preview).toHaveBeenCalledWith({ urls: pics, current: 1 });
  });
});
