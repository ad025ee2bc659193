/*
 * Drives the uploader model and the object-storage upload against a fake platform, without a
 * component. `setup` builds an uploader whose callbacks write to one event log; the tests then
 * pick pictures, let the policy request resolve, and answer the transfers by hand. Nothing
 * finishes until a test answers it, which lets states between two uploads be checked. The last
 * block tests the extension rule and a direct `uploadToOss` call.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import { extensionOf, uploadToOss } from './oss-upload';
import { createUploader, type UploaderOptions } from './uploader';

const HOST = 'https://bucket.test';

function setup(options: UploaderOptions = {}) {
  const t = createTestApp();
  let policies = 0;
  // Numbers the policies, so an address tells which request it came from: the third policy gives
  // `u/1/d3`, and a `.jpg` sent with it ends up at `u/1/d3.jpg`.
  t.fake.on('comm/getOss', () => {
    policies++;
    return { body: { status: 1, oss: { host: HOST, dir: `u/1/d${policies}`, policy: 'cG9saWN5', accessid: 'AK', signature: 'sig' } } };
  });
  // One log for the three callbacks keeps their relative order, so a test can check that
  // `isLoading` false comes before `getList`.
  const events: (['isLoading', boolean] | ['getList', string[]] | ['getPhotoFail', number])[] = [];
  const up = createUploader(t.ctx, options, {
    isLoading: (v) => void events.push(['isLoading', v]),
    getList: (v) => void events.push(['getList', v]),
    getPhotoFail: (v) => void events.push(['getPhotoFail', v]),
  });
  /** uploads handed to the platform and not answered yet */
  const open = () => t.fake.uploads.filter((u) => !(u as any).settled);
  /** answers the upload under way (there must be exactly one) */
  const answer = async (a: { statusCode: number; data: string } | { errMsg: string } = { statusCode: 200, data: '' }) => {
    // The policy has to arrive before the transfer exists, so pending promises run first; the
    // flush after the answer lets the uploader record the result and start the next picture.
    await flush();
    const running = open();
    expect(running).toHaveLength(1);
    // `settled` is the tests' own mark, which `open` filters on. Without it an answered upload
    // would still count as running and the next `answer` would find two.
    (running[0] as any).settled = true;
    running[0].answer!(a);
    await flush();
  };
  const pick = async (...paths: string[]) => {
    t.fake.setChoose({ tempFilePaths: paths });
    up.checkImg();
    await flush();
  };
  // `policies` is handed out as a function because the plain number would be fixed at its value
  // now, 0.
  return { ...t, up, events, answer, open, pick, policies: () => policies };
}

const paths = (n: number) => Array.from({ length: n }, (_, i) => `blob:fake/${i + 1}#p.jpg`);

describe('uploader', () => {
  it('shows given pictures as uploaded, with the 150-pixel copy, and says nothing', async () => {
    const { up, events, fake } = setup({ upimglist: ['/oss/u/1/a.png', '/oss/u/1/b.png', '/oss/u/1/c.png'] });
    await flush();
    expect(up.state.list).toEqual(['a', 'b', 'c'].map((n) => `/oss/u/1/${n}.png?x-oss-process=image/resize,h_150,m_lfit`));
    expect(up.state.taskList).toEqual(['a', 'b', 'c'].map((n) => ({ progress: 100, url: `/oss/u/1/${n}.png` })));
    expect([up.state.thNum, up.state.max, up.state.isUp, up.state.tit, up.state.isShowTit]).toEqual([3, 9, true, '上传图片', true]);
    expect(events).toEqual([]);
    expect(fake.requests).toEqual([]);
  });

  it('nine at once: the add tile goes, uploads run one after another, one list at the end', async () => {
    const { up, events, answer, open, pick, fake } = setup({ limit: 9 });
    await pick(...paths(9));
    expect(up.state.isUp).toBe(false);
    expect(events).toEqual([['isLoading', true]]);
    for (let i = 0; i < 9; i++) {
      await flush();
      expect(open()).toHaveLength(1);
      // With i = 2 this expects 100, 100, 1, 0, 0 and so on: the uploader sets 1 as it starts a
      // picture, before the transfer has reported anything.
      expect(up.state.taskList.map((x) => x.progress)).toEqual(Array.from({ length: 9 }, (_, j) => (j < i ? 100 : j === i ? 1 : 0)));
      await answer();
    }
    const urls = Array.from({ length: 9 }, (_, i) => `${HOST}/u/1/d${i + 1}.jpg`);
    // `isLoading` true is repeated after each answer while pictures wait, so it is the single
    // false that marks the end of the whole pass.
    expect(events.filter((e) => e[0] === 'isLoading' && e[1] === false)).toHaveLength(1);
    expect(events.slice(-2)).toEqual([['isLoading', false], ['getList', urls]]);
    expect(fake.paths().filter((p) => p === 'comm/getOss')).toHaveLength(9);
  });

  it('the second of three fails: the others still upload; a retry asks for its own policy and reports all three', async () => {
    const { up, events, answer, pick, policies, fake } = setup();
    await pick(...paths(3));
    await answer();
    // A store that answers with an error status marks the picture -1 without a toast, and the
    // queue moves on to the third.
    await answer({ statusCode: 403, data: '<Error/>' });
    await answer();
    expect(up.state.taskList.map((x) => x.progress)).toEqual([100, -1, 100]);
    expect(events.at(-1)).toEqual(['getList', [`${HOST}/u/1/d1.jpg`, `${HOST}/u/1/d3.jpg`]]);
    expect(fake.toasts).toEqual([]);

    up.reUp(1);
    // No flush is needed: with nothing else running, `reUp` sets 0 and the same call starts the
    // upload, which sets 1.
    expect(up.state.taskList[1].progress).toBe(1);
    await answer();
    expect(policies()).toBe(4);
    // The retried address comes from the fourth policy yet stands in the middle, because the list
    // follows tile order and not the order in which uploads finished.
    expect(events.at(-1)).toEqual(['getList', [`${HOST}/u/1/d1.jpg`, `${HOST}/u/1/d4.jpg`, `${HOST}/u/1/d3.jpg`]]);
  });

  it('deleting an uploaded picture reports the list without it at once', async () => {
    const { up, events } = setup({ upimglist: ['/oss/u/1/a.png', '/oss/u/1/b.png'] });
    up.delImg(0);
    // Deleting runs the same pass as uploading. Nothing waits here, so loading begins and ends
    // within the call and the shorter list follows without a flush.
    expect(events).toEqual([['isLoading', true], ['isLoading', false], ['getList', ['/oss/u/1/b.png']]]);
    expect(up.state.isUp).toBe(true);
  });

  it('progress follows the transfer, held between 1 and 99', async () => {
    const { up, open, pick, answer } = setup();
    await pick(paths(1)[0]);
    await flush();
    const u = open()[0];
    // The ends of the range carry other meanings: 0 would make the picture look as if it were
    // waiting, and 100 would put it in the reported list before its address is known. So 0 shows
    // as 1, 42.4 rounds to 42, and 100 is held at 99 until the store has answered.
    for (const [reported, shown] of [[0, 1], [42.4, 42], [100, 99]]) {
      u.progress(reported);
      expect(up.state.taskList[0].progress).toBe(shown);
    }
    await answer();
    expect(up.state.taskList[0].progress).toBe(100);
  });

  describe('deleting while another picture uploads', () => {
    it('the running upload reports to its own picture wherever it then stands', async () => {
      const { up, events, open, pick, answer } = setup({ upimglist: ['/oss/u/1/old.png'] });
      await pick(...paths(2));
      await flush();
      const first = open()[0];
      // Moves the running picture from index 1 to 0. Its progress must still reach it, since the
      // uploader looks it up by id; by index, the 50 would land on the waiting picture.
      up.delImg(0); // the stored picture before it
      first.progress(50);
      expect(up.state.taskList.map((x) => x.progress)).toEqual([50, 0]);
      await answer();
      await answer();
      expect(events.at(-1)).toEqual(['getList', [`${HOST}/u/1/d1.jpg`, `${HOST}/u/1/d2.jpg`]]);
    });

    it('deleting the picture being uploaded stops its transfer and drops its result; the next one goes', async () => {
      const { up, events, open, pick, answer, fake } = setup();
      await pick(...paths(2));
      await flush();
      const first = open()[0];
      up.delImg(0);
      expect(first.aborted).toBe(true);
      // This transfer ended by abort and not through `answer`, so it is marked by hand; otherwise
      // `open` would go on counting it beside the second picture's upload.
      (first as any).settled = true;
      await flush();
      expect(up.state.taskList).toEqual([{ progress: 1, url: '' }]);
      await answer();
      expect(events.at(-1)).toEqual(['getList', [`${HOST}/u/1/d2.jpg`]]);
      expect(fake.toasts).toEqual([]);
    });

    it('deleting the picture whose policy is still on its way drops it too', async () => {
      const { up, events, pick, fake } = setup();
      // Replaces the answer from `setup`, so policy requests hang until `settle` and the deletion
      // falls between asking for a policy and starting a transfer.
      fake.on('comm/getOss', { pending: true });
      await pick(...paths(2));
      up.delImg(0);
      fake.settle('comm/getOss', { body: { status: 1, oss: { host: HOST, dir: 'u/1/x', policy: 'p', accessid: 'AK', signature: 's' } } });
      await flush();
      expect(fake.uploads).toHaveLength(0);
      // The request now pending belongs to the second picture. The policy for `u/1/x` led to no
      // upload, and the key checked below uses `u/1/y`.
      expect(fake.pendingPaths()).toEqual(['comm/getOss']);
      fake.settle('comm/getOss', { body: { status: 1, oss: { host: HOST, dir: 'u/1/y', policy: 'p', accessid: 'AK', signature: 's' } } });
      await flush();
      expect(fake.uploads.map((u) => u.formData.key)).toEqual(['u/1/y.jpg']);
      expect(up.state.thNum).toBe(1);
      // The remaining picture is still uploading, so there is no finished list to report yet.
      expect(events.filter((e) => e[0] === 'getList')).toEqual([]);
    });
  });

  it.each([
    { name: 'a refused policy shows its msg', answer: { body: { status: 0, msg: '请先登录' } }, toast: '请先登录' },
    { name: 'a policy lost in transport is told once, by the request client', answer: { error: { errMsg: 'request:fail timeout' } }, toast: '网络连接失败，请检查网络' },
  ])('$name, marks the picture failed and goes on', async ({ answer: a, toast }) => {
    const { up, pick, fake, answer } = setup();
    // The first picture gets the answer under test and later requests get a good policy. The first
    // therefore never reaches a transfer, and the single `answer` below belongs to the second.
    let first = true;
    fake.on('comm/getOss', () => {
      if (first) {
        first = false;
        return a;
      }
      return { body: { status: 1, oss: { host: HOST, dir: 'u/1/z', policy: 'p', accessid: 'AK', signature: 's' } } };
    });
    await pick(...paths(2));
    await answer();
    expect(up.state.taskList.map((x) => x.progress)).toEqual([-1, 100]);
    expect(fake.lastToast()).toBe(toast);
  });

  it('an upload lost in transport shows "上传失败" for 1000 ms', async () => {
    const { up, pick, answer, fake } = setup();
    await pick(paths(1)[0]);
    // A transfer that breaks off is told to the user, unlike one the store answers with an error
    // status, which stays quiet.
    await answer({ errMsg: 'uploadFile:fail network error' });
    expect(up.state.taskList[0].progress).toBe(-1);
    expect(fake.toasts).toEqual([{ title: '上传失败', icon: 'none' }]);
  });

  it('posts the form the store expects, the key being dir and the file\'s extension', async () => {
    const { pick, fake, answer, events } = setup();
    await pick('blob:https://app.test/5f0c#p.png');
    await flush();
    // The key joins the policy's `dir`, `u/1/d1`, with `.png`, taken from the name after `#` in
    // the blob address.
    expect(fake.uploads[0]).toMatchObject({
      url: HOST,
      filePath: 'blob:https://app.test/5f0c#p.png',
      name: 'file',
      formData: {
        name: 'blob:https://app.test/5f0c#p.png', key: 'u/1/d1.png', policy: 'cG9saWN5',
        OSSAccessKeyId: 'AK', success_action_status: '200', signature: 'sig',
      },
    });
    await answer();
    expect(events.at(-1)).toEqual(['getList', [`${HOST}/u/1/d1.png`]]);
  });

  // With 7 held and a limit of 9 there is room for 2, so the third picked picture stays out and
  // the notice appears. Exactly 9 fills the grid without one.
  it.each([
    { held: 0, picked: 10, kept: 9, told: true },
    { held: 7, picked: 3, kept: 9, told: true },
    { held: 0, picked: 9, kept: 9, told: false },
  ])('$held held and $picked picked: $kept kept, "最多上传9张" $told', async ({ held, picked, kept, told }) => {
    const { up, fake, pick } = setup({ limit: 9, upimglist: paths(held).map((_, i) => `/oss/u/1/${i}.png`) });
    await pick(...paths(picked));
    expect(up.state.pictures).toHaveLength(kept);
    expect(fake.toasts.map((t) => t.title)).toEqual(told ? ['最多上传9张'] : []);
  });

  it('asks the chooser only for the room left, and passes its failure on', async () => {
    const { up, fake, events } = setup({ limit: 4, upimglist: ['/oss/u/1/a.png'] });
    const choose = [] as number[];
    const real = fake.platform.pictures.choose;
    // Records the requested count and passes the call on to the fake chooser; a limit of 4 with
    // one picture held must ask for 3.
    fake.platform.pictures.choose = (o) => {
      choose.push(o.count);
      return real(o);
    };
    // A numeric `code` is passed on as it is. No picture was added, so no pass begins and
    // `isLoading` stays silent.
    fake.setChoose({ code: 11, message: 'chooseImage:fail camera' });
    up.checkImg();
    await flush();
    expect(choose).toEqual([3]);
    expect(events).toEqual([['getPhotoFail', 11]]);
    expect(up.state.thNum).toBe(1);
  });
});

describe('the object-storage upload', () => {
  it.each([
    ['blob:https://app.test/5f0c-11#p.jpg', '.jpg'],
    ['/storage/emulated/0/DCIM/a.b/photo.JPEG', '.JPEG'],
    ['blob:http://127.0.0.1:8080/5f0c', ''],
    ['_doc/uniapp_temp/compressed/1610000000000', ''],
  ])('%s → extension "%s"', (path, ext) => {
    expect(extensionOf(path)).toBe(ext);
  });

  it('a store answering another status fails without a message', async () => {
    const { ctx, fake } = createTestApp();
    fake.on('comm/getOss', { body: { status: 1, oss: { host: HOST, dir: 'u/1/q', policy: 'p', accessid: 'AK', signature: 's' } } });
    const up = uploadToOss(ctx, 'blob:x#p.png');
    await flush();
    // 204 is a success in HTTP terms, yet the upload counts as failed; the caller learns why from
    // `failure`, not from a toast.
    fake.uploads[0].answer!({ statusCode: 204, data: '' });
    expect(await up.done).toEqual({ ok: false, failure: 'uploadStatus' });
    expect(fake.toasts).toEqual([]);
  });
});
