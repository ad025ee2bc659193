// The class invitation: the code, a QR code of the invitation address, the class line and a hint, and
// a poster of them for classmates. The last invitation is kept on the phone and refreshed quietly.
import type { Static } from 'typebox';
import { reactive } from 'vue';
import type { inviteCode } from '../../../../contract/class.ts';
import type { AppContext } from '../../core/context';
import type { ScreenEntry } from '../../core/navigator';
import { createQrExport } from '../../core/qr-export';
import { KEYS } from '../../core/storage-keys';
import { appControls, type Controls, type PosterElement } from '../controls';
import codeFrame from '../../static/app-plus/shareToCode.svg';
import { tell } from '../../core/tell';

export const QR_CANVAS = 'couponQrcode';
export const QR_DRAW_DELAY_MS = 500;
export const QR_STYLE = { level: 'H', dark: '#333333', light: '#FFFFFF' } as const;

export type Invitation = Static<typeof inviteCode.answer>['con'];

/** the answer's invitation, or the one kept on the phone */
const readInvitation = (v: unknown): Invitation => {
  const r: Partial<Record<keyof Invitation, unknown>> = v && typeof v === 'object' ? v : {};
  return {
    yqmCode: String(r.yqmCode ?? ''),
    bj: String(r.bj ?? ''),
    tips: String(r.tips ?? ''),
    url: String(r.url ?? ''),
  };
};

export default function createShare(ctx: AppContext, entry: ScreenEntry, controls: Controls = appControls(ctx)) {
  const { store, nav, post, ui, platform } = ctx;
  const sheet = controls.shareSheet();
  const state = reactive({
    qrcode_w: 125,
    /** the exported QR picture; empty until the first share */
    qrcode: '',
    yqmCode: '',
    bj: '',
    tips: '',
    url: '',
    show: false,
    isLimit: false,
  });
  const exportQr = createQrExport(platform.qrcode, QR_CANVAS);
  let drawTimer: ReturnType<typeof setTimeout> | undefined;

  const take = (inv: Invitation) => Object.assign(state, inv);

  /** the address the canvas shows a code of, once drawn */
  let drawnUrl = '';

  function drawNow(): Promise<void> {
    clearTimeout(drawTimer);
    const url = state.url;
    if (!url) return Promise.resolve();
    return platform.qrcode.draw(QR_CANVAS, url, { size: state.qrcode_w, ...QR_STYLE }).then(
      () => {
        drawnUrl = url;
      },
      () => undefined,
    );
  }

  function setQrcode() {
    clearTimeout(drawTimer);
    drawTimer = setTimeout(() => void drawNow(), QR_DRAW_DELAY_MS);
  }

  function getDa(withIndicator: boolean) {
    if (withIndicator) ui.showLoading('请稍后');
    post(
      'user/inviteCode',
      {},
      (res) => {
        if (withIndicator) ui.hideLoading();
        const d = res.data ?? {};
        if (d.status === 1) {
          const inv = readInvitation(d.con);
          take(inv);
          if (withIndicator) state.show = true;
          platform.storage.set(KEYS.shareClassInfo, inv).then(setQrcode, setQrcode);
        } else if (d.status === 2) {
          state.show = false;
          platform.storage.removeSync(KEYS.shareClassInfo);
          state.isLimit = true;
          nav.setTitle(entry, '限制邀请');
        } else if (d.status === 3) {
          // the server knows the user in no class: without this the joining screen would send a stale
          // member straight back here
          store.userInfo.isInClass = false;
          void nav.redirectTo('pages/class/entry');
        } else void tell(ui, d.msg);
      },
      () => {
        if (withIndicator) ui.hideLoading();
      },
    );
  }

  function goShare() {
    const u = store.userInfo;
    const list: PosterElement[] = [
      { type: 'image', x: 140, y: 260, width: 50, height: 50, shape: 'circle', path: String(u.avatar ?? '') },
      { type: 'myimage', x: 0, y: 0, width: 750, height: 1000, path: codeFrame },
      { type: 'text', x: 200, y: 285, text: String(u.nickname ?? ''), size: 18, color: '#000000', textBaseline: 'middle', textAlign: 'left' },
      { type: 'myimage', x: 250, y: 400, width: 250, height: 250, path: state.qrcode },
      { type: 'text', x: 375, y: 155, text: state.yqmCode, size: 60, color: '#FFFFFF', textBaseline: 'middle', textAlign: 'center' },
      { type: 'midtext', x: 375, y: 730, width: 460, text: state.bj, size: 30, color: '#000', textBaseline: 'middle', textAlign: 'center' },
      { type: 'midtext', x: 375, y: 770, width: 460, text: state.tips, size: 22, color: '#999', textBaseline: 'middle', textAlign: 'center' },
    ];
    sheet.doShow({ width: 750, height: 1000 }, list);
  }

  return {
    state,
    sheet,
    QR_CANVAS,
    onLoad() {
      const w = Number(store.sysInfo.screenWidth) || Number(store.sysInfo.windowWidth) || 375;
      state.qrcode_w = Math.floor(w / 3);
      const cached = platform.storage.getSync(KEYS.shareClassInfo);
      if (cached && typeof cached === 'object') {
        take(readInvitation(cached));
        state.show = true;
        getDa(false);
        setQrcode();
      } else getDa(true);
    },
    onReady() {
      if (!store.userInfo.isInClass) void nav.redirectTo('pages/class/entry');
    },
    onUnload() {
      clearTimeout(drawTimer);
    },
    /** "分享给同学" */
    goSharePre() {
      if (state.qrcode) return goShare();
      // a tap before the code is on the canvas draws it first, so the poster never carries a blank square
      exportQr(() => (drawnUrl && drawnUrl === state.url ? Promise.resolve() : drawNow()), (path) => {
        state.qrcode = path;
        goShare();
      });
    },
  };
}

export type ShareModel = ReturnType<typeof createShare>;
