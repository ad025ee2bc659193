// The shared application state: one Pinia store with the fields every screen observes and the
// mutations that change them. Mutations that talk to the server or storage report through callbacks.
import { defineStore, type Pinia } from 'pinia';
import type { Static } from 'typebox';
import { ref } from 'vue';
import type { UserInfo as AccountUser, welcome } from '../../../contract/account.ts';
import type { DayEntry as DayEntrySchema, DayMark as DayMarkSchema, HabitDefinition, HabitGroup as HabitGroupSchema } from '../../../contract/habits.ts';
import type { HttpResponse, Platform, SystemInfo } from '../platform/types';
import type { AnswerOf, EndpointName } from '../../../contract/index.ts';
import type { AnswerFor, FieldsFor, OnFail, OnSuccess, Params, Post } from './request';
import { KEYS } from './storage-keys';

export interface CensusEntry {
  dayType: string;
  num: number;
}
/** a day of the calendar's period; a day just checked in offline carries its date only, until the server answers */
export type DayMark = Partial<Static<typeof DayMarkSchema>> & { date: string };
export type DayEntry = Static<typeof DayEntrySchema>;
export type HabitGroup = Static<typeof HabitGroupSchema>;
/** the day and habit an honour letter commends */
export interface HonourItem {
  time?: string;
  name?: string;
  desc?: string;
  floNum?: number | string;
}
/** one habit of the family's list; fields the app does not know travel along */
export type Habit = Static<typeof HabitDefinition> & { [extra: string]: unknown };
type Welcome = Static<typeof welcome.answer>;
/** the user as the server last told it; empty without a login */
export type UserInfo = Partial<Static<typeof AccountUser>>;

/** the day the home's calendar opens on and the period around it, as its first calls name them */
export interface FirstDay {
  selDay: string;
  start: string;
  end: string;
}

export const NOTIFY_POLL_MS = 10000;

export const initialCensus = (): CensusEntry[] => [
  { dayType: '今日', num: 0 },
  { dayType: '本周', num: 0 },
  { dayType: '累计', num: 0 },
];

const isEmpty = (v: unknown) => v === '' || v === undefined || v === null;

export interface StoreDeps {
  platform: Platform;
  post: Post;
}

export function createAppStore(pinia: Pinia, { platform, post }: StoreDeps) {
  const { storage, ui } = platform;

  const useApp = defineStore('app', () => {
    const sysInfo = ref<Partial<SystemInfo> & { appType?: string; appVersion?: string }>({});
    const habitList = ref<Habit[]>([]);
    /** the entry the check-in screen shows: the very entry of the home list */
    const thisHabit = ref<Partial<DayEntry>>({});
    const isLogin = ref(false);
    const census = ref<CensusEntry[]>(initialCensus());
    const todayHabitList = ref<HabitGroup[]>([]);
    const dotList = ref<DayMark[]>([]);
    const userInfo = ref<UserInfo>({});
    const visitNum = ref(0);
    const allFloNum = ref(0);
    const thisWish = ref<Record<string, unknown>>({});
    const uiIsReady = ref(false);
    const pageUrl = ref('');
    const openUrl = ref('');
    const isPushSwitch = ref(-1);
    const doGetTodayData = ref(false);
    const notifyList = ref<number[]>([0, 0, 0]);
    const appIsShow = ref(true);
    /** the launch notice and the update offer, empty until the welcome answers */
    const appAlert = ref<Partial<Welcome['alert']>>({});
    const appUpdate = ref<Partial<Welcome['update']>>({});
    const honorItem = ref<HonourItem>({});
    const classInfoStr = ref('');

    let notifyTimer: ReturnType<typeof setTimeout> | undefined;
    /** calls sent ahead of the one that applies them, by path and fields */
    const ahead = new Map<string, (ok: (res: HttpResponse<unknown>) => void, fail: OnFail) => void>();
    const aheadKey = (path: string, params: unknown) => path + JSON.stringify(params);

    /** Sends a call now and keeps its answer for the first same call, which then costs no round trip. */
    function sendAhead<N extends EndpointName>(path: N, params: FieldsFor<N>) {
      type Outcome = (ok: (res: HttpResponse<unknown>) => void, fail: OnFail) => void;
      let outcome: Outcome | undefined;
      let waiting: Parameters<Outcome> | undefined;
      post(
        path,
        params,
        (res) => {
          outcome = (ok) => ok(res);
          if (waiting) outcome(...waiting);
        },
        (reason) => {
          outcome = (_, fail) => fail(reason);
          if (waiting) outcome(...waiting);
        },
      );
      ahead.set(aheadKey(path, params), (ok, fail) => {
        if (outcome) outcome(ok, fail);
        else waiting = [ok, fail];
      });
    }
    /** like `post`, but answered from a call sent ahead when there is one */
    const postOrAhead: Post = <N extends EndpointName>(path: N, params?: FieldsFor<N>, onSuccess?: OnSuccess<N>, onFail?: OnFail) => {
      const key = aheadKey(path, params ?? {});
      const kept = ahead.get(key);
      if (!kept) return post(path, params, onSuccess, onFail);
      ahead.delete(key);
      // a call sent ahead under this key was this very endpoint, so its answer is this endpoint's
      kept((res) => onSuccess?.(res as HttpResponse<AnswerFor<N>>), (reason) => onFail?.(reason));
    };
    function fetchDayAhead({ selDay, start, end }: FirstDay) {
      ahead.clear();
      sendAhead('index/selHabitData', { selDay });
      sendAhead('index/selDays', { start, end });
    }
    function dropDayAhead() {
      ahead.clear();
    }

    function setSysInfo(info: Partial<SystemInfo> & { appType?: string; appVersion?: string }) {
      sysInfo.value = info;
    }
    function setIsLogin() {
      isLogin.value = true;
    }
    function setUserInfo(info: UserInfo) {
      userInfo.value = info && typeof info === 'object' ? info : {};
    }
    function saveUserInfoToStorage() {
      storage.setSync(KEYS.userInfo, userInfo.value);
    }
    function setJwt({ jwt, suc }: { jwt: string; suc?: () => void }) {
      isLogin.value = true;
      storage.setSync(KEYS.isLogin, true);
      storage.set(KEYS.jwt, jwt).then(
        () => suc?.(),
        () => undefined,
      );
    }
    /** Nothing stored means no habits yet: the caller still hears back, with an empty list. */
    function getHabitListFormStorage(cb?: () => void) {
      storage.get(KEYS.habitList).then(
        (v) => {
          habitList.value = Array.isArray(v) ? v : [];
          cb?.();
        },
        () => {
          habitList.value = [];
          cb?.();
        },
      );
    }
    function setHabitListToState(list: Habit[]) {
      habitList.value = list;
    }
    function getIndexData() {
      const t = storage.getSync(KEYS.todayHabitList);
      const c = storage.getSync(KEYS.census);
      // what setIndexData kept there
      if (!isEmpty(t)) todayHabitList.value = t as typeof todayHabitList.value;
      if (!isEmpty(c)) census.value = c as typeof census.value;
    }
    function setThisHabit({ item, suc }: { item: Partial<DayEntry>; suc?: () => void }) {
      thisHabit.value = item;
      suc?.();
    }
    /** flowers of a check-in counted in (or, negative, of an undone one taken out of) the counters */
    function updateCensus({ num, isToday, selDay }: { num: number; isToday: boolean; selDay: string }) {
      if (num !== 0) {
        census.value = census.value.map((e) => ({ ...e, num: e.num + num }));
        allFloNum.value = census.value[2].num;
        storage.get(KEYS.census).then(
          (kept) => {
            const stored = kept as CensusEntry[];
            if (!Array.isArray(stored) || stored.length < 3) return;
            const next = stored.map((e, i) => (i === 0 && !isToday ? e : { ...e, num: e.num + num }));
            void storage.set(KEYS.census, next).catch(() => undefined);
          },
          () => undefined,
        );
      }
      if (num >= 0 && !dotList.value.some((m) => m.date === selDay)) dotList.value = [...dotList.value, { date: selDay }];
    }
    /**
     * A check-in kept offline shows at once: the entry moves to the done group with its new type, the
     * counters and balances move as the server will move them. Today's list and counters are saved, so a
     * restart without a network shows them too.
     */
    function checkInOffline({ key, time, type, flowers, isToday }: { key: number; time: number; type: 1 | 2; flowers: number; isToday: boolean }) {
      const groups = todayHabitList.value;
      if (groups.length >= 2) {
        const open = groups[0].list ?? [];
        const at = open.findIndex((e) => Number(e.key) === key && Number(e.time) === time);
        if (at >= 0) {
          const entry = { ...open[at], type };
          const rest = open.filter((_, i) => i !== at);
          const done = [entry, ...(groups[1].list ?? [])];
          todayHabitList.value = [
            { ...groups[0], list: rest, num: rest.length },
            { ...groups[1], list: done, num: done.length },
            ...groups.slice(2),
          ];
        }
      }
      if (flowers > 0) {
        census.value = census.value.map((e, i) => (i === 0 && !isToday ? e : { ...e, num: e.num + flowers }));
        allFloNum.value = census.value[2].num;
        const u = userInfo.value;
        userInfo.value = {
          ...u,
          flonum: (Number(u.flonum) || 0) + flowers,
          allflonum: (Number(u.allflonum) || 0) + flowers,
          seednum: u.hevip ? u.seednum : (Number(u.seednum) || 0) - flowers,
        };
        storage.setSync(KEYS.userInfo, userInfo.value);
      }
      if (isToday) {
        storage.setSync(KEYS.todayHabitList, todayHabitList.value);
        storage.setSync(KEYS.census, census.value);
      }
    }
    /** a kept check-in reached the server: its balances are the true ones */
    function checkInSettled(_selDay: string, d: Partial<Pick<AnswerOf<'task/doTask'>, 'updateNum' | 'seedNum' | 'floNum' | 'allflonum'>>) {
      if (Number(d.updateNum) !== 1) return;
      userInfo.value = { ...userInfo.value, seednum: Number(d.seedNum), flonum: Number(d.floNum), allflonum: Number(d.allflonum) };
      storage.setSync(KEYS.userInfo, userInfo.value);
    }
    /** a kept check-in was refused: the entry is open again, its counted flowers go back, and today is read again */
    function checkInRefused({ key, time, flowers }: { key: number; time: number; flowers: number }) {
      const h = thisHabit.value;
      if (Number(h.key) === key && Number(h.time) === time) h.type = 0;
      if (flowers > 0) {
        census.value = census.value.map((e) => ({ ...e, num: Math.max(0, e.num - flowers) }));
        allFloNum.value = census.value[2].num;
        const u = userInfo.value;
        userInfo.value = {
          ...u,
          flonum: Math.max(0, (Number(u.flonum) || 0) - flowers),
          allflonum: Math.max(0, (Number(u.allflonum) || 0) - flowers),
          seednum: u.hevip ? u.seednum : (Number(u.seednum) || 0) + flowers,
        };
        storage.setSync(KEYS.userInfo, userInfo.value);
        storage.setSync(KEYS.census, census.value);
      }
      doGetTodayData.value = !doGetTodayData.value;
    }
    function getAllfloNum() {
      const total = Number(userInfo.value.allflonum) || 0;
      census.value = census.value.map((e, i) => (i === 2 ? { ...e, num: total } : e));
      allFloNum.value = total;
      storage.setSync(KEYS.census, census.value);
    }
    function selDays({ start, end, dayType, isSave, suc }: { start: string; end: string; dayType: string; isSave?: boolean; suc?: () => void }) {
      postOrAhead(
        'index/selDays',
        { start, end },
        (res) => {
          const d = res.data ?? {};
          // A refusal carries no counts: keep what is shown rather than blanking the week.
          if (typeof d.num === 'number' || Array.isArray(d.dotList)) {
            census.value = census.value.map((e, i) =>
              i === 1 ? { dayType, num: typeof d.num === 'number' ? d.num : e.num } : e,
            );
            if (Array.isArray(d.dotList)) dotList.value = d.dotList;
            if (isSave) storage.setSync(KEYS.census, census.value);
          }
          suc?.();
        },
        () => suc?.(),
      );
    }
    function getSelHabitData({ selDay, showloading, suc }: { selDay: string; showloading?: boolean; suc?: () => void }) {
      if (showloading) ui.showLoading('查询...');
      postOrAhead(
        'index/selHabitData',
        { selDay },
        (res) => {
          if (showloading) ui.hideLoading();
          const d = res.data ?? {};
          if (Array.isArray(d.data)) todayHabitList.value = structuredClone(d.data);
          if (d.day && typeof d.day === 'object') census.value = census.value.map((e, i) => (i === 0 ? { ...d.day } : e));
          if (d.isToday === 1 && Array.isArray(d.data)) {
            storage.setSync(KEYS.census, census.value);
            storage.setSync(KEYS.todayHabitList, todayHabitList.value);
          }
          suc?.();
        },
        () => {
          if (showloading) ui.hideLoading();
          suc?.();
        },
      );
    }
    function getNotifyNum() {
      if (notifyTimer !== undefined) clearTimeout(notifyTimer);
      notifyTimer = undefined;
      const again = () => {
        notifyTimer = setTimeout(getNotifyNum, NOTIFY_POLL_MS);
      };
      if (!(isLogin.value && appIsShow.value)) {
        again();
        return;
      }
      post('user/notifyNum', { flag: 1 }, (res) => {
        if (res.data?.status === 1 && Array.isArray(res.data.con)) {
          notifyList.value = res.data.con.map((n: unknown) => Number(n) || 0);
          again();
        }
      });
    }
    function setNotifyIsread(index: number) {
      const copy = [...notifyList.value];
      copy[index] = 0;
      notifyList.value = copy;
    }

    return {
      sysInfo, habitList, thisHabit, isLogin, census, todayHabitList, dotList, userInfo, visitNum, allFloNum,
      thisWish, uiIsReady, pageUrl, openUrl, isPushSwitch, doGetTodayData, notifyList, appIsShow, appAlert,
      appUpdate, honorItem, classInfoStr,
      setSysInfo, setIsLogin, setUserInfo, saveUserInfoToStorage, setJwt, getHabitListFormStorage,
      setHabitListToState, getIndexData, setThisHabit, updateCensus, getAllfloNum, selDays, getSelHabitData,
      checkInOffline, checkInSettled, checkInRefused,
      getNotifyNum, setNotifyIsread, fetchDayAhead, dropDayAhead,
    };
  });
  return useApp(pinia);
}

export type AppStore = ReturnType<typeof createAppStore>;
