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

const DEFAULT_TOAST_MS = 1500;

/** One polite live region for the whole app: screen readers read each toast's text once. */
function createAnnouncer() {
  let region: HTMLElement | null = null;
  return (text: string) => {
    if (!region || !region.isConnected) {
      region = document.createElement('div');
      region.className = 'tvk-sr-only';
      region.setAttribute('role', 'status');
      region.setAttribute('aria-live', 'polite');
      region.setAttribute('aria-atomic', 'true');
      document.body.appendChild(region);
    }
    const el = region;
    // a change of text is what gets read: clear first, so the same text twice is read twice
    el.textContent = '';
    setTimeout(() => (el.textContent = text), 50);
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
          actions: items.map((it) => ({ name: it.text, color: it.color })),
          description: title || undefined,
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
    release = guard.hold(() => settle(null));
  });
}

export function createUi(guard: BackGuard): UiPort {
  // The loading overlay and a plain toast are separate instances: a toast shown while loading must
  // not close the overlay, and hiding the overlay must not swallow a toast.
  allowMultipleToast(true);
  let loading: ToastWrapperInstance | null = null;
  let lastToast: ToastWrapperInstance | null = null;
  const announce = createAnnouncer();

  return {
    async toast(title, opts = {}) {
      lastToast?.close();
      announce(title);
      const options = { message: title, duration: opts.duration ?? DEFAULT_TOAST_MS };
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
      loading = showLoadingToast({ message: title, forbidClick: true, duration: 0 });
      if (title) announce(title);
    },
    hideLoading() {
      loading?.close();
      loading = null;
    },
    actionSheet: ({ title, items }) => openActionSheet(guard, title, items),
    alert(text) {
      return new Promise<void>((resolve) => {
        const release = guard.hold(() => {
          closeDialog();
          resolve();
        });
        showDialog({ message: text, confirmButtonText: '确定', closeOnPopstate: false }).then(
          () => (release(), resolve()),
          () => (release(), resolve()),
        );
      });
    },
    confirm({ title, content, confirmText, cancelText }) {
      return new Promise<boolean>((resolve) => {
        const release = guard.hold(() => {
          closeDialog();
          resolve(false);
        });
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
