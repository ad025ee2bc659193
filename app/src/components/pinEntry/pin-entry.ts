// The parent PIN entry: 4 to 6 digits typed on the number keyboard (or a real keyboard), checked by whoever
// asked for it. A wrong PIN keeps the entry open with the server's text and an empty field.
import { reactive } from 'vue';

export const PIN_MIN = 4;
export const PIN_MAX = 6;
export const PIN_SHORT_TEXT = '请输入4-6位数字密码';

export interface PinAsk {
  title: string;
  /** a line under the title */
  hint?: string;
  /** checks the PIN; `done()` closes the entry, `done(text)` keeps it open and shows the text */
  submit(pin: string, done: (error?: string) => void): void;
  /** the entry was closed without a PIN */
  cancelled?(): void;
}

export function createPinEntry() {
  const state = reactive({ open: false, title: '', hint: '', value: '', error: '', busy: false });
  let current: PinAsk | null = null;

  function close() {
    state.open = false;
    state.busy = false;
    state.value = '';
    current = null;
  }

  return {
    state,
    ask(a: PinAsk) {
      current = a;
      Object.assign(state, { open: true, title: a.title, hint: a.hint ?? '', value: '', error: '', busy: false });
    },
    /** one key: a digit, or 'delete' */
    input(key: string | number) {
      if (!state.open || state.busy) return;
      const k = String(key);
      if (k === 'delete') {
        state.value = state.value.slice(0, -1);
        return;
      }
      if (!/^[0-9]$/.test(k) || state.value.length >= PIN_MAX) return;
      state.value += k;
      state.error = '';
    },
    confirm() {
      if (!current || state.busy) return;
      if (state.value.length < PIN_MIN) {
        state.error = PIN_SHORT_TEXT;
        return;
      }
      const asked = current;
      state.busy = true;
      asked.submit(state.value, (error) => {
        if (current !== asked) return;
        if (error === undefined) return close();
        state.busy = false;
        state.value = '';
        state.error = error;
      });
    },
    cancel() {
      if (!current) return;
      const asked = current;
      close();
      asked.cancelled?.();
    },
  };
}

export type PinEntry = ReturnType<typeof createPinEntry>;
