// WeChat's own browser: no SDK of the app, but the official account's web interfaces. Authorisation
// leaves for WeChat's page, which comes back to the same screen with `wxcode` in its address (the screen
// takes it from there); sharing sets what WeChat's own share menu sends, through the JS-SDK configured
// with the server's signature.
import type { AnswerOf, FieldsOf } from '../../../../contract/index.ts';
import type { BuildSettings, ShareContent, WechatPort } from '../types';

const JSSDK = 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js';

interface JsSdk {
  config(c: Record<string, unknown>): void;
  ready(cb: () => void): void;
  error(cb: (e: unknown) => void): void;
  updateAppMessageShareData(d: Record<string, unknown>): void;
  updateTimelineShareData(d: Record<string, unknown>): void;
}

/** What this port asks the server itself (platform code does not reach the app's request client); the fields are all text. */
type WebPath = 'wx/jsConfig' | 'wx/authUrl';

async function postForm<N extends WebPath>(settings: BuildSettings, path: N, fields: FieldsOf<N> & Record<string, string>): Promise<AnswerOf<N>> {
  const res = await fetch(`${settings.baseUrl}tvk/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return res.json();
}

/** The screen in the address, "pages/...", to come back to. */
const currentRoute = () => window.location.hash.replace(/^#\/?/, '').replace(/[?&]wxcode=[^&]*/, '');

export function createWechatBrowser(settings: BuildSettings): WechatPort {
  let sdk: Promise<JsSdk> | null = null;

  /** The JS-SDK, loaded once and configured for this page's address. */
  function jsSdk(): Promise<JsSdk> {
    sdk ??= new Promise<JsSdk>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = JSSDK;
      script.onerror = () => reject(new Error('JS-SDK not loaded'));
      script.onload = async () => {
        const wx = (window as unknown as { wx?: JsSdk }).wx;
        const answer = await postForm(settings, 'wx/jsConfig', { url: window.location.href.split('#')[0] }).catch(() => null);
        if (!wx || answer?.status !== 1) return reject(new Error(answer?.msg ?? 'no JS-SDK config'));
        wx.config({ debug: false, ...answer.config, jsApiList: ['updateAppMessageShareData', 'updateTimelineShareData'] });
        wx.ready(() => resolve(wx));
        wx.error((e) => reject(e));
      };
      document.head.append(script);
    });
    sdk.catch(() => {
      sdk = null;
    });
    return sdk;
  }

  return {
    async share(req: { scene: 'session' | 'timeline'; type: 'web' | 'image' } & Partial<ShareContent>) {
      // a page cannot hand a picture to WeChat's menu; the screens show this message as it stands
      if (req.type !== 'web') throw { code: -3, message: '请长按图片，发送给朋友或保存后分享到朋友圈' };
      let wx: JsSdk;
      try {
        wx = await jsSdk();
      } catch (err) {
        throw { code: -1, message: `share:fail ${(err as Error)?.message ?? 'JS-SDK'}` };
      }
      const data = { title: req.title ?? '', link: req.href ?? window.location.href, imgUrl: req.imageUrl ?? '' };
      await new Promise<void>((resolve, reject) => {
        const done = { success: () => resolve(), fail: (e: unknown) => reject({ code: -1, message: `share:fail ${JSON.stringify(e)}` }) };
        if (req.scene === 'timeline') wx.updateTimelineShareData({ ...data, ...done });
        else wx.updateAppMessageShareData({ ...data, desc: req.summary ?? '', ...done });
      });
    },
    isInstalled: () => Promise.resolve(true),
    // leaves for WeChat's authorisation page; the screen comes back with `wxcode`, so this never resolves
    async login(req) {
      const scope = req.scope === 'snsapi_base' || req.scope === 'snsapi_userinfo' ? req.scope : null;
      if (!scope) throw { code: -1, message: `login:fail scope ${req.scope}` };
      const answer = await postForm(settings, 'wx/authUrl', { scope, back: currentRoute() }).catch(() => null);
      if (answer?.status !== 1) throw { code: -1, message: `login:fail ${answer?.msg ?? 'network'}` };
      window.location.assign(String(answer.url));
      return new Promise<{ code: string }>(() => {});
    },
  };
}
