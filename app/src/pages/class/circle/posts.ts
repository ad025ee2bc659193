// What the three circle screens do with a post (the class feed, a member's circle, one post): likes,
// comments and replies shown at once and confirmed or undone by the answer, comment deletion, deleting
// one's own post, the comment bar that follows the keyboard and the record calendar panel.
// Every answer goes to the post (and comment) its request was sent for: posts are matched by object,
// so an answer for a post that left the list, or for a list a refresh replaced, changes nothing.
import { nextTick, shallowRef, toRaw } from 'vue';
import { COMMENT_MAX } from '../../../../../contract/class-limits.ts';
import { localDateText } from '../../../components/dayCalendar/calendar-dates';
import type { AppContext } from '../../../core/context';
import type { Controls, DaysChange, MonthCalendar } from '../../controls';
import type { Comment, Like, PeriodTitle, Post } from './types';
import { tell } from '../../../core/tell';

export const RED = '#fa5151';
export const BLACK = '#000000';
export const GONE_TOAST_MS = 2500;
export { COMMENT_MAX };

export const chars = (t: string) => Array.from(t).length;

/** the fields of the comment bar and the calendar panel, part of each circle screen's state */
export function circleFields() {
  return {
    showInput: false,
    placeholder: '评论',
    isFocus: false,
    /** distance of the comment bar from the bottom edge, px */
    myBottom: 0,
    /** the text typed in the comment bar */
    text: '',
    /** how much the bar takes: less for a reply, whose "@name " counts too */
    maxLen: COMMENT_MAX,
    showRl: false,
    dotList: [] as { date: string; [k: string]: unknown }[],
    riliTit: { y: '', num: '', pre: '' } as PeriodTitle,
  };
}

export type CircleFields = ReturnType<typeof circleFields>;

export interface CircleOptions {
  /** the posts shown, in order */
  posts(): Post[];
  /** take a post out of the list */
  remove?(post: Post): void;
  /** a confirmed change to the post that stood at `index` (before any removal) */
  changed?(index: number): void;
  /** an own post was deleted on the server */
  deleted(post: Post, msg: string): void;
  /** status 2 of a like or a comment means the post is gone: drop it from the list */
  dropGone: boolean;
  /** the user is barred from commenting ("评论" refused; replies are not checked) */
  barred?(): boolean;
  /** the keyboard closing takes the focus out of the comment bar */
  blurOnKeyboardClosed: boolean;
}

const same = (a: unknown, b: unknown) => toRaw(a) === toRaw(b);
const isOne = (v: unknown) => Number(v) === 1;

export function createCircle(ctx: AppContext, state: CircleFields, opts: CircleOptions, controls: Pick<Controls, 'monthCalendar'>) {
  const { store, post, ui, device } = ctx;
  /** the record calendar of the open panel; none while the panel is closed */
  const calendar = shallowRef<MonthCalendar | null>(null);
  let commenting: Post | null = null;
  let replyName = '';
  let habitKey = 0;

  const indexOf = (p: Post) => opts.posts().findIndex((x) => same(x, p));
  const toast = (msg: unknown, duration?: number) => void tell(ui, msg, duration);
  const nickname = () => String(store.userInfo.nickname ?? '');

  function ownLike(p: Post): Like | undefined {
    const zan = p.comment.zan;
    for (let i = zan.length - 1; i >= 0; i--) if (isOne(zan[i].isme)) return zan[i];
    return undefined;
  }

  function openBar(p: Post, placeholder: string, text = '') {
    commenting = p;
    state.placeholder = placeholder;
    state.maxLen = Math.max(1, COMMENT_MAX - (replyName ? chars('@' + replyName + ' ') : 0));
    state.text = text;
    state.showInput = true;
    state.isFocus = true;
  }

  function removeFrom<T>(list: T[], item: T) {
    const i = list.findIndex((x) => same(x, item));
    if (i >= 0) list.splice(i, 1);
  }

  const api = {
    calendar,
    /** forget the post being commented and the reply name (a screen opening anew) */
    reset() {
      commenting = null;
      replyName = '';
      habitKey = 0;
    },

    /** the like-and-comment button */
    async zanAndSay(p: Post) {
      const mine = ownLike(p);
      commenting = null;
      const i = await ui.actionSheet({
        items: [
          { text: mine ? '取消赞' : '点赞', color: BLACK },
          { text: '评论', color: BLACK },
        ],
      });
      if (i === 0) api.doZan(p);
      else if (i === 1) {
        if (opts.barred?.()) {
          toast('您已被限制班级圈评论');
          return;
        }
        replyName = '';
        openBar(p, '评论');
      }
    },

    doZan(p: Post) {
      device.vibrate();
      const zan = p.comment.zan;
      const mine = ownLike(p);
      let added: Like | undefined;
      if (mine) removeFrom(zan, mine);
      else {
        zan.push({ name: nickname(), isme: 1 });
        added = zan[zan.length - 1];
      }
      post('user/pyqZan', { pid: p.id, type: mine ? 0 : 1 }, (res) => {
        const d = res.data ?? {};
        const at = indexOf(p);
        if (d.status === 1) {
          if (at >= 0) opts.changed?.(at);
        } else if (d.status === 2 && opts.dropGone) {
          if (at >= 0) opts.remove?.(p);
          toast(d.msg, GONE_TOAST_MS);
        } else {
          if (at >= 0) {
            if (added) removeFrom(zan, added);
            else if (mine) zan.push(mine);
          }
          toast(d.msg);
        }
      });
    },

    /** a tap on a comment: answer its author */
    replyIt(p: Post, c: Comment) {
      replyName = String(c.name ?? '');
      openBar(p, '回复' + replyName);
    },

    /** the comment field lost the focus: the bar closes and its text is gone */
    blur() {
      state.isFocus = false;
      state.showInput = false;
      state.text = '';
      state.myBottom = 0;
    },

    keyboard(height: number) {
      if (height > 0) state.myBottom = height;
      else if (state.myBottom > 0 && opts.blurOnKeyboardClosed && state.showInput) api.blur();
    },

    /** the keyboard's send key */
    comSay() {
      const target = commenting;
      const typed = state.text;
      const placeholder = state.placeholder;
      const reply = replyName;
      let text = typed.trim();
      if (text && target && chars(text) > state.maxLen) {
        toast(`评论最多${state.maxLen}个字`);
        return;
      }
      api.blur();
      if (!text || !target) return;
      if (replyName) text = '@' + replyName + ' ' + text;
      replyName = '';
      device.vibrate();
      const talk = target.comment.talk;
      talk.push({ name: nickname(), isme: 1, con: text, iscandel: 1 });
      const mine = talk[talk.length - 1];
      // a comment that did not go through goes back into the bar, so nothing typed is lost
      const giveBack = () => {
        if (indexOf(target) < 0 || state.showInput) return;
        replyName = reply;
        openBar(target, placeholder, typed);
      };
      post('user/pyqTalk', { pid: target.id, con: text }, (res) => {
        const d = res.data ?? {};
        const at = indexOf(target);
        if (d.status === 1) {
          if (at < 0) return;
          mine.code = d.code;
          opts.changed?.(at);
        } else if (d.status === 2 && opts.dropGone) {
          if (at >= 0) {
            opts.remove?.(target);
            opts.changed?.(at);
          }
          toast(d.msg, GONE_TOAST_MS);
        } else {
          if (at >= 0) removeFrom(talk, mine);
          toast(d.msg);
          giveBack();
        }
      }, () => {
        removeFrom(talk, mine);
        giveBack();
      });
    },

    /** a long press on a comment */
    async delTalk(p: Post, c: Comment) {
      // a comment the server has not confirmed yet has no identifier to delete by
      if (!isOne(c.iscandel) || c.code === undefined) return;
      const i = await ui.actionSheet({ title: '删除这条评论吗？', items: [{ text: '确认删除', color: RED }] });
      if (i !== 0) return;
      post('user/pyqDelTalk', { pid: p.id, code: c.code }, (res) => {
        const d = res.data ?? {};
        if (d.status === 1) {
          const at = indexOf(p);
          if (at >= 0) {
            removeFrom(p.comment.talk, c);
            opts.changed?.(at);
          }
        }
        toast(d.msg);
      });
    },

    /** deleting one's own post, after the prompt */
    async delMy(p: Post) {
      const i = await ui.actionSheet({ title: '删除这条动态吗？', items: [{ text: '确认删除', color: RED }] });
      if (i !== 0) return;
      ui.showLoading('删除动态中...');
      post(
        'user/pyqDelMy',
        { pid: p.id },
        (res) => {
          ui.hideLoading();
          const d = res.data ?? {};
          if (d.status === 1) opts.deleted(p, String(d.msg ?? ''));
          else toast(d.msg);
        },
        () => ui.hideLoading(),
      );
    },

    /** a post's picture: the full-size pictures, from the tapped one */
    preview(p: Post, index: number) {
      ctx.platform.pictures.preview({ urls: [...(p.data.img ?? [])], current: index });
    },

    /** the link line: the calendar of the days that habit has records */
    clickLink(p: Post) {
      const lc = p.data.linkContent;
      if (!lc || Number(lc.type) !== 1) return;
      habitKey = lc.option;
      state.dotList = [];
      // the calendar is built anew once the empty marks are applied
      void nextTick(() => {
        calendar.value = controls.monthCalendar((ev, release) => api.daysChange(ev, release));
        state.showRl = true;
        calendar.value.start();
      });
    },

    closeRl() {
      state.showRl = false;
      calendar.value = null;
    },

    /** the calendar showed another month; `release` lets it move again */
    daysChange(ev: Pick<DaysChange, 'start' | 'end' | 'info'>, release: () => void) {
      state.riliTit = { ...ev.info };
      const shown = calendar.value;
      post(
        'task/selDays',
        { start: localDateText(ev.start), end: localDateText(ev.end), key: habitKey },
        (res) => {
          const marks = res.data?.dotList;
          if (Array.isArray(marks) && shown && shown === calendar.value) {
            state.dotList = marks;
            shown.setDotList(marks);
          }
          release();
        },
        () => release(),
      );
    },

    /** the comment bar follows the keyboard while the screen lives; returns the unsubscribe */
    followKeyboard(): () => void {
      return ctx.platform.keyboard.onHeightChange((h) => api.keyboard(h));
    },
  };
  return api;
}

export type Circle = ReturnType<typeof createCircle>;
