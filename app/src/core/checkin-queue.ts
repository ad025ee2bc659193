// Check-ins made without a network: kept in storage (a restart keeps them), shown as "待同步", and sent
// when the network is back (the online event, the next start, or a retry with back-off). Each carries the
// app's own op id, so a check-in that reached the server before the answer was lost is answered as the
// first time, never credited twice. A check-in the server refuses is told with its reason and removed;
// nothing else ever leaves the queue.
import type { AnswerOf } from '../../../contract/index.ts';
import { reactive } from 'vue';
import type { Platform } from '../platform/types';
import type { Post } from './request';
import { KEYS } from './storage-keys';

export const RETRY_FIRST_MS = 5000;
export const RETRY_MAX_MS = 5 * 60000;
export const PENDING_TEXT = '待同步';

export interface QueuedCheckIn {
  opId: string;
  /** the habit and its entry's `time`, which names the day marked */
  key: number;
  time: number;
  /** 2 done, 1 not done */
  type: 1 | 2;
  isShare: 0 | 1;
  img: string;
  text: string;
  /** for telling the user which habit a refusal is about */
  name: string;
  floNum: number;
  /** the day marked, yyyy-MM-dd */
  selDay: string;
  tries: number;
}

export interface CheckInQueueDeps {
  platform: Platform;
  post: Post;
  isConnected(): boolean;
  /** the server took it: its answer */
  onSettled?(item: QueuedCheckIn, answer: AnswerOf<'task/doTask'>): void;
  /** the server refused it: shown to the user already */
  onRefused?(item: QueuedCheckIn, msg: string): void;
}

/** back-off after `tries` failed sends: 5 s, 10 s, 20 s … at most 5 minutes */
export const retryDelay = (tries: number) => Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, tries - 1));

/** an id of the app's own for one check-in: letters, digits and "-", far below the server's 64 */
export function newOpId(now: number, random: () => number = Math.random): string {
  const r = Math.floor(random() * 36 ** 8).toString(36).padStart(8, '0');
  return `ck-${now.toString(36)}-${r}`;
}

function load(platform: Platform): QueuedCheckIn[] {
  const v = platform.storage.getSync(KEYS.checkinQueue);
  return Array.isArray(v) ? v.filter((x) => x && typeof x.opId === 'string') : [];
}

export function createCheckInQueue(deps: CheckInQueueDeps) {
  const { platform, post } = deps;
  const state = reactive({ items: load(platform), sending: false });
  let timer: ReturnType<typeof setTimeout> | undefined;

  const save = () => platform.storage.setSync(KEYS.checkinQueue, state.items);
  const remove = (opId: string) => {
    state.items = state.items.filter((x) => x.opId !== opId);
    save();
  };

  function later(ms: number) {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      flush();
    }, ms);
  }

  /** sends the oldest waiting check-in, then the next, until the queue is empty or a send fails */
  function flush() {
    if (state.sending || state.items.length === 0) return;
    if (!deps.isConnected()) return;
    if (timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
    }
    const item = state.items[0];
    state.sending = true;
    const failed = () => {
      state.sending = false;
      const kept = state.items.find((x) => x.opId === item.opId);
      if (kept) {
        kept.tries += 1;
        save();
        later(retryDelay(kept.tries));
      }
    };
    post(
      'task/doTask',
      { type: item.type, isShare: item.isShare, key: item.key, img: item.img, text: item.text, time: item.time, opId: item.opId },
      (res) => {
        state.sending = false;
        const d = res.data ?? {};
        remove(item.opId);
        if (d.status === 1) deps.onSettled?.(item, d);
        else {
          const msg = String(d.msg ?? '');
          void platform.ui.alert(`“${item.name}”的打卡未能同步：${msg}`);
          deps.onRefused?.(item, msg);
        }
        flush();
      },
      failed,
      { quiet: true },
    );
  }

  return {
    state,
    /** keeps a check-in made offline (or whose answer was lost) and tries to send it */
    add(item: Omit<QueuedCheckIn, 'tries'>) {
      if (state.items.some((x) => x.opId === item.opId)) return;
      state.items = [...state.items, { ...item, tries: 0 }];
      save();
      later(retryDelay(1));
    },
    /** whether a check-in of this habit's entry waits to be sent */
    isPending(key: unknown, time: unknown): boolean {
      return state.items.some((x) => x.key === Number(key) && x.time === Number(time));
    },
    /** the type a waiting check-in gives this entry, or 0 */
    pendingType(key: unknown, time: unknown): number {
      return state.items.find((x) => x.key === Number(key) && x.time === Number(time))?.type ?? 0;
    },
    /** the network is back, or the app started: send now */
    flush,
  };
}

export type CheckInQueue = ReturnType<typeof createCheckInQueue>;
