// Joining a class: a six-digit invitation code typed on the number keyboard, taken from the clipboard or
// passed in by a path, then the class's card with the join button. One flag covers the check and the
// join, so codes from three sources never lead to two requests at once.
import { reactive } from 'vue';
import { createFlowerAlert } from '../../components/floweralert/floweralert';
import type { AppContext } from '../../core/context';
import errorIcon from '../../static/icon/error_lou.svg';
import { tell } from '../../core/tell';

export const CODE_LENGTH = 6;
export const PARAM_CHECK_DELAY_MS = 1000;
export const TAB_SWITCH_DELAY_MS = 200;
export const NO_JOINS_TOAST_MS = 3500;
/** the keyboard's key at the bottom left: clears the entry */
export const CLEAR_KEY = '清空';

/**
 * The twelve keys, row by row from the top left: 0-8 the digits 1-9, 9 clear, 10 the digit 0, 11 delete.
 * Vant's keyboard reports a digit key's number and the extra key's text (its delete key has an event of
 * its own, passed here as "delete"); this turns them into the position.
 */
export function keyPosition(key: string | number): number | null {
  const k = String(key);
  if (k === 'delete') return 11;
  if (k === CLEAR_KEY) return 9;
  if (k === '0') return 10;
  if (/^[1-9]$/.test(k)) return Number(k) - 1;
  return null;
}

export default function createEntry(ctx: AppContext) {
  const { store, nav, post, ui, platform, device } = ctx;
  const alert = createFlowerAlert(device.gotoAppPermissionSetting);
  const state = reactive({
    numberArr: [] as number[],
    pwdArr: ['', '', '', '', '', ''] as (number | '')[],
    show: true,
    myclass: '',
    school: '',
    num: 0,
    imgs: [] as string[],
    isEntry: false,
    isNoChange: false,
  });
  let code = '';
  let busy = false;

  function clearDigits() {
    state.numberArr = [];
    state.pwdArr = ['', '', '', '', '', ''];
  }

  function checkCode() {
    if (busy) return;
    busy = true;
    ui.showLoading('查询中...');
    post(
      'user/checkClassCode',
      { code },
      (res) => {
        ui.hideLoading();
        const d = res.data ?? {};
        if (d.status === 1) {
          state.myclass = String(d.myclass ?? '');
          state.school = String(d.school ?? '');
          state.num = Number(d.num) || 0;
          state.imgs = Array.isArray(d.imgs) ? d.imgs : [];
          state.show = false;
        } else if (d.status === 2) {
          alert.showAlter({ icon: errorIcon, conT: '无效的邀请码', secT: String(d.msg ?? ''), comfirm: false });
        } else void tell(ui, d.msg);
        clearDigits();
        busy = false;
      },
      () => {
        ui.hideLoading();
        busy = false;
      },
    );
  }

  /** a key of the number keyboard, by its position 0 to 11 */
  function press(position: number) {
    if (busy) return;
    const full = state.numberArr.length >= CODE_LENGTH;
    if (position === 9) {
      clearDigits();
      return;
    }
    if (position === 11) {
      if (!state.numberArr.length) return;
      state.numberArr.pop();
      state.pwdArr[state.numberArr.length] = '';
      return;
    }
    // a full entry takes no more digits; clearing and deleting stay possible, so a failed check can be retried
    if (full) return;
    const digit = position === 10 ? 0 : position >= 0 && position <= 8 ? position + 1 : null;
    if (digit === null) return;
    state.pwdArr[state.numberArr.length] = digit;
    state.numberArr.push(digit);
    if (state.numberArr.length === CODE_LENGTH) {
      code = state.numberArr.join('');
      checkCode();
    }
  }

  return {
    state,
    alert,
    press,
    onLoad(query: Record<string, string>) {
      busy = false;
      code = query.code ? String(query.code) : '';
      if (code) setTimeout(checkCode, PARAM_CHECK_DELAY_MS);
    },
    onShow() {
      if (code) return;
      void platform.clipboard.get().then(
        (text) => {
          // only six decimal digits make a code; anything else stays on the clipboard
          if (code || typeof text !== 'string' || !/^\d{6}$/.test(text)) return;
          code = text;
          checkCode();
          void platform.clipboard.set('').catch(() => undefined);
        },
        () => undefined,
      );
    },
    onReady() {
      if (store.userInfo.isInClass) void nav.redirectTo('pages/class/share');
    },
    /** Vant's keyboard events */
    input(key: string | number) {
      const p = keyPosition(key);
      if (p !== null) press(p);
    },
    creat() {
      void nav.navigateTo('pages/class/creatClass');
    },
    entry() {
      if (state.isEntry || state.isNoChange || busy) return;
      busy = true;
      ui.showLoading('加入班级...');
      post(
        'user/entryClass',
        { code },
        (res) => {
          busy = false;
          ui.hideLoading();
          const d = res.data ?? {};
          const msg = String(d.msg ?? '');
          if (d.status === 1) {
            state.isEntry = true;
            store.userInfo.isInClass = true;
            setTimeout(() => {
              void nav.switchTab('pages/class/index').then(() => ui.toast(msg, { icon: 'success' }));
            }, TAB_SWITCH_DELAY_MS);
          } else if (d.status === 2) {
            state.isNoChange = true;
            void tell(ui, msg, NO_JOINS_TOAST_MS);
          } else void tell(ui, msg);
        },
        () => {
          busy = false;
          ui.hideLoading();
        },
      );
    },
  };
}

export type EntryModel = ReturnType<typeof createEntry>;
