// In-memory platform for tests: every port records what the app asked of it, and a test decides
// what the platform answers (network, storage, clock, server answers, phone platform).
import type {
  ActionSheetItem,
  BuildSettings,
  ChooseImageResult,
  Draw2D,
  PictureInfo,
  HttpResponse,
  NetworkChange,
  OneTapError,
  OneTapStyle,
  PayFailure,
  PayMode,
  PayProvider,
  Platform,
  PlatformName,
  PushMessage,
  PushPermission,
  QrDrawOptions,
  SystemInfo,
  ShareContent,
  ToastOptions,
  TransportError,
  UploadRequest,
  WechatError,
} from './types';

/**
 * path is the key that routes and settle() match on, and fields is a copy taken at the call, so
 * the record stays as sent even if the caller reuses its object. timeoutMs is just recorded: no
 * timer is started from it, and a time-out is played by answering with an error.
 */
export interface FakeRequest {
  url: string;
  path: string;
  fields: Record<string, string>;
  timeoutMs: number;
}

/** A server answer for the fake: a body (HTTP 200), a full response, a transport error, or a pending answer. */
export type FakeAnswer =
  | { body: any }
  | { status: number; body?: any }
  | { error: TransportError }
  | { pending: true };

/**
 * Runs anew for each request to its path, so a handler can count calls or look at the fields and
 * answer differently each time.
 */
type Route = (fields: Record<string, string>, req: FakeRequest) => FakeAnswer;

/**
 * The two ends of a promise the app is still waiting on, kept with the request so that settle()
 * can find it by path.
 */
interface Pending {
  req: FakeRequest;
  resolve(r: HttpResponse): void;
  reject(e: TransportError): void;
}

/**
 * settings and sysInfo are spread over the defaults, so a test names just the fields it cares
 * about. online: false affects the starting network type alone; requests are still answered by
 * their routes.
 */
export interface FakeOptions {
  platform?: PlatformName;
  online?: boolean;
  settings?: Partial<BuildSettings>;
  sysInfo?: Partial<SystemInfo>;
}

/**
 * A unique value for an absent key, which no stored value can equal. It lets a test tell a missing
 * key from a stored "" or null, which getSync() alone cannot do for "".
 */
const missing = Symbol('missing');

/** One recorded drawing command: the method's name and its arguments. */
export type DrawCommand = [op: string, ...args: any[]];

/**
 * One record per createSurface() call, changed in place as the app draws, exports and disposes, so
 * a test can hold on to it and look again later.
 */
export interface FakeSurface {
  width: number;
  height: number;
  /** commands recorded since the last draw() */
  pending: DrawCommand[];
  /** every flushed batch, in order */
  drawn: DrawCommand[][];
  /** paths handed out by toFile */
  exported: string[];
  disposed: boolean;
}

/** What the fake canvas answers for a picture: its information, a failure, or an answer the test gives later. */
export type FakePictureAnswer = PictureInfo | { fail: string } | { pending: true };

/**
 * A recording 2D context. Text is measured as `measure(text, fontSize)`: by default every character
 * is as wide as the font is high, as Chinese characters nearly are.
 */
export function createRecordingContext(
  onDraw: (batch: DrawCommand[]) => Promise<void> | void,
  measure: (text: string, fontSize: number) => number = (t, px) => [...t].length * px,
): Draw2D & { pending: DrawCommand[] } {
  // Applies until setFontSize() is called, so measuring first uses 10. With the default measure, a
  // text of 4 characters gives 40 here and 80 after setFontSize(20). Characters are counted by
  // code point, so an emoji made of one surrogate pair counts once.
  let fontSize = 10;
  const pending: DrawCommand[] = [];
  const rec = (...c: DrawCommand) => void pending.push(c);
  return {
    pending,
    setFillStyle: (c) => rec('setFillStyle', c),
    setFontSize: (px) => {
      fontSize = px;
      rec('setFontSize', px);
    },
    setTextBaseline: (b) => rec('setTextBaseline', b),
    setTextAlign: (a) => rec('setTextAlign', a),
    fillText: (t, x, y) => rec('fillText', t, x, y),
    measureText: (t) => ({ width: measure(t, fontSize) }),
    fillRect: (x, y, w, h) => rec('fillRect', x, y, w, h),
    beginPath: () => rec('beginPath'),
    rect: (x, y, w, h) => rec('rect', x, y, w, h),
    arc: (x, y, r, a, b) => rec('arc', x, y, r, a, b),
    clip: () => rec('clip'),
    save: () => rec('save'),
    restore: () => rec('restore'),
    translate: (x, y) => rec('translate', x, y),
    rotate: (a) => rec('rotate', a),
    drawImage: (p, x, y, w, h) => rec('drawImage', p, x, y, w, h),
    async draw() {
      // Empties the array in place, because FakeSurface.pending refers to this same array and
      // would go stale if a new one took its place. The batch is taken before the await, so
      // commands recorded while onDraw is still running belong to the next batch.
      const batch = pending.splice(0, pending.length);
      await onDraw(batch);
    },
  };
}

/**
 * Builds one isolated platform: its state lives in the variables of this call, shared by the ports
 * the app uses and the controls the test uses. Arrays and objects are returned as they are, so a
 * test sees them change live; plain values need the setters and getters at the end. Answers set by
 * a test stay in force until it sets another.
 */
export function createFakePlatform(opts: FakeOptions = {}) {
  const name: PlatformName = opts.platform ?? 'android';
  const store = new Map<string, unknown>();
  // Stored values come back as the browser adapter gives them: through JSON, so reactive proxies are fine.
  const clone = (v: unknown) => (v === undefined ? v : JSON.parse(JSON.stringify(v)));

  const routes = new Map<string, Route>();
  const requests: FakeRequest[] = [];
  const pending: Pending[] = [];
  const toasts: { title: string; icon: string; image?: string }[] = [];
  const loading: { shown: boolean; title: string; history: string[] } = { shown: false, title: '', history: [] };
  const alerts: string[] = [];
  const opened: { kind: 'url' | 'app' | 'settings' | 'notifySettings'; url?: string }[] = [];
  /** files saved with `browser.download`, and how the next download ends */
  const downloads: { url: string; fileName: string }[] = [];
  let downloadAnswer: 'ok' | TransportError | { statusCode: number } = 'ok';
  const localNotices: { title: string; content: string; payload: string }[] = [];
  // Each upload keeps its request together with its controls. It stays unsettled until the test
  // calls answer() or the app calls abort().
  const uploads: (UploadRequest & { answer?: (a: { statusCode: number; data: string } | TransportError) => void; progress(p: number): void; aborted: boolean })[] = [];
  // Callbacks are run in the order they were registered. The ports that fill these lists offer no
  // unsubscribe, so a callback stays for the life of the fake.
  const events = {
    network: [] as ((e: NetworkChange) => void)[],
    fg: [] as (() => void)[],
    bg: [] as (() => void)[],
    tap: [] as ((p: string) => void)[],
    receive: [] as ((m: PushMessage) => void)[],
    back: [] as (() => void)[],
  };
  let actionSheetAnswer: number | null = null;
  const actionSheets: { title?: string; items: ActionSheetItem[] }[] = [];
  let confirmAnswer = true;
  // Compared with false on purpose: leaving online out means connected, with "wifi" as the type.
  let networkType = opts.online === false ? 'none' : 'wifi';
  let clipboardText = '';
  let chooseAnswer: ChooseImageResult | { code: number; message: string } = { tempFilePaths: ['blob:fake/1'] };
  const perms = { notifications: true, photo: true, camera: true, push: 'granted' as PushPermission, pushAnswer: 'granted' as PushPermission };
  let route = '';
  const locationLog: string[] = [];
  // the browser's history of addresses: one entry per open screen when the app keeps it in step
  const addresses: string[] = [''];
  // Index of the current entry in addresses. It stays within the array, which starts with one
  // empty entry; entries after it are what a browser would reach by going forward.
  let at = 0;
  let left = false;
  let vibrations = 0;
  let badge = 0;
  let exited = false;
  const webApp = {
    waiting: [] as (() => void)[],
    installable: [] as ((offered: boolean) => void)[],
    updatesApplied: 0,
    installs: 0,
    /** what the browser's install prompt answers */
    installAnswer: true,
  };
  const startPicture = { kept: [] as unknown[], shown: 0, forgotten: 0 };
  // Keys whose writes fail. Reads, removals and seed() do not look here, so a value seeded under
  // such a key can still be read.
  const storageFailures = new Set<string>();
  const keyboardListeners = new Set<(h: number) => void>();
  const qrDraws: { canvasId: string; text: string; opts: QrDrawOptions }[] = [];
  let qrExportFails = false;
  let qrFiles = 0;
  const surfaces: FakeSurface[] = [];
  const pictureAnswers = new Map<string, FakePictureAnswer>();
  const pendingPictures: { src: string; resolve(i: PictureInfo): void; reject(e: Error): void }[] = [];
  const pictureRequests: string[] = [];
  const canvasExports: string[] = [];
  let exportCount = 0;
  const saved: string[] = [];
  let saveFailure: Error | null = null;
  let wechatInstalled = false;
  const wechatLogins: { appid: string; scope: string; state: string }[] = [];
  // one-tap login, scanner and sharing: what the platform answers, and what it was asked
  const oneTap = {
    pre: { code: 30006, message: '' } as OneTapError | 'ok',
    login: { code: 30003, message: '' } as OneTapError | Record<string, string>,
    agreed: false,
    pages: [] as OneTapStyle[],
    closed: 0,
  };
  let scanAnswer: { result: string } | { errMsg: string } = { errMsg: 'scanCode:fail cancel' };
  let scans = 0;
  const shares: ({ to: 'system'; type: string } & ShareContent | { to: 'wechat'; scene: string; type: string } & Partial<ShareContent>)[] = [];
  let systemShareAnswer: 'ok' | Error = 'ok';
  let wechatAnswer: 'ok' | WechatError = { code: -8, message: 'WeChat not installed' };
  // Holds a single payment: if a second one goes pending before finish(), it takes the slot and
  // finish() reaches the newer one.
  let payWaiting: { resolve(): void; reject(e: PayFailure): void } | null = null;
  const payment = {
    /** providers the phone offers */
    installed: ['wxpay', 'alipay'] as PayProvider[],
    /** how the next SDK payment ends; "pending" waits for `finish` */
    outcome: 'success' as 'success' | 'cancel' | 'fail' | 'pending',
    calls: [] as { provider: PayProvider; orderInfo: unknown }[],
    /** WeChat with its mini program service is there */
    wechat: true,
    mode: 'sdk' as PayMode,
    /** providers' pages the app left for */
    pages: [] as string[],
    launches: [] as { id: string; path: string; type: number }[],
    /** ends a pending SDK payment */
    finish(outcome: 'success' | 'cancel' | 'fail') {
      const w = payWaiting;
      // Cleared before the promise is settled, so calling finish() twice throws the second time
      // instead of passing unnoticed.
      payWaiting = null;
      if (!w) throw new Error('no payment is waiting');
      if (outcome === 'success') w.resolve();
      else w.reject({ errMsg: `requestPayment:fail ${outcome}`, cancelled: outcome === 'cancel' });
    },
  };

  // The same object is given to the app and to the test. postForm() reads baseUrl from it at each
  // call, so a test that changes it midway affects the next request.
  const settings: BuildSettings = {
    baseUrl: 'https://api.test/',
    webHost: 'https://web.test/',
    wxAppId: '',
    loginSharedText: 'T'.repeat(32),
    paySandbox: false,
    vapidPublicKey: '',
    tzName: '',
    ...opts.settings,
  };
  // The test holds this object itself while systemInfo() hands out shallow copies: a change made
  // by the test shows in the next call, and a top-level change made by the app does not come back
  // here.
  const sysInfo: SystemInfo = {
    platform: name,
    statusBarHeight: 24,
    screenWidth: 375,
    screenHeight: 812,
    windowWidth: 375,
    windowHeight: 812,
    deviceId: 'fake-device-0001',
    ...opts.sysInfo,
  };

  // Turns a route's answer into the promise the app gets. A status such as 500 still resolves, as
  // does the 404 for a path without a route; rejection is kept for transport errors. Bodies are
  // cloned, so an answer object reused for several requests cannot be altered by the app through
  // the data it received.
  function answer(req: FakeRequest): Promise<HttpResponse> {
    const handler = routes.get(req.path);
    const a: FakeAnswer = handler ? handler(req.fields, req) : { status: 404, body: 'not found' };
    if ('pending' in a) {
      // The promise is left open and its ends are queued in order of arrival, which is what lets
      // settle() pick the oldest one for a path.
      return new Promise((resolve, reject) => pending.push({ req, resolve, reject }));
    }
    if ('error' in a) return Promise.reject(a.error);
    if ('status' in a) return Promise.resolve({ statusCode: a.status, data: clone(a.body) });
    return Promise.resolve({ statusCode: 200, data: clone(a.body) });
  }

  const platform: Platform = {
    name,
    settings,
    storage: {
      // Cloning again on the way out means that changing a value just read does not change the
      // store; the app has to write it back, as with real storage.
      getSync: (k) => (store.has(k) ? clone(store.get(k)) : ''),
      setSync: (k, v) => {
        // A failing sync write is silent and leaves the old value in place, while the async set()
        // below rejects for the same key. A caller of setSync() can notice it just by reading
        // back.
        if (!storageFailures.has(k)) store.set(k, clone(v));
      },
      removeSync: (k) => void store.delete(k),
      get: (k) =>
        store.has(k) ? Promise.resolve(clone(store.get(k))) : Promise.reject(new Error('getStorage:fail data not found')),
      set: (k, v) => {
        if (storageFailures.has(k)) return Promise.reject(new Error('setStorage:fail'));
        store.set(k, clone(v));
        return Promise.resolve();
      },
      remove: (k) => {
        store.delete(k);
        return Promise.resolve();
      },
    },
    http: {
      postForm(url, fields, timeoutMs) {
        const path = url.startsWith(settings.baseUrl + 'tvk/') ? url.slice(settings.baseUrl.length + 4) : url;
        const req = { url, path, fields: { ...fields }, timeoutMs };
        // Recorded before it is answered, so a handler already finds its own request in the list,
        // and failed or pending requests are listed too.
        requests.push(req);
        return answer(req);
      },
      upload(req) {
        // The promise constructor runs its callback at once, so resolve and reject are assigned
        // before anything below can use them. That is what the definite assignment marks promise
        // the compiler.
        let resolve!: (v: { statusCode: number; data: string }) => void;
        let reject!: (e: TransportError) => void;
        const done = new Promise<{ statusCode: number; data: string }>((res, rej) => {
          resolve = res;
          reject = rej;
        });
        const rec = {
          ...req,
          aborted: false,
          progress: (p: number) => req.onProgress?.(p),
          answer: (a: { statusCode: number; data: string } | TransportError) =>
            'errMsg' in a ? reject(a) : resolve(a),
        };
        uploads.push(rec);
        return {
          done,
          abort() {
            rec.aborted = true;
            // A promise settles once, so aborting after answer() leaves the result as it was,
            // though aborted still turns true. Aborting first makes a later answer() have no
            // effect.
            reject({ errMsg: 'uploadFile:fail abort' });
          },
        };
      },
    },
    network: {
      getType: () => Promise.resolve(networkType),
      onChange: (cb) => void events.network.push(cb),
    },
    device: {
      systemInfo: () => Promise.resolve({ ...sysInfo }),
      appVersion: () => '1.1.6',
      lockPortrait: () => undefined,
      exit: () => {
        exited = true;
      },
    },
    lifecycle: {
      onForeground: (cb) => void events.fg.push(cb),
      onBackground: (cb) => void events.bg.push(cb),
    },
    push: {
      permission: () => perms.push,
      requestPermission: () => {
        // Asking changes the state from "prompt" alone; a granted, blocked or unsupported state is
        // returned unchanged. The new state is stored, so permission() agrees with it afterwards
        // and a second request does not consult pushAnswer again.
        if (perms.push === 'prompt') perms.push = perms.pushAnswer;
        return Promise.resolve(perms.push);
      },
      onTap: (cb) => void events.tap.push(cb),
      onReceive: (cb) => void events.receive.push(cb),
      showLocal: (n) => void localNotices.push({ title: n.title, content: n.content, payload: n.payload }),
      clearAll: () => {
        // Emptied in place because the test holds this same array; assigning a new one would leave
        // it looking at the old notices.
        localNotices.length = 0;
      },
      setBadge: (n) => {
        badge = n;
      },
      clientInfo: () => Promise.resolve({ clientid: 'fake-push-client-0001' }),
    },
    permissions: {
      notificationsEnabled: () => perms.notifications,
      openNotificationSettings: () => void opened.push({ kind: 'notifySettings' }),
      photo: () => Promise.resolve(perms.photo),
      camera: () => Promise.resolve(perms.camera),
      openAppSettings: () => void opened.push({ kind: 'settings' }),
    },
    haptics: {
      tick: () => {
        vibrations++;
      },
    },
    pictures: {
      // Plays a chooser that does not stop at the count: with 5 paths set and a count of 3, the
      // app gets the first 3 and dropped is 2. With fewer paths than the count, dropped is 0. A
      // dropped value in the test's own answer is not used, as it is worked out here. An answer
      // with a code rejects.
      choose: (o) =>
        'code' in chooseAnswer
          ? Promise.reject(chooseAnswer)
          : Promise.resolve({
              tempFilePaths: chooseAnswer.tempFilePaths.slice(0, o.count),
              dropped: Math.max(0, chooseAnswer.tempFilePaths.length - o.count),
            }),
      preview: () => undefined,
      saveToAlbum: (path) => {
        if (saveFailure) return Promise.reject(saveFailure);
        saved.push(path);
        return Promise.resolve();
      },
    },
    clipboard: {
      get: () => Promise.resolve(clipboardText),
      set: (t) => {
        clipboardText = t;
        return Promise.resolve();
      },
    },
    browser: {
      openUrl: (url) => void opened.push({ kind: 'url', url }),
      launchApp: (url) => {
        opened.push({ kind: 'app', url });
        return Promise.resolve();
      },
      download: (url, fileName, onProgress) => {
        // Noted before the outcome is known, so failed downloads are listed as well. A successful
        // one reports 0.5 and then 1 before the call returns, so onProgress must be ready to run
        // at once; a failed one reports nothing.
        downloads.push({ url, fileName });
        if (downloadAnswer !== 'ok') return Promise.reject(downloadAnswer);
        onProgress?.(0.5);
        onProgress?.(1);
        return Promise.resolve();
      },
    },
    ui: {
      toast: (title: string, o?: ToastOptions) => {
        // The image key is left out altogether when there is no picture, so a strict comparison
        // with a plain title and icon holds.
        toasts.push({ title, icon: o?.icon ?? 'none', ...(o?.image ? { image: o.image } : {}) });
        return Promise.resolve();
      },
      showLoading: (title) => {
        loading.shown = true;
        loading.title = title;
        loading.history.push(title);
      },
      hideLoading: () => {
        // shown is a flag and not a counter: one hide ends the overlay however many times it was
        // shown. The titles stay in history.
        loading.shown = false;
      },
      actionSheet: (o) => {
        actionSheets.push(o);
        return Promise.resolve(actionSheetAnswer);
      },
      alert: (text) => {
        alerts.push(text);
        return Promise.resolve();
      },
      confirm: (o) => {
        // Confirmation texts go into the same list as alerts, so a test reads both from alerts in
        // the order they appeared.
        alerts.push(o.content);
        return Promise.resolve(confirmAnswer);
      },
    },
    location: {
      current: () => route,
      push: (r) => {
        // Drops the entries after the current one before adding the new one, as a browser does
        // when it navigates after going back. With ["", "a", "b"] and at = 0, pushing "c" leaves
        // ["", "c"] and at = 1.
        addresses.splice(at + 1, addresses.length, r);
        at++;
        route = r;
        locationLog.push('push ' + r);
      },
      replace: (r) => {
        addresses[at] = r;
        route = r;
        locationLog.push('replace ' + r);
      },
      back: (delta, r) => {
        // Stops at the first entry: from at = 2, going back 5 lands on 0. The entry landed on is
        // then overwritten with the given route, so the address matches the screen the app shows.
        // Later entries remain until the next push, but history() cuts them off.
        at = Math.max(0, at - delta);
        addresses[at] = r;
        route = r;
        locationLog.push(`back ${delta} ${r}`);
      },
      leave: () => {
        left = true;
        locationLog.push('leave');
      },
      onBack: (cb) => void events.back.push(cb),
    },
    keyboard: {
      onHeightChange(cb) {
        // A set keeps a callback once even if it is added twice. The returned function removes it,
        // and the listener count given to tests shows whether a screen has unsubscribed.
        keyboardListeners.add(cb);
        return () => void keyboardListeners.delete(cb);
      },
    },
    qrcode: {
      draw(canvasId, text, o) {
        qrDraws.push({ canvasId, text, opts: { ...o } });
        return Promise.resolve();
      },
      // The counter rises on successful exports alone and makes each path different, so a test can
      // tell a fresh export from an earlier one.
      toFile: (canvasId) =>
        qrExportFails ? Promise.reject(new Error('canvasToTempFilePath:fail')) : Promise.resolve(`blob:fake/${canvasId}-${++qrFiles}`),
    },
    canvas: {
      createSurface(width, height) {
        const surface: FakeSurface = { width, height, pending: [], drawn: [], exported: [], disposed: false };
        const ctx = createRecordingContext((batch) => void surface.drawn.push(batch));
        // Replaces the placeholder array with the context's own, so that the surface record shows
        // commands as soon as they are recorded, before draw() is called.
        surface.pending = ctx.pending;
        surfaces.push(surface);
        return {
          width,
          height,
          ctx,
          toFile: (o) => {
            // The counter is shared with exportCanvas(), so numbers do not repeat between the two:
            // a surface export followed by a cropped JPEG gives export-1.png and crop-2.jpg.
            const path = `blob:fake/export-${++exportCount}.${o?.type === 'jpeg' ? 'jpg' : 'png'}`;
            surface.exported.push(path);
            return Promise.resolve(path);
          },
          dispose: () => {
            surface.disposed = true;
          },
        };
      },
      getImageInfo(src) {
        pictureRequests.push(src);
        // The default path carries the number of reads asked for so far, this one included, so
        // reading the same source twice gives two different paths. A test that needs a fixed path
        // or size sets it with setPicture().
        const a = pictureAnswers.get(src) ?? { path: `tmp://picture/${pictureRequests.length}`, width: 100, height: 100 };
        if ('fail' in a) return Promise.reject(new Error(a.fail));
        if ('pending' in a) return new Promise((resolve, reject) => pendingPictures.push({ src, resolve, reject }));
        return Promise.resolve({ ...a });
      },
      exportCanvas(_canvas, o) {
        const path = `blob:fake/crop-${++exportCount}.${o?.type === 'jpeg' ? 'jpg' : 'png'}`;
        canvasExports.push(path);
        return Promise.resolve(path);
      },
    },
    oneTap: {
      preLogin: () => (oneTap.pre === 'ok' ? Promise.resolve() : Promise.reject(oneTap.pre)),
      login: (style) => {
        oneTap.pages.push(style);
        // A numeric code marks a failure. The type check matters because a successful record holds
        // strings and may have a field called code itself, which must still resolve.
        return 'code' in oneTap.login && typeof oneTap.login.code === 'number'
          ? Promise.reject(oneTap.login)
          : Promise.resolve({ ...(oneTap.login as Record<string, string>) });
      },
      close: () => {
        oneTap.closed++;
      },
      agreed: () => Promise.resolve(oneTap.agreed),
    },
    scanner: {
      scan: () => {
        scans++;
        return 'result' in scanAnswer ? Promise.resolve({ ...scanAnswer }) : Promise.reject(scanAnswer);
      },
    },
    systemShare: {
      share: (c) => {
        shares.push({ to: 'system', ...c });
        return systemShareAnswer === 'ok' ? Promise.resolve() : Promise.reject(systemShareAnswer);
      },
    },
    wechat: {
      share: (r) => {
        // Recorded before the answer is looked at, so a share that fails is listed too. The same
        // wechatAnswer decides login(), while isInstalled() has its own switch and must be set
        // separately.
        shares.push({ to: 'wechat', ...r });
        return wechatAnswer === 'ok' ? Promise.resolve() : Promise.reject(wechatAnswer);
      },
      isInstalled: () => Promise.resolve(wechatInstalled),
      login: (r) => {
        wechatLogins.push({ ...r });
        return wechatAnswer === 'ok' ? Promise.resolve({ code: 'wx-code-1' }) : Promise.reject(wechatAnswer);
      },
    },
    payment: {
      mode: () => payment.mode,
      openPage: (url) => void payment.pages.push(url),
      providers: () => Promise.resolve([...payment.installed]),
      pay(provider, orderInfo) {
        // Recorded before the checks below, so a test also sees payments that were refused. The
        // order is cloned to keep it as it was at the moment of the call.
        payment.calls.push({ provider, orderInfo: clone(orderInfo) });
        // Comes before the outcome: a provider missing from installed is refused even when the
        // outcome is "success" or "pending", and it is reported as a failure and not as a
        // cancellation.
        if (!payment.installed.includes(provider)) {
          return Promise.reject({ errMsg: 'requestPayment:fail not installed', cancelled: false } satisfies PayFailure);
        }
        if (payment.outcome === 'pending') {
          return new Promise<void>((resolve, reject) => {
            payWaiting = { resolve, reject };
          });
        }
        if (payment.outcome === 'success') return Promise.resolve();
        return Promise.reject({ errMsg: `requestPayment:fail ${payment.outcome}`, cancelled: payment.outcome === 'cancel' } satisfies PayFailure);
      },
      miniProgram: () =>
        Promise.resolve(
          payment.wechat
            ? {
                launch: (o: { id: string; path: string; type: number }) => {
                  payment.launches.push({ ...o });
                  return Promise.resolve();
                },
              }
            : null,
        ),
    },
    webApp: {
      onUpdateWaiting: (cb) => void webApp.waiting.push(cb),
      applyUpdate: () => {
        webApp.updatesApplied++;
      },
      onInstallable: (cb) => void webApp.installable.push(cb),
      install: () => {
        webApp.installs++;
        return Promise.resolve(webApp.installAnswer);
      },
    },
    startPicture: {
      // The element is kept at once and by reference; the port's second argument, still, is not
      // consulted, so a test sees each request to keep a copy.
      keep: (home) => void startPicture.kept.push(home),
      shown: () => {
        startPicture.shown++;
      },
      forget: () => {
        startPicture.kept.length = 0;
        startPicture.forgotten++;
        return Promise.resolve();
      },
    },
    // Date.now is looked up at each call, so a test that replaces the global clock or uses fake
    // timers moves this time too.
    now: () => Date.now(),
  };

  return {
    /** the copies of the home screen asked to be kept, how often the painted copy was given up, and how often forgotten */
    startPicture,
    /** the web app's service worker and install offer: `updateWaits()` / `offerInstall()` play the browser */
    webApp,
    updateWaits: () => webApp.waiting.forEach((cb) => cb()),
    offerInstall: (offered = true) => webApp.installable.forEach((cb) => cb(offered)),
    platform,
    settings,
    sysInfo,
    requests,
    toasts,
    loading,
    alerts,
    opened,
    downloads,
    /** how every later download ends: saved, or failed as the port rejects */
    setDownloadAnswer(a: 'ok' | TransportError | { statusCode: number }) {
      downloadAnswer = a;
    },
    localNotices,
    uploads,
    actionSheets,
    payment,
    locationLog,
    /** answer every request to `path` with this (a body means HTTP 200) */
    on(path: string, a: FakeAnswer | Route) {
      // A later call for the same path replaces the route for requests still to come. Requests
      // already pending are left waiting for settle().
      routes.set(path, typeof a === 'function' ? a : () => a);
    },
    /** answer the oldest pending request to `path` */
    settle(path: string, a: { body: any } | { status: number; body?: any } | { error: TransportError }) {
      // New requests join at the end, so the first match is the oldest. It is removed from the
      // queue, and a second settle() for the path answers the next one. Throwing when nothing
      // waits shows a test that the app has not sent the request yet.
      const i = pending.findIndex((p) => p.req.path === path);
      if (i < 0) throw new Error('no pending request to ' + path);
      const [p] = pending.splice(i, 1);
      if ('error' in a) p.reject(a.error);
      else p.resolve({ statusCode: 'status' in a ? a.status : 200, data: clone(a.body) });
    },
    pendingPaths: () => pending.map((p) => p.req.path),
    paths: () => requests.map((r) => r.path),
    lastRequest(path: string) {
      // Copied before reversing, because reverse() works in place and would upset the order of the
      // shared list. Gives undefined when the path was not requested.
      return [...requests].reverse().find((r) => r.path === path);
    },
    storage: {
      peek: (k: string) => (store.has(k) ? clone(store.get(k)) : missing),
      seed(values: Record<string, unknown>) {
        // Writes straight to the store, past failWrites(), but through JSON like the ports, so the
        // test's own objects are not shared with the app.
        for (const [k, v] of Object.entries(values)) store.set(k, clone(v));
      },
      has: (k: string) => store.has(k),
      failWrites(key: string) {
        storageFailures.add(key);
      },
    },
    missing,
    setNetwork(online: boolean, type = online ? 'wifi' : 'none') {
      // Set before the callbacks run, so a listener that asks getType() gets the new type. The
      // type follows from online unless given: setNetwork(true, "4g") plays a mobile connection.
      networkType = type;
      for (const cb of events.network) cb({ isConnected: online, networkType: type });
    },
    foreground: () => events.fg.forEach((cb) => cb()),
    background: () => events.bg.forEach((cb) => cb()),
    tapPush: (payload: string) => events.tap.forEach((cb) => cb(payload)),
    receivePush: (m: PushMessage) => events.receive.forEach((cb) => cb(m)),
    /** the system back button: the browser steps back one entry (if any), then the app hears of it */
    pressBack: () => {
      // The step down happens before the read: from at = 2 it becomes 1 and the route is
      // addresses[1]. The route changes before the callbacks, so current() already gives the
      // earlier screen there. At 0 nothing moves, yet the app still hears of the press. Nothing is
      // added to locationLog, which holds the app's own moves.
      if (at > 0) route = addresses[--at];
      events.back.forEach((cb) => cb());
    },
    /** the entries of the browser's history up to the current one */
    history: () => addresses.slice(0, at + 1),
    /** back at the bottom of the stack left the app */
    leftApp: () => left,
    setActionSheetAnswer(i: number | null) {
      actionSheetAnswer = i;
    },
    setConfirmAnswer(b: boolean) {
      confirmAnswer = b;
    },
    setClipboard(t: string) {
      clipboardText = t;
    },
    setChoose(a: ChooseImageResult | { code: number; message: string }) {
      chooseAnswer = a;
    },
    perms,
    /** the one-tap service: `pre` and `login` answer its calls, `agreed` is its page's box */
    oneTap,
    setScan(a: { result: string } | { errMsg: string }) {
      scanAnswer = a;
    },
    // A getter, like the others below, because a plain property would copy the number when the
    // fake is built and stay at 0.
    get scans() {
      return scans;
    },
    shares,
    setSystemShare(a: 'ok' | Error) {
      systemShareAnswer = a;
    },
    setWechat(a: 'ok' | WechatError) {
      wechatAnswer = a;
    },
    get vibrations() {
      return vibrations;
    },
    get badge() {
      return badge;
    },
    get exited() {
      return exited;
    },
    lastToast: () => toasts[toasts.length - 1]?.title,
    /** the on-screen keyboard reports a height (0: closed) */
    setKeyboardHeight: (h: number) => keyboardListeners.forEach((cb) => cb(h)),
    get keyboardListeners() {
      return keyboardListeners.size;
    },
    /** every QR code drawn, in order */
    qrDraws,
    failQrExport(fail = true) {
      qrExportFails = fail;
    },
    /** drawing surfaces made, picture reads asked for, canvases a view exported */
    surfaces,
    pictureRequests,
    canvasExports,
    /** how the canvas answers a picture read for `src` (default: a 100×100 picture at once) */
    setPicture(src: string, a: FakePictureAnswer) {
      // Applies to reads made after this call; a read already pending is ended with
      // settlePicture().
      pictureAnswers.set(src, a);
    },
    /** answers the oldest pending picture read of `src` */
    settlePicture(src: string, a: PictureInfo | { fail: string }) {
      const i = pendingPictures.findIndex((p) => p.src === src);
      if (i < 0) throw new Error('no pending picture read of ' + src);
      const [p] = pendingPictures.splice(i, 1);
      if ('fail' in a) p.reject(new Error(a.fail));
      else p.resolve(a);
    },
    /** pictures saved to the album; `failSave` makes saving fail (a missing permission) */
    saved,
    // The error stays in force for later saves until null is passed. Paths that failed to save are
    // not added to saved.
    failSave(err: Error | null) {
      saveFailure = err;
    },
    /** whether WeChat reports itself installed (setWechat decides how its calls end), and its authorisations */
    setWechatInstalled(b: boolean) {
      wechatInstalled = b;
    },
    wechatLogins,
  };
}

/**
 * Derived from the function, so a control added to the returned object is typed for tests without
 * a second declaration.
 */
export type FakePlatform = ReturnType<typeof createFakePlatform>;

/** Let queued promise callbacks run (answers, storage callbacks) without moving timers. */
export async function flush(times = 10): Promise<void> {
  // Each await lets the promise callbacks queued so far run one step, so a chain of several then()
  // calls needs several rounds. Raise times for a chain longer than 10 steps; work that waits for
  // a timer does not advance here.
  for (let i = 0; i < times; i++) await Promise.resolve();
}
