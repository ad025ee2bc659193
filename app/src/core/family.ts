// The family on this phone: which child the app shows (every call names it), whether the phone is in child
// mode, the parent PIN entry and the children's-privacy consent. One per app context.
import { reactive } from 'vue';
import type { Static } from 'typebox';
import type { Child, Role } from '../../../contract/family.ts';
import { createPinEntry, type PinEntry } from '../components/pinEntry/pin-entry';
import type { AppContext } from './context';
import { HOME_PATH } from './request';
import { KEYS } from './storage-keys';
import { tell } from './tell';

export type FamilyChild = Static<typeof Child>;

export const CHILD_MODE_TEXT = '孩子模式';
export const NEED_PIN_FIRST_TEXT = '请先设置家长密码';
export const QUEUE_WAITS_TEXT = '还有打卡等待同步，请联网后再切换';
export const LEAVE_TITLE = '输入家长密码';
export const LEAVE_HINT = '退出孩子模式需要家长确认';

/** what the phone keeps of one child; a switch drops it so the next child starts from the server */
const CHILD_CACHE = [
  KEYS.userInfo, KEYS.habitList, KEYS.todayHabitList, KEYS.census, KEYS.pointOneData, KEYS.achiOneData,
  KEYS.getSeedOneData, KEYS.rankOnePageData, KEYS.pyqOnePageData, KEYS.shareClassInfo, KEYS.startPicture,
] as const;

const storedNumber = (v: unknown) => (typeof v === 'number' ? v : Number(v) || 0);

export function createFamily(ctx: AppContext) {
  const { platform, nav, post, ui } = ctx;
  const { storage } = platform;
  const pin: PinEntry = createPinEntry();
  const state = reactive({
    children: [] as FamilyChild[],
    role: 'parent' as Static<typeof Role>,
    creator: 0,
    hasPin: 0,
    /** the child this phone's child-mode token is bound to, 0 with a guardian's token */
    childMode: storedNumber(storage.getSync(KEYS.childMode)),
    /** the chosen child, 0 until known (the family's first) */
    cid: storedNumber(storage.getSync(KEYS.familyCid)),
    loaded: false,
    consent: { open: false, version: '', text: '', busy: false },
  });

  function forgetChild() {
    for (const k of CHILD_CACHE) storage.removeSync(k);
    void platform.startPicture.forget();
  }

  function take(list: FamilyChild[]) {
    state.children = list;
    const chosen = list.find((c) => c.cid === state.cid) ?? list.find((c) => c.first === 1) ?? list[0];
    // a child removed on another phone, or none chosen yet: the family's first child
    if (chosen && chosen.cid !== state.cid) {
      const wasSet = state.cid !== 0;
      state.cid = chosen.cid;
      storage.setSync(KEYS.familyCid, chosen.cid);
      if (wasSet) {
        forgetChild();
        void nav.reLaunch(HOME_PATH);
      }
    }
  }

  function switchTo(cid: number) {
    state.cid = cid;
    storage.setSync(KEYS.familyCid, cid);
    forgetChild();
    void nav.reLaunch(HOME_PATH);
  }

  const family = {
    state,
    pin,
    /** the chosen child's row, when known */
    current(): FamilyChild | undefined {
      return state.children.find((c) => c.cid === state.cid);
    },
    load(done?: () => void) {
      post(
        'family/children',
        {},
        (res) => {
          const d = res.data;
          if (d?.status === 1 && Array.isArray(d.list)) {
            // a logout or a refused token forgets the choice in storage: what is stored now holds
            state.cid = storedNumber(storage.getSync(KEYS.familyCid));
            state.childMode = storedNumber(storage.getSync(KEYS.childMode));
            state.role = d.role;
            state.creator = d.creator;
            state.hasPin = d.hasPin;
            state.loaded = true;
            take(d.list);
          }
          done?.();
        },
        () => done?.(),
        { quiet: true },
      );
    },
    /** shows another child: every screen starts again with that child's data */
    choose(cid: number) {
      if (cid === state.cid || state.childMode) return;
      const queued = storage.getSync(KEYS.checkinQueue);
      if (Array.isArray(queued) && queued.length > 0) {
        void tell(ui, QUEUE_WAITS_TEXT);
        return;
      }
      switchTo(cid);
    },
    /** the caller joined another family: its first child is shown, from the server */
    joined() {
      state.cid = 0;
      state.children = [];
      storage.removeSync(KEYS.familyCid);
      forgetChild();
      void nav.reLaunch(HOME_PATH);
    },
    /** hands the phone to one child: the full token is replaced, so only the PIN brings it back */
    enterChildMode(cid: number, done?: (ok: boolean) => void) {
      if (!state.hasPin) {
        void tell(ui, NEED_PIN_FIRST_TEXT);
        done?.(false);
        return;
      }
      post(
        'family/childMode',
        { cid },
        (res) => {
          const d = res.data;
          if (d?.status !== 1 || !d.token) {
            void tell(ui, d?.msg);
            done?.(false);
            return;
          }
          storage.setSync(KEYS.jwt, d.token);
          storage.setSync(KEYS.childMode, cid);
          state.childMode = cid;
          done?.(true);
          if (cid !== state.cid) switchTo(cid);
          else void nav.reLaunch(HOME_PATH);
        },
        () => done?.(false),
      );
    },
    /** asks the PIN and takes the full token back */
    leaveChildMode() {
      if (!state.childMode || pin.state.open) return;
      pin.ask({
        title: LEAVE_TITLE,
        hint: LEAVE_HINT,
        submit(p, done) {
          post(
            'family/parentMode',
            { pin: p },
            (res) => {
              const d = res.data;
              if (d?.status !== 1 || !d.token) return done(String(d?.msg ?? ''));
              storage.setSync(KEYS.jwt, d.token);
              storage.removeSync(KEYS.childMode);
              state.childMode = 0;
              done();
              void nav.reLaunch(HOME_PATH);
            },
            () => done(''),
          );
        },
      });
    },
    /** in child mode a reward is not exchanged but asked for: the guardians get a message */
    askExchange(reward: { gid: number } | { wish: number }) {
      post('family/askExchange', reward, (res) => void tell(ui, res.data?.msg));
    },
    /** a call was refused in child mode: the parent may step in with the PIN */
    parentNeeded() {
      if (state.childMode) family.leaveChildMode();
    },
    /** a guardian without a consent record reads the children's-privacy text once logged in */
    checkConsent() {
      if (state.childMode || state.consent.open) return;
      post(
        'family/consent',
        {},
        (res) => {
          const d = res.data;
          if (d?.status !== 1 || d.record) return;
          Object.assign(state.consent, { open: true, version: d.version, text: d.text, busy: false });
        },
        undefined,
        { quiet: true },
      );
    },
    giveConsent() {
      const c = state.consent;
      if (!c.open || c.busy) return;
      c.busy = true;
      post(
        'family/giveConsent',
        { version: c.version },
        (res) => {
          c.busy = false;
          if (res.data?.status === 1) c.open = false;
          else void tell(ui, res.data?.msg);
        },
        () => {
          c.busy = false;
        },
      );
    },
    /** "暂不同意": asked again at the next start; nothing of the child is shared meanwhile */
    laterConsent() {
      state.consent.open = false;
    },
  };
  return family;
}

export type Family = ReturnType<typeof createFamily>;

const families = new WeakMap<AppContext, Family>();

/** the app context's family, made on first use */
export function familyOf(ctx: AppContext): Family {
  let f = families.get(ctx);
  if (!f) {
    f = createFamily(ctx);
    families.set(ctx, f);
  }
  return f;
}
