// The wish list: rewards the family sets itself, each exchangeable once enough more flowers have been
// earned since it was set up. The list on screen is the truth that is saved whole.
import { effectScope, reactive, watch } from 'vue';
import { createFlowerAlert } from '../../components/floweralert/floweralert';
import { openPhotoFail } from '../../components/uploader/photo-fail';
import type { AnswerOf } from '../../../../contract/index.ts';
import type { AppContext } from '../../core/context';
import { KEYS } from '../../core/storage-keys';
import { tell } from '../../core/tell';
import notifyIcon from '../../static/myNotify.svg';
import { makeWishPictures, type MakePictures, type PanelPictures } from './wish-pictures';

/** A wish as the list keeps it; the panel edits `floNum` as the text typed. */
export type Wish = Omit<AnswerOf<'user/getWish'>['list'][number], 'floNum'> & { floNum: number | string };

export interface ShownWish extends Wish {
  btnType: 0 | 1 | 2;
  btnText: string;
  floText: string;
}

export const MIN_FLOWERS = 10;
export const WISH_LIMITS = { name: 10, desc: 16, floNum: 16 } as const;
export const PANEL_CLOSED = -2;
export const PANEL_NEW = -1;

export const WISH_TIPS =
  '心愿清单的奖励由自己（或父母）提供，平台不兑现实物，兑换也不会消耗Tavisk。心愿是达成目标后的特别奖励，例如看30分钟电视、周末去一次游乐园、一个蛋糕、玩两个小时。';

const whole = (v: unknown) => Math.trunc(Number(v) || 0);

/** The display rule, against the total of flowers ever earned. */
export function showWish(w: Wish, total: unknown): ShownWish {
  const target = whole(w.nowNum) + whole(w.floNum);
  const floText = '累计获得' + target + '朵';
  if (whole(w.oid) > 0) return { ...w, btnType: 0, btnText: '已兑换', floText };
  const missing = target - whole(total);
  return missing > 0 ? { ...w, btnType: 1, btnText: '还差' + missing + '朵', floText } : { ...w, btnType: 2, btnText: '立即兑换', floText };
}

/** A wish as the server keeps it: the display fields left out. */
export function storedWish(w: Wish & Partial<ShownWish> & { key?: number }): Wish {
  const { btnType: _t, btnText: _x, floText: _f, key: _k, ...rest } = w;
  return rest;
}

export default function createWish(ctx: AppContext, _entry?: unknown, deps: { makePictures?: MakePictures } = {}) {
  const { store, nav, post, ui, platform } = ctx;
  const makePictures = deps.makePictures ?? makeWishPictures;
  const alert = createFlowerAlert(ctx.device.gotoAppPermissionSetting);
  const state = reactive({
    list: [] as ShownWish[],
    isNoEmpty: false,
    panelType: PANEL_CLOSED,
    addD: null as Wish | null,
    preImgList: [] as string[],
    tipsNum: 0,
    imgIsLoad: false,
    /** the uploader of the wish in the panel; a new one for each opening */
    pictures: null as PanelPictures | null,
    /** counts openings, so the view draws a fresh uploader for each */
    panelKey: 0,
  });
  const total = () => whole(store.allFloNum);
  // The total can arrive after the list (a screen opened from a notification at launch).
  const scope = effectScope();
  scope.run(() => watch(() => store.allFloNum, () => {
    state.list = state.list.map((w) => showWish(w, total()));
  }));

  function openPanel(wish: Wish, panelType: number) {
    state.addD = wish;
    state.preImgList = [...wish.imgs];
    state.panelType = panelType;
    state.imgIsLoad = false;
    state.tipsNum = whole(wish.nowNum) + whole(wish.floNum);
    // events of an uploader made for an earlier opening are not this wish's
    const opening = ++state.panelKey;
    state.pictures = makePictures(ctx, state.preImgList, {
      getList(urls) {
        if (state.panelKey === opening && state.addD) state.addD.imgs = [...urls];
      },
      isLoading(loading) {
        if (state.panelKey === opening) state.imgIsLoad = loading;
      },
      getPhotoFail: (code) => openPhotoFail(ctx, alert, code),
    });
  }

  function openNew() {
    openPanel({ name: '', desc: '', floNum: MIN_FLOWERS, nowNum: total(), imgs: [], oid: 0 }, PANEL_NEW);
  }

  function save() {
    const copy = state.list.map(storedWish);
    post('user/saveWish', { wishList: JSON.stringify(copy) }, (res) => {
      if (res.data?.status !== 1) void tell(ui, res.data?.msg);
    });
  }

  function add() {
    if (platform.storage.getSync(KEYS.noWishTips) === true) {
      openNew();
      return;
    }
    alert.showAlter({
      icon: notifyIcon,
      conT: '心愿说明',
      secT: WISH_TIPS,
      comfirm: '不再提示',
      success() {
        platform.storage.setSync(KEYS.noWishTips, true);
        openNew();
      },
      fail: openNew,
    });
  }

  return {
    state,
    alert,
    onShow() {
      post('user/getWish', { type: 1 }, (res) => {
        const d = res.data ?? {};
        if (d.status !== 1) {
          void tell(ui, d.msg);
          return;
        }
        state.isNoEmpty = Boolean(d.show);
        state.list = (Array.isArray(d.list) ? d.list : []).map((w) => showWish(w, total()));
      });
    },
    onUnload() {
      scope.stop();
    },
    onNavigationBarButtonTap: add,
    add,
    /** the panel edits the row itself and restarts it from the current total */
    edit(i: number) {
      const row = state.list[i];
      if (!row) return;
      row.nowNum = total();
      row.oid = 0;
      openPanel(row, i);
    },
    setName(v: string) {
      if (state.addD) state.addD.name = [...String(v)].slice(0, WISH_LIMITS.name).join('');
    },
    setDesc(v: string) {
      if (state.addD) state.addD.desc = [...String(v)].slice(0, WISH_LIMITS.desc).join('');
    },
    setFloNum(v: string) {
      if (!state.addD) return;
      state.addD.floNum = String(v).slice(0, WISH_LIMITS.floNum);
      if (Number(state.addD.floNum) > 0) state.tipsNum = whole(state.addD.nowNum) + whole(state.addD.floNum);
    },
    closePanel() {
      state.panelType = PANEL_CLOSED;
    },
    confirm() {
      const w = state.addD;
      if (!w || state.panelType === PANEL_CLOSED) return;
      const fail = (msg: string) => void tell(ui, msg);
      if (String(w.name).trim() === '') return fail('请输入心愿礼物名称');
      if (!(Number(w.floNum) >= MIN_FLOWERS)) return fail('兑换数至少10朵起');
      if (state.imgIsLoad) return fail('正在上传图片...');
      if (w.imgs.length < 2) return fail('上传2张图片');
      const wish: Wish = { ...storedWish(w), name: String(w.name).trim(), floNum: whole(w.floNum), nowNum: whole(w.nowNum) };
      const list: Wish[] = [...state.list];
      if (state.panelType === PANEL_NEW) list.push(wish);
      else list[state.panelType] = wish;
      state.list = list.map((x) => showWish(x, total()));
      state.panelType = PANEL_CLOSED;
      state.isNoEmpty = true;
      save();
    },
    async remove(i: number) {
      const choice = await ui.actionSheet({ items: [{ text: '确认删除', color: '#D13838' }] });
      if (choice !== 0 || !state.list[i]) return;
      state.list = state.list.filter((_, n) => n !== i);
      state.isNoEmpty = state.list.length > 0;
      save();
    },
    open(i: number) {
      const row = state.list[i];
      if (!row) return;
      if (whole(row.oid) > 0) {
        void nav.navigateTo('pages/point/order?oid=' + row.oid);
        return;
      }
      store.thisWish = { ...JSON.parse(JSON.stringify(row)), key: i };
      // the key in the address lets the screen load its wish again after a reload
      void nav.navigateTo('pages/point/wishgoods?key=' + i);
    },
  };
}

export type WishModel = ReturnType<typeof createWish>;
