// "邀请家人": the family's 8-character code, valid for 24 hours, a QR code of the address that joins with
// it, and a poster of both to send to the other parent or a grandparent.
import { reactive } from 'vue';
import { createTvkShare } from '../../components/tvkShare/tvkShare';

type ShareSheet = ReturnType<typeof createTvkShare>;
import type { PosterElement } from '../../components/tvkShare/poster-layout';
import type { AppContext } from '../../core/context';
import type { ScreenEntry } from '../../core/navigator';
import { createQrExport } from '../../core/qr-export';
import { tell } from '../../core/tell';
import codeFrame from '../../static/app-plus/shareToCode.svg';

/**
 * Drawing and exporting name the same canvas, and the model hands this name on to the view.
 */
export const QR_CANVAS = 'familyQrcode';
/**
 * H is the highest of the QR error correction levels, so the code stays readable with part of it
 * covered or damaged.
 */
export const QR_STYLE = { level: 'H', dark: '#333333', light: '#FFFFFF' } as const;
export const INVITE_LINE = '邀请你一起奖励孩子的好习惯';

/** "有效期至 12月25日 16:30", in the family's zone (the phone's when none is set) */
export function validUntil(expiresAt: number, timeZone: string): string {
  // undefined makes Intl use the device's zone, while an empty zone name would throw a RangeError.
  const f = new Intl.DateTimeFormat('zh-CN', { timeZone: timeZone || undefined, month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false });
  // expiresAt is in seconds and Date takes milliseconds. The parts are looked up by type, so the
  // locale's own order and punctuation do not matter.
  const p = Object.fromEntries(f.formatToParts(new Date(expiresAt * 1000)).map((x) => [x.type, x.value]));
  return `有效期至 ${p.month}月${p.day}日 ${p.hour}:${p.minute}`;
}

/**
 * load fills the state and draws the QR on the canvas; share turns that canvas into a picture once
 * and keeps its path in qrcode for later posters. The sheet is a parameter so that a caller can
 * supply its own.
 */
export default function createInvite(ctx: AppContext, _entry?: ScreenEntry, sheet: ShareSheet = createTvkShare(ctx)) {
  const { store, post, ui, platform } = ctx;
  const state = reactive({ code: '', url: '', until: '', qrSize: 125, qrcode: '', loaded: false });
  const exportQr = createQrExport(platform.qrcode, QR_CANVAS);

  // Resolves even when drawing fails, so whoever waits for it goes on. Before a code is loaded
  // there is nothing to draw.
  function draw(): Promise<void> {
    if (!state.url) return Promise.resolve();
    return platform.qrcode.draw(QR_CANVAS, state.url, { size: state.qrSize, ...QR_STYLE }).then(
      () => undefined,
      () => undefined,
    );
  }

  function load() {
    ui.showLoading('请稍后');
    post(
      'family/inviteCode',
      {},
      (res) => {
        // Comes first because a refusal returns early and would otherwise leave the loading sign
        // up.
        ui.hideLoading();
        const d = res.data;
        if (d?.status !== 1) return void tell(ui, d?.msg);
        // qrcode is emptied together with the new code; otherwise share would put the picture of
        // the previous code on the poster.
        Object.assign(state, { code: d.code, url: d.url, until: validUntil(d.expiresAt, platform.settings.tzName), qrcode: '', loaded: true });
        // the canvas is drawn once the view shows the new code
        setTimeout(() => void draw(), 0);
      },
      () => ui.hideLoading(),
    );
  }

  function showPoster() {
    const u = store.userInfo;
    // Positions are in the poster's own 750 by 1000 units. The QR is centred: 250 from the left
    // plus half of its 250 width gives 375, the x of the centred texts.
    const list: PosterElement[] = [
      { type: 'image', x: 140, y: 260, width: 50, height: 50, shape: 'circle', path: String(u.avatar ?? '') },
      { type: 'myimage', x: 0, y: 0, width: 750, height: 1000, path: codeFrame },
      { type: 'text', x: 200, y: 285, text: String(u.nickname ?? ''), size: 18, color: '#000000', textBaseline: 'middle', textAlign: 'left' },
      { type: 'myimage', x: 250, y: 400, width: 250, height: 250, path: state.qrcode },
      { type: 'text', x: 375, y: 155, text: state.code, size: 56, color: '#FFFFFF', textBaseline: 'middle', textAlign: 'center' },
      { type: 'midtext', x: 375, y: 730, width: 460, text: INVITE_LINE, size: 30, color: '#000', textBaseline: 'middle', textAlign: 'center' },
      { type: 'midtext', x: 375, y: 770, width: 460, text: state.until, size: 22, color: '#999', textBaseline: 'middle', textAlign: 'center' },
    ];
    sheet.doShow({ width: 750, height: 1000 }, list);
  }

  return {
    state,
    sheet,
    QR_CANVAS,
    onLoad() {
      const w = Number(store.sysInfo.screenWidth) || Number(store.sysInfo.windowWidth) || 375;
      // A third of the screen, rounded down: 375 gives 125 and 400 gives 133. It is set before
      // load, since drawing reads it.
      state.qrSize = Math.floor(w / 3);
      load();
    },
    /** a new code, when the old one ran out */
    renew: load,
    copy() {
      platform.clipboard.set(state.code).then(
        () => void tell(ui, '邀请码已复制'),
        () => undefined,
      );
    },
    share() {
      if (!state.code) return;
      // The picture was already exported for this code, so the poster opens without drawing again.
      if (state.qrcode) return showPoster();
      exportQr(draw, (path) => {
        state.qrcode = path;
        showPoster();
      });
    },
  };
}

export type InviteModel = ReturnType<typeof createInvite>;
