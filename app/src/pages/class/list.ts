// The rank list: the class's members by the flowers each earned this week (or, after a switch, last
// week). This week's ranking is kept on the phone and shows at once; rows of this week can be liked once.
import type { Static } from 'typebox';
import { effectScope, reactive, watch } from 'vue';
import type { RankRow as DeliveredRow } from '../../../../contract/class.ts';
import type { AppContext } from '../../core/context';
import type { ScreenEntry } from '../../core/navigator';
import { KEYS } from '../../core/storage-keys';
import { appControls, type Controls, type PosterElement } from '../controls';
import rankFrame from '../../static/app-plus/shareToRank.svg';
import { tell } from '../../core/tell';

/**
 * The delivered row with iszan widened, because a like made here writes a boolean over the
 * server's number. Code that reads it should test truthiness, not compare with 1.
 */
export type RankRow = Omit<Static<typeof DeliveredRow>, 'iszan'> & {
  /** the server's 0 or 1; true or false once the user tapped like here */
  iszan: number | boolean;
  /** rank position from 1, added by the ranking rule */
  no?: number;
};

/**
 * The ranked form, used both on screen and in storage. The rows of data stand in rank order, my is
 * the user's own row out of data or false, and the three cover fields come from the first row and
 * are empty when there is none.
 */
export interface Ranking {
  data: RankRow[];
  week: string;
  my: RankRow | false;
  fmAvatar: string;
  fmNick: string;
  fmBg: string;
}

/** Larger `num` first; equal counts keep the server's order and still get their own numbers. */
export function rankOf(con: { data?: RankRow[]; week?: unknown } | null | undefined): Ranking {
  // Each row is copied before its number is added, so the response objects stay as delivered.
  // Anything but an array counts as an empty ranking.
  const rows = (Array.isArray(con?.data) ? con!.data : []).map((r) => ({ ...r }));
  // The index is carried along to settle ties: counts 30, 50, 50, 10 become 50 (index 1), 50
  // (index 2), 30, 10 and are numbered 1 to 4. A count that is not a number sorts as 0.
  const data = rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => (Number(b.r.num) || 0) - (Number(a.r.num) || 0) || a.i - b.i)
    .map(({ r }, i) => Object.assign(r, { no: i + 1 }));
  let my: RankRow | false = false;
  for (const r of data) if (Number(r.isme) === 1) my = r;
  const first = data[0];
  return {
    data,
    week: String(con?.week ?? ''),
    my,
    fmAvatar: first ? String(first.avatar ?? '') : '',
    fmNick: first ? String(first.nickname ?? '') + '占领封面' : '',
    fmBg: first ? String(first.bg ?? '') : '',
  };
}

/**
 * Vite resolves this pattern at build time and uses the paths as keys, so medalOf must build its
 * key with exactly the same relative prefix.
 */
const medals = import.meta.glob<string>('../../static/icon/jp_*.svg', { eager: true, import: 'default' });
/** medal pictures for the first three places; null from 4 on, where the number shows */
export const medalOf = (no: number | undefined): string | null =>
  no !== undefined && no >= 1 && no <= 3 ? (medals[`../../static/icon/jp_${no}.svg`] ?? null) : null;

/**
 * Loads go through init, one at a time under the loading flag, and each successful one puts a new
 * Ranking into state.list. Likes change rows of that object in place and use its identity to
 * recognise an outdated answer.
 */
export default function createList(ctx: AppContext, entry: ScreenEntry, controls: Controls = appControls(ctx)) {
  const { store, post, ui, nav, platform, device } = ctx;
  const sheet = controls.shareSheet();
  const state = reactive({
    list: null as Ranking | null,
    /** true: this week; false: last week */
    week: true,
    msgNum: store.notifyList[2] || 0,
    statusBarHeight: Number(store.sysInfo.statusBarHeight) || 0,
  });
  let loading = false;
  let scope = effectScope();
  const toast = (t: unknown) => void tell(ui, t);
  // Last week must not be written under this key, because onLoad shows the stored ranking while
  // state.week is true.
  const saveWeek = () => {
    if (state.week && state.list) platform.storage.setSync(KEYS.rankOnePageData, state.list);
  };

  function init(mode: 'plain' | 'refresh' | 'switch') {
    // A load in progress wins and the new request is dropped. A pull still has to end its own
    // indicator, as no callback will do it.
    if (loading) {
      if (mode === 'refresh') nav.stopPullDownRefresh(entry);
      return;
    }
    loading = true;
    // switchWeek has already flipped state.week, so the title names the week being fetched.
    if (mode === 'switch') ui.showLoading('查看' + (state.week ? '本周' : '上周'));
    // Must run after a refused answer as well; if loading stayed true, every later refresh or
    // switch would be dropped.
    const done = () => {
      if (mode === 'refresh') nav.stopPullDownRefresh(entry);
      if (mode === 'switch') ui.hideLoading();
      loading = false;
    };
    post(
      'user/rank',
      { type: state.week ? 1 : 0 },
      (res) => {
        const d = res.data ?? {};
        if (d.status === 1) {
          state.list = rankOf(d.con);
          // Comes after the assignment, since saveWeek reads state.list.
          saveWeek();
        } else toast(d.msg);
        done();
      },
      done,
    );
  }

  return {
    state,
    sheet,
    medalOf,
    onLoad() {
      loading = false;
      // Shown as stored, without ranking it again; only a value with a data array is accepted, and
      // init then fetches the current one.
      const cached = platform.storage.getSync(KEYS.rankOnePageData);
      // the first page as this screen kept it last time
      if (cached && typeof cached === 'object' && Array.isArray((cached as { data?: unknown }).data)) state.list = cached as typeof state.list;
      init('plain');
      // The watch is created outside a component's setup, so it gets a scope of its own that
      // onUnload can stop.
      scope = effectScope();
      scope.run(() =>
        watch(
          () => store.notifyList,
          (l) => {
            // Zeros are passed over, so marking messages read in the store leaves the number on
            // this screen; openMessages resets it.
            if (l[2] > 0) state.msgNum = l[2];
          },
        ),
      );
    },
    onUnload() {
      scope.stop();
      if (store.notifyList[2] > 0) {
        store.setNotifyIsread(2);
        post('user/msgSetRead', { type: 2 });
      }
    },
    onPullDownRefresh() {
      // Set before init, which takes the requested type from state.week.
      state.week = true;
      device.vibrate();
      sheet.clearOld();
      init('refresh');
    },
    switchWeek() {
      // Without this check the week would flip while init drops the load, and the flag would no
      // longer match the list.
      if (loading) return;
      state.week = !state.week;
      init('switch');
      sheet.clearOld();
    },
    // The like shows before the server answers and is corrected afterwards. A row's count goes 0
    // to 1 on the tap, then stays at 1 for status 1 or falls back to 0 for the others.
    toZan(row: RankRow) {
      if (!state.week) return toast('不能点赞上周');
      if (row.iszan) return toast('已赞过了');
      row.zan = (Number(row.zan) || 0) + 1;
      row.iszan = true;
      device.vibrate();
      // Both are kept for the callback: the list to notice a replacement, the uid to find the row
      // again.
      const shown = state.list;
      const uid = row.uid;
      post('user/rankToZan', { zanuid: uid, type: 1 }, (res) => {
        // a refresh or a week switch replaced the ranking: the answer has no row to change
        if (!shown || state.list !== shown) return;
        const r = shown.data.find((x) => String(x.uid) === String(uid));
        if (!r) return;
        const status = res.data?.status;
        // The storage is written only now, so a like that is refused does not get there.
        if (status === 1) saveWeek();
        else if (status === 2) r.zan = Math.max(0, (Number(r.zan) || 0) - 1);
        else {
          // The floor of 0 keeps a count from turning negative. Clearing iszan lets the user try
          // again, whereas after status 2 the mark stays and further taps are refused.
          r.zan = Math.max(0, (Number(r.zan) || 0) - 1);
          r.iszan = false;
        }
      });
    },
    /** the own row's "分享至好友": the rank poster */
    share() {
      const my = state.list?.my;
      // There is no poster before a ranking is present or when the user has no row in it.
      if (!my || !state.list) return;
      const u = store.userInfo;
      // Positions refer to the 750 by 1000 surface given to doShow. The avatar spans x 295 to 445,
      // so its centre is 370, the same x as the place number.
      const list: PosterElement[] = [
        { type: 'image', x: 295, y: 449, width: 150, height: 150, shape: 'circle', path: String(u.avatar ?? '') },
        { type: 'myimage', x: 0, y: 0, width: 750, height: 1000, path: rankFrame },
        { type: 'text', x: 375, y: 645, text: String(u.nickname ?? ''), size: 35, color: '#fa5a5a', textBaseline: 'middle', textAlign: 'center' },
        { type: 'text', x: 375, y: 690, text: store.classInfoStr, size: 24, color: '#333333', textBaseline: 'middle', textAlign: 'center' },
        { type: 'midtext', x: 370, y: 439, width: 460, text: my.no ?? 0, size: 35, color: '#a43023', textBaseline: 'middle', textAlign: 'center' },
        { type: 'midtext', x: 540, y: 805, text: my.num, size: 24, color: '#000', textBaseline: 'middle', textAlign: 'left' },
        { type: 'midtext', x: 455, y: 805, text: my.zan, size: 24, color: '#000', textBaseline: 'middle', textAlign: 'left' },
        { type: 'midtext', x: 375, y: 250, text: state.list.week, size: 40, color: 'rgba(255,255,255,0.7)', textBaseline: 'middle', textAlign: 'center' },
      ];
      sheet.doShow({ width: 750, height: 1000 }, list);
    },
    previewCover() {
      const bg = state.list?.fmBg;
      // An empty ranking or a leader without a picture gives an empty fmBg, and the tap then does
      // nothing.
      if (bg) platform.pictures.preview({ urls: [bg], current: 0 });
    },
    openCircle(uid: number | string) {
      void nav.navigateTo('pages/class/myquan?id=' + uid);
    },
    openMessages() {
      // Reset by hand, because the watch takes over positive counts only.
      state.msgNum = 0;
      void nav.navigateTo('pages/my/msglog?type=2');
    },
    back: () => void nav.navigateBack(),
  };
}

export type ListModel = ReturnType<typeof createList>;
