import { createApp, h, nextTick, ref } from 'vue';
import {
  ActionSheet,
  allowMultipleToast,
  closeDialog,
  showConfirmDialog,
  showDialog,
  showFailToast,
  showLoadingToast,
  showSuccessToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant';
import type { ActionSheetItem, UiPort } from '../types';
import type { BackGuard } from './back-guard';
import { handleModalKey } from '../../components/modal/modal';
import { drawnColor } from '../../core/habit-art';

const DEFAULT_TOAST_MS = 1500;

/**
 * Toasts are polite live regions that screen readers read out (Vant draws them as unnamed dialogs that
 * take a Tab stop; a toast is neither). The attributes fall through to the toast's element.
 */
const ANNOUNCED = { role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true', tabindex: -1 } as Record<string, unknown>;

/** a "#rrggbb" item colour, deepened where needed so its text reads on the sheet's white (4.5:1) */
function readableOnWhite(color: string): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!m) return color;
  return '#' + drawnColor(m.slice(1).map((h) => parseInt(h, 16))).map((v) => v.toString(16).padStart(2, '0')).join('');
}

/** Vant's sheets and dialogs become modal for the keyboard too: the focus moves in, Tab stays inside,
 * Escape does what `onEscape` says, and the focus goes back when it closes. */
function holdKeyboard(selector: string, onEscape: () => void): () => void {
  const back = document.activeElement as HTMLElement | null;
  let el: HTMLElement | null = null;
  const onKey = (e: KeyboardEvent) => {
    if (el && el.isConnected) handleModalKey(e, el, onEscape);
  };
  void nextTick(() => {
    const all = document.querySelectorAll<HTMLElement>(selector);
    el = all[all.length - 1] ?? null;
    if (!el) return;
    el.setAttribute('aria-modal', 'true');
    el.focus({ preventScroll: true });
  });
  document.addEventListener('keydown', onKey, true);
  return () => {
    document.removeEventListener('keydown', onKey, true);
    if (back && back.isConnected && back !== document.body) back.focus({ preventScroll: true });
  };
}

/** A Vant action sheet mounted on its own: Vant 4 offers it only as a component. */
function openActionSheet(guard: BackGuard, title: string | undefined, items: ActionSheetItem[]): Promise<number | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let settled = false;
    let release = () => {};
    const settle = (index: number | null) => {
      if (settled) return;
      settled = true;
      release();
      show.value = false;
      resolve(index);
      // "closed" comes after the leave transition; do not depend on it alone
      setTimeout(unmount, 1000);
    };
    let unmounted = false;
    const unmount = () => {
      if (unmounted) return;
      unmounted = true;
      app.unmount();
      host.remove();
    };
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((it) => ({ name: it.text, color: it.color && readableOnWhite(it.color) })),
          description: title || undefined,
          'aria-label': title || '请选择',
          cancelText: '取消',
          closeOnClickAction: false,
          // the back button is handled by the guard below, so the sheet must not close itself on popstate
          closeOnPopstate: false,
          onSelect: (_action: unknown, index: number) => settle(index),
          onCancel: () => settle(null),
          'onUpdate:show': (v: boolean) => {
            if (!v) settle(null);
          },
          onClosed: unmount,
        }),
    });
    app.mount(host);
    const dropBack = guard.hold(() => settle(null));
    const dropKeys = holdKeyboard('.van-action-sheet', () => settle(null));
    release = () => (dropBack(), dropKeys());
  });
}

export function createUi(guard: BackGuard): UiPort {
  // The loading overlay and a plain toast are separate instances: a toast shown while loading must
  // not close the overlay, and hiding the overlay must not swallow a toast.
  allowMultipleToast(true);
  let loading: ToastWrapperInstance | null = null;
  let lastToast: ToastWrapperInstance | null = null;

  return {
    async toast(title, opts = {}) {
      lastToast?.close();
      const options = { message: title, duration: opts.duration ?? DEFAULT_TOAST_MS, ...ANNOUNCED };
      lastToast = opts.image
        ? showToast({ ...options, icon: opts.image })
        : opts.icon === 'success'
          ? showSuccessToast(options)
          : opts.icon === 'fail'
            ? showFailToast(options)
            : showToast({ ...options, type: 'text' });
      await nextTick();
    },
    showLoading(title) {
      if (loading) {
        loading.message = title;
        return;
      }
      loading = showLoadingToast({ message: title, forbidClick: true, duration: 0, ...ANNOUNCED });
    },
    hideLoading() {
      loading?.close();
      loading = null;
    },
    actionSheet: ({ title, items }) => openActionSheet(guard, title, items),
    alert(text) {
      return new Promise<void>((resolve) => {
        const dropBack = guard.hold(() => {
          closeDialog();
          resolve();
        });
        const dropKeys = holdKeyboard('.van-dialog', () => {
          closeDialog();
          release();
          resolve();
        });
        const release = () => (dropBack(), dropKeys());
        showDialog({ message: text, confirmButtonText: '确定', closeOnPopstate: false }).then(
          () => (release(), resolve()),
          () => (release(), resolve()),
        );
      });
    },
    confirm({ title, content, confirmText, cancelText }) {
      return new Promise<boolean>((resolve) => {
        const dropBack = guard.hold(() => {
          closeDialog();
          resolve(false);
        });
        const dropKeys = holdKeyboard('.van-dialog', () => {
          closeDialog();
          release();
          resolve(false);
        });
        const release = () => (dropBack(), dropKeys());
        showConfirmDialog({
          title,
          message: content,
          confirmButtonText: confirmText || '确定',
          cancelButtonText: cancelText || '取消',
          closeOnPopstate: false,
        }).then(
          () => (release(), resolve(true)),
          () => (release(), resolve(false)),
        );
      });
    },
  };
}
