import type { ClipboardPort } from '../types';

/** execCommand("copy") still works where the async clipboard is missing or refused (plain http). */
function copyWithTextarea(text: string): boolean {
  const ta = document.createElement('textarea');
  ta.value = text;
  ta.setAttribute('readonly', '');
  ta.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
  document.body.appendChild(ta);
  ta.select();
  ta.setSelectionRange(0, text.length);
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  ta.remove();
  return ok;
}

export function createClipboard(): ClipboardPort {
  return {
    async get() {
      try {
        return (await navigator.clipboard?.readText()) ?? '';
      } catch {
        // reading needs the user's permission; without it the clipboard reads as empty
        return '';
      }
    },
    async set(text) {
      try {
        if (navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(text);
          return;
        }
      } catch {
        // fall through to the textarea
      }
      if (!copyWithTextarea(text)) throw new Error('setClipboardData:fail');
    },
  };
}
