/*
 * Follows pictures from the file chooser through the cropper and the upload to the bytes the
 * server gives back. A generated photo is picked and cropped on the page, then the user's record
 * is polled on the server until it names the new picture, which is fetched and measured. The page
 * is checked apart from that, so a picture that only looks changed on the phone does not pass. Two
 * further tests cover a user barred from changing the cover and the tidying of a nickname. Each
 * test signs in with a number of its own on the shared server.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, launchBrowser, openAt, phone, signIn, topScreen, useServer } from './harness.ts';

const use = useServer();

/** A landscape photo: left half red, right half blue. */
const photo = () => sharp({ create: { width: 800, height: 600, channels: 3, background: '#e53935' } })
  .composite([{ input: { create: { width: 400, height: 600, channels: 3, background: '#1e88e5' } }, left: 400, top: 0 }])
  .png().toBuffer();

/** Picks a file in the picture chooser that a click opens, then crops it with the frame as placed. */
async function pickAndCrop(page: Page, open: () => Promise<void>, name: string) {
  // The listener is set up before the click; a chooser that opened first would be missed and the
  // wait would time out. That is why the click comes in as a callback.
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: await photo() });
  const cropper = page.locator('.picture-cropper');
  // The crop box stands for a loaded picture with its frame placed, so 确定 is not pressed before
  // there is something to crop.
  await cropper.locator('.cropper-crop-box').waitFor();
  await cropper.getByRole('button', { name: '确定' }).click();
  await cropper.waitFor({ state: 'detached' });
}

async function userInfo(jwt: string) {
  // Asks the server and not the page, so the result shows what was really saved.
  return (await api(use(), 'login/getUserConfig', { jwt })).info;
}

/**
 * Reads up to 100 times with 100 ms between, so about 10 seconds plus the time of the reads, then
 * throws. It returns the very value that passed `ok`, and the caller need not read again.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const v = await read();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('condition not met');
}

async function pictureSize(address: string) {
  // A relative address such as /oss/u/... is resolved against the test server; an absolute one is
  // taken as it stands.
  const res = await fetch(new URL(address, use().url));
  expect(res.status).toBe(200);
  // With this header a page of another origin may read the picture's bytes.
  expect(res.headers.get('access-control-allow-origin')).toBe('*');
  // sharp looks at the bytes themselves, so size and format do not depend on the file name.
  return sharp(Buffer.from(await res.arrayBuffer())).metadata();
}

describe('pictures', () => {
  it('a new avatar is cropped square, uploaded to the object store and shown on the my screen after a reload', async () => {
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    const jwt = await signIn(page, use(), '13512340001');
    // The address before the change is kept, as the upload is recognised only by the avatar
    // becoming a different one.
    const before = (await userInfo(jwt)).avatar;

    const openMy = async () => {
      await page.locator('.tab-bar .tab', { hasText: '我的' }).click();
      return topScreen(page, 'pages/my/index');
    };
    await (await openMy()).locator('img.avatar').click();
    const info = topScreen(page, 'pages/my/info');
    await info.getByText('头像').waitFor();
    await pickAndCrop(page, () => info.getByRole('button', { name: /头像/ }).click(), 'face.png');
    // shown at once from the local picture
    expect(await info.locator('img.avatar').getAttribute('src')).toMatch(/^blob:/);

    const after = await until(() => userInfo(jwt), (u) => u.avatar !== before);
    expect(after.avatar).toMatch(/^\/oss\/u\/\d+\/\d{8}\/[0-9a-f]+\.png$/);
    const size = await pictureSize(after.avatar);
    // The photo is 800 by 600, so equal sides can only come from cropping.
    expect(size.width).toBe(size.height);
    expect(size.format).toBe('png');
    // The query asks for a height of 100, and the answer must really be that high.
    expect((await pictureSize(after.avatar + '?x-oss-process=image/resize,h_100,m_lfit')).height).toBe(100);

    // the app loaded afresh: the avatar now comes from the server
    await page.goto(use().url + '/');
    await topScreen(page, 'pages/index/new_index').locator('.home:not(.loading)').waitFor();
    const my = await openMy();
    // Has to equal the server's address exactly; the blob: address shown before the reload would
    // fail.
    await expect.poll(() => my.locator('img.avatar').getAttribute('src')).toBe(after.avatar);
    await ctx.close();
  });

  it('a new rank cover is cropped 5:4 and becomes the user\'s rankbg', async () => {
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    const jwt = await signIn(page, use(), '13512340002');
    await openAt(page, use(), 'pages/class/fmAndBg?type=1');
    const screen = topScreen(page, 'pages/class/fmAndBg');
    await screen.getByRole('heading', { name: '更换排行榜封面' }).waitFor();
    await pickAndCrop(page, () => screen.getByRole('button', { name: '选择图片' }).click(), 'cover.png');

    // Relies on a new account having an empty rankbg. With a cover already set this would return
    // at once with the old one.
    const { rankbg } = await until(() => userInfo(jwt), (u) => u.rankbg !== '');
    const size = await pictureSize(rankbg);
    // Two digits allow a difference below 0.005: 750 by 600 gives 1.25 and passes, the uncropped
    // 800 by 600 gives 1.33 and fails.
    expect(size.width! / size.height!).toBeCloseTo(5 / 4, 2);
    // The app's own stored copy of the user must follow too. It is polled because the app writes
    // it in its own time.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').v?.rankbg)).toMatch(/\/oss\/u\/\d+\//);
    await ctx.close();
  });

  it('a barred user sees 限制更换 and cannot pick', async () => {
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    const jwt = await signIn(page, use(), '13512340003');
    const { uid } = await userInfo(jwt);
    // The bar is set before the screen opens, so the screen loads with it in force.
    expect((await use().admin('setUserFlags', { uid, bgLimit: 1 })).status).toBe(1);
    await openAt(page, use(), 'pages/class/fmAndBg?type=2');
    const screen = topScreen(page, 'pages/class/fmAndBg');
    await screen.getByRole('button', { name: '限制更换' }).click();
    await page.getByText('限制更换功能').waitFor();
    await ctx.close();
  });

  it('the nickname panel trims the name and drops its emoji', async () => {
    const ctx = await phone(await launchBrowser());
    const page = await ctx.newPage();
    const jwt = await signIn(page, use(), '13512340004');
    await openAt(page, use(), 'pages/my/info');
    const info = topScreen(page, 'pages/my/info');
    await info.getByRole('button', { name: /昵称/ }).click();
    const panel = page.getByRole('dialog', { name: '修改昵称' });
    const field = panel.getByPlaceholder('建议使用宝贝的名字');
    // Spaces on both ends and an emoji at the end of the name: trimming and dropping the emoji
    // must leave just the two characters 小红.
    await field.fill('  小红\u{1F600}  ');
    await panel.getByRole('button', { name: '确定' }).click();
    await panel.waitFor({ state: 'detached' });
    await expect.poll(() => info.locator('.nick-row .value').innerText()).toBe('小红');
    // The row on the screen could be right with nothing saved, so the server's copy is read as
    // well.
    await expect.poll(async () => (await userInfo(jwt)).nickname).toBe('小红');
    await ctx.close();
  });
});
