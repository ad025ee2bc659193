/*
 * Drives the share sheet through a test app whose fakes record surfaces, loading titles, toasts,
 * alerts, saves and shares. Each case opens the sheet with doShow and moves the fake clock past
 * the export delay, and only then is there a picture to show, save or share. The cases cover
 * keeping and clearing a finished poster, recovering from a failed picture, the album permission
 * dialog, and the answers to a share. Saving and sharing settle in promises alone, so those steps
 * wait with flush() and not with the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import { EXPORT_DELAY_MS } from './poster';
import type { PosterElement } from './poster-layout';
import { createTvkShare } from './tvkShare';

// The renderer waits EXPORT_DELAY_MS before it exports; fake timers let the cases pass that wait
// without real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const surface = { width: 300, height: 500, bkc: '#FFF' };
/**
 * Builds new elements on each call, because the renderer writes the index and the fetched path
 * into them. A reused list would ask for the local path on the second attempt.
 */
const withAvatar = (): PosterElement[] => [
  { type: 'image', path: '/oss/u/1/avatar.png', x: 10, y: 10, width: 60, height: 60, shape: 'circle' },
  { type: 'text', text: '小明', x: 80, y: 20, size: 24, color: '#333' },
];

function setup() {
  const t = createTestApp();
  const share = createTvkShare(t.ctx);
  // The async variant also lets promise callbacks run, which the picture fetch and the flush need
  // before the export timer even exists.
  const finish = () => vi.advanceTimersByTimeAsync(EXPORT_DELAY_MS);
  return { ...t, share, finish };
}

describe('share sheet', () => {
  it('draws a poster once, shows it, and shows the held one again at once', async () => {
    const { share, fake, finish } = setup();
    share.doShow(surface, withAvatar());
    // Checked before anything asynchronous has run: the sheet is open, but there is no picture
    // yet.
    expect(share.state).toMatchObject({ isShow: true, isComped: false, preImg: '', width: 300, height: 500, bkc: '#FFF' });
    expect(fake.loading).toMatchObject({ shown: true, title: '生成海报中...' });
    await finish();
    expect(share.state).toMatchObject({ isShow: true, isComped: true, preImg: 'blob:fake/export-1.png' });
    expect(fake.loading.shown).toBe(false);
    expect(fake.surfaces[0].disposed).toBe(true);

    share.hideShare();
    expect(share.state).toMatchObject({ isShow: false, isComped: false, preImg: 'blob:fake/export-1.png' });
    // The held picture makes doShow ignore this size and list, so the width stays 300 and no
    // second surface or loading title appears.
    share.doShow({ width: 10, height: 10 }, []);
    expect(share.state).toMatchObject({ isShow: true, isComped: true, width: 300 });
    expect(fake.surfaces).toHaveLength(1);
    expect(fake.loading.history).toEqual(['生成海报中...']);

    share.hideShare();
    share.clearOld();
    share.doShow({ width: 120, height: 80 }, [{ type: 'juxing', x: 0, y: 0, width: 120, height: 80, bkc: '#000' }]);
    await finish();
    expect(fake.surfaces).toHaveLength(2);
    expect(fake.surfaces[1]).toMatchObject({ width: 120, height: 80 });
    // No bkc was given, so the first command fills with the transparent default.
    expect(fake.surfaces[1].drawn[0][0]).toEqual(['setFillStyle', 'rgba(0,0,0,0)']);
    expect(share.state.preImg).toBe('blob:fake/export-2.png');
  });

  it('a failed avatar fetch closes the sheet with "生成出错，请重试！"; the next doShow starts again', async () => {
    const { share, fake, finish } = setup();
    fake.setPicture('/oss/u/1/avatar.png', { fail: 'getImageInfo:fail' });
    share.doShow(surface, withAvatar());
    await finish();
    expect(fake.toasts).toEqual([{ title: '生成出错，请重试！', icon: 'none' }]);
    // With preImg still empty and the renderer removed, the next doShow starts a new drawing
    // instead of showing a held one.
    expect(share.state).toMatchObject({ isShow: false, isComped: false, preImg: '' });
    expect(fake.loading.shown).toBe(false);

    fake.setPicture('/oss/u/1/avatar.png', { path: 'tmp://avatar', width: 60, height: 60 });
    share.doShow(surface, withAvatar());
    await finish();
    // One request per attempt: the avatar is fetched both times, and the text element needs no
    // fetch.
    expect(fake.pictureRequests).toHaveLength(2);
    expect(share.state.isComped).toBe(true);
  });

  it('saves to the album, or asks for the album permission', async () => {
    const { share, fake, finish } = setup();
    share.doShow(surface, []);
    await finish();
    share.save();
    await flush();
    expect(fake.saved).toEqual(['blob:fake/export-1.png']);
    expect(fake.lastToast()).toBe('已保存到相册');
    expect(fake.toasts.at(-1)!.icon).toBe('success');

    // The message does not contain "cancel", so save() treats it as a missing permission and opens
    // the dialog.
    fake.failSave(new Error('saveImageToPhotosAlbum:fail auth denied'));
    share.save();
    await flush();
    expect(share.alert.view).toMatchObject({ shown: true, conT: '您未打开相册权限，请先允许访问相册。', comfirm: '去设置', isPermission: true });
    share.alert.press();
    expect(fake.opened).toEqual([{ kind: 'settings' }]);
    expect(share.state.isShow).toBe(true);
  });

  // The first code is matched as WeChat not installed and gives a toast; the other failure shows
  // its own message in an alert; success says nothing.
  it.each([
    { name: 'WeChat missing', answer: { code: -8, message: 'not installed' }, toast: '未安装微信', alert: undefined },
    { name: 'another failure', answer: { code: -2, message: '分享失败：用户取消' }, toast: undefined, alert: '分享失败：用户取消' },
    { name: 'success', answer: 'ok' as const, toast: undefined, alert: undefined },
  ])('wx and pyq share the picture; $name', async ({ answer, toast, alert }) => {
    const { share, fake, finish } = setup();
    fake.setWechat(answer);
    share.doShow(surface, []);
    await finish();
    share.wx();
    share.pyq();
    await flush();
    expect(fake.shares).toEqual([
      { to: 'wechat', scene: 'session', type: 'image', imageUrl: 'blob:fake/export-1.png' },
      { to: 'wechat', scene: 'timeline', type: 'image', imageUrl: 'blob:fake/export-1.png' },
    ]);
    // An undefined expectation means that no toast was shown, and likewise for the alert below.
    expect(fake.lastToast()).toBe(toast);
    expect(fake.alerts.at(-1)).toBe(alert);
    expect(share.state.isShow).toBe(true);
  });
});
