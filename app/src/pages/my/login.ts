// Login: an SMS code typed after the phone number, or the carriers' one-tap login. Both end with a token
// handed to the shared state and a restart at the home screen.
import SparkMD5 from 'spark-md5';
import { reactive } from 'vue';
import type { AppContext } from '../../core/context';
import { HOME_PATH } from '../../core/request';
import type { OneTapError, OneTapStyle } from '../../platform/types';
import logo from '../../static/logo.png';
import { tell } from '../../core/tell';

export const COUNTDOWN_FROM = 60;
export const FOCUS_DELAY_MS = 800;
export const SHAKE_MS = 800;
/**
 * Also the pace at which phoneLogin and getVer become usable after the screen opens, since both
 * turn the user away until an identifier has come.
 */
export const CLIENT_ID_RETRY_MS = 200;
export const NO_MOBILE_DATA = 30005;
export const ONE_TAP_OTHER_WAY = 30002;
export const ONE_TAP_CLOSED = 30003;

/**
 * A mainland mobile number: exactly 11 digits, 1 and then 3 to 9. Numbers of the 16x and 19x ranges are
 * real, so only a second digit of 0, 1 or 2 is refused.
 */
export const PHONE_RULE = /^1[3-9]\d{9}$/;

/** The device proof: MD5 hex of the server's device code followed by the text the app shares with the server. */
export function deviceProof(code: string, sharedText: string): string {
  return SparkMD5.hash(code + sharedText);
}

/**
 * Builds the model of the login screen. onLoad fetches the device proof and tries the pre-login,
 * onReady starts asking for the push identifier. From there two paths lead to loginSuc: getVer
 * followed by doInpVer, or phoneLogin alone. They share the state object, which the screen shows
 * and the methods use to decide what is allowed.
 */
export default function createLogin(ctx: AppContext) {
  const { platform, store, nav, post, ui, device } = ctx;
  const web = platform.settings.webHost;
  const docs = { user: web + 'tvkweb/user_agreement.html', secret: web + 'tvkweb/secret_agreement.html' };

  const state = reactive({
    phoneIsCan: false,
    isCanSend: false,
    inpPhone: '',
    /** the phone field as typed */
    phoneText: '',
    scode: '',
    ran: '' as string,
    showOtherPanel: false,
    isGetVering: false,
    djs: '重新获取' as string | number,
    isFocus: false,
    inpv: '',
    pushClientId: false as string | false,
    isAgree: false,
    agreeTips: false,
    oneLoginIsAgree: false,
    /** bumped whenever the keyboard should close */
    blurs: 0,
  });
  // Guards the code request and the code check together, so one cannot start while the other runs.
  // Both callbacks of each post must clear it; left set, it would block both until the next
  // onLoad. phoneLogin does not use it.
  let inFlight = false;

  const focusSoon = () => setTimeout(() => (state.isFocus = true), FOCUS_DELAY_MS);

  function getCode() {
    post('login/deviceGetCode', { device: String(store.sysInfo.deviceId ?? '') }, (res) => {
      const code = res.data?.code;
      // An unusable answer leaves scode as it was, empty at first; getVer sends it all the same.
      if (typeof code === 'string' && code !== '') state.scode = deviceProof(code, platform.settings.loginSharedText);
    });
  }

  function init() {
    platform.oneTap.preLogin().then(
      () => {
        state.phoneIsCan = true;
      },
      (e: OneTapError) => {
        if (e?.code === NO_MOBILE_DATA) void tell(ui, '未打开蜂窝数据');
        else if (e?.message) void tell(ui, e.message);
      },
    );
  }

  function getClientId() {
    // Serves both an identifier of 10 characters or fewer and a rejected call, which is why it is
    // also passed as the second argument of then. pushClientId goes back to false, and that keeps
    // getVer and phoneLogin closed.
    const retry = () => {
      state.pushClientId = false;
      setTimeout(getClientId, CLIENT_ID_RETRY_MS);
    };
    platform.push.clientInfo().then((info) => {
      const id = info?.clientid;
      if (typeof id === 'string' && id.length > 10) state.pushClientId = id;
      else retry();
    }, retry);
  }

  // Shows n at once and calls itself a second later with n - 1. From 60 the label runs down to 1,
  // and the call with 0 restores the text and clears isGetVering. getVer sends nothing while
  // isGetVering is set, so a second countdown does not start beside the first.
  function timedesc(n: number) {
    if (n <= 0) {
      state.isGetVering = false;
      state.djs = '重新获取';
      return;
    }
    state.djs = n;
    setTimeout(() => timedesc(n - 1), 1000);
  }

  function loginSuc(jwt: string) {
    store.setJwt({
      jwt,
      // The restart waits for the store's callback, and the toast for the end of the restart, so
      // it is shown over the home screen.
      suc: () => {
        void nav.reLaunch(HOME_PATH).then(() => ui.toast('登录成功', { icon: 'success' }));
      },
    });
  }

  function getVer() {
    if (!state.pushClientId) {
      void tell(ui, '准备中,稍候再试');
      return;
    }
    if (!state.isAgree) {
      void tell(ui, '请阅读并同意服务协议');
      device.vibrate();
      state.agreeTips = true;
      setTimeout(() => (state.agreeTips = false), SHAKE_MS);
      return;
    }
    // While the countdown runs a tap sends nothing; it only brings back a panel the user has
    // closed, so a code already received can still be typed.
    if (state.isGetVering) {
      if (!state.showOtherPanel) {
        state.showOtherPanel = true;
        focusSoon();
      }
      return;
    }
    if (!state.isCanSend || inFlight) return;
    inFlight = true;
    ui.showLoading('获取中...');
    post(
      'login/getVer',
      { device: String(store.sysInfo.deviceId ?? ''), code: state.scode, phone: state.inpPhone },
      (res) => {
        ui.hideLoading();
        const d = res.data ?? {};
        if (d.status === 1) {
          state.showOtherPanel = true;
          state.isGetVering = true;
          // login/checkVer sends this value back with the typed digits, so each accepted request
          // has to replace it.
          state.ran = String(d.ran ?? '');
          timedesc(COUNTDOWN_FROM);
          focusSoon();
        }
        if (d.msg) void tell(ui, String(d.msg));
        inFlight = false;
      },
      () => {
        ui.hideLoading();
        inFlight = false;
      },
    );
  }

  function doInpVer(value: string) {
    state.inpv = value;
    // There is no confirm button in this path: the sixth character itself starts the check, and
    // shorter input is merely stored.
    if (value.length !== 6) return;
    state.blurs++;
    state.isFocus = false;
    if (inFlight) return;
    inFlight = true;
    ui.showLoading('登录中...');
    post(
      'login/checkVer',
      { code: value, ran: state.ran, pushClientId: state.pushClientId || '' },
      (res) => {
        ui.hideLoading();
        inFlight = false;
        const d = res.data ?? {};
        if (d.status === 1 && typeof d.jwt === 'string') {
          loginSuc(d.jwt);
          return;
        }
        if (d.msg) void tell(ui, String(d.msg));
        // Emptied after a refusal so that the next six characters start a new check. A transport
        // failure leaves the digits in place.
        state.inpv = '';
      },
      () => {
        ui.hideLoading();
        inFlight = false;
      },
    );
  }

  // A function and not a constant, because agreed must be read afresh at each opening to carry
  // over the last tick.
  const oneTapStyle = (): OneTapStyle => ({
    buttonText: '一键登录',
    buttonColor: { normal: '#FA5A5A', disabled: '#b2b2b2', pressed: '#F6121D' },
    buttonRadius: '3px',
    icon: logo,
    agreed: state.oneLoginIsAgree,
    agreementPrefix: '已阅读并同意',
    agreementSuffix: '并使用本机号码登录',
    agreements: [
      { title: '用户协议', url: docs.user },
      { title: '隐私政策', url: docs.secret },
    ],
  });

  function phoneLogin() {
    if (!state.pushClientId) {
      void tell(ui, '准备中,稍候再试');
      return;
    }
    if (!state.phoneIsCan) {
      void tell(ui, '请保持数据连接');
      return;
    }
    // Copied while it is known to be a string; inside the callbacks below state.pushClientId could
    // be false again as far as the types go.
    const pushClientId = state.pushClientId;
    platform.oneTap.login(oneTapStyle()).then(
      (auth) => {
        platform.oneTap.close();
        ui.showLoading('登录中...');
        post(
          'login/phoneLogin',
          { ...auth, pushClientId },
          (res) => {
            ui.hideLoading();
            const d = res.data ?? {};
            if (d.status === 1 && typeof d.jwt === 'string') loginSuc(d.jwt);
            else if (d.msg) void tell(ui, String(d.msg));
          },
          () => ui.hideLoading(),
        );
      },
      (e: OneTapError) => {
        // Choosing another way needs an explicit close, while a page closed by the user needs
        // neither that nor a message. Other errors show their message if they have one.
        if (e?.code === ONE_TAP_OTHER_WAY) platform.oneTap.close();
        else if (e?.code !== ONE_TAP_CLOSED && e?.message) void tell(ui, e.message);
        // Asked after every failed login, whatever the code. A tick also ticks the screen's box, a
        // missing one never clears it, and if the question itself fails both flags stay as they
        // are.
        platform.oneTap.agreed().then(
          (ticked) => {
            state.oneLoginIsAgree = ticked;
            if (ticked) state.isAgree = true;
          },
          () => undefined,
        );
      },
    );
  }

  return {
    state,
    onLoad() {
      inFlight = false;
      getCode();
      init();
    },
    onReady() {
      getClientId();
    },
    doInp(text: string) {
      state.phoneText = text;
      // PHONE_RULE has no g flag, so test keeps no position between calls and the same text gives
      // the same result each time.
      state.isCanSend = PHONE_RULE.test(text);
      if (state.isCanSend) state.inpPhone = text;
    },
    getVer,
    doInpVer,
    phoneLogin,
    closePanel() {
      // isGetVering is left alone, so the countdown goes on and getVer can reopen the panel.
      state.showOtherPanel = false;
      state.isFocus = false;
    },
    /** the agreements' addresses, for links a browser can also open */
    docs,
    toggleAgree() {
      state.isAgree = !state.isAgree;
    },
    openDoc(which: 'user' | 'secret') {
      // Set before navigating, since the route carries no address.
      store.openUrl = docs[which];
      void nav.navigateTo('pages/my/webpage');
    },
  };
}

export type LoginModel = ReturnType<typeof createLogin>;
