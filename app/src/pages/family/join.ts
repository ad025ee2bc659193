// "加入家庭": the 8-character code from another guardian (typed, or in the address the invitation's QR
// code opens). A caller with habits or orders of their own confirms first that they come along as a child.
import { reactive } from 'vue';
import type { AppContext } from '../../core/context';
import { familyOf } from '../../core/family';
import { tell } from '../../core/tell';

export const CODE_LENGTH = 8;
export const CODE_SHORT_TEXT = '请输入8位邀请码';
export const JOINED_TEXT = '已加入家庭';
export const MERGE_TEXT = '你的账号里已有习惯或兑换记录。加入后，这些记录会作为这个家庭的另一个孩子保留下来。';

/** what a person types or pastes: letters upper-cased, spaces and dashes dropped */
export const cleanCode = (text: string) => String(text ?? '').toUpperCase().replace(/[\s-]/g, '');

export default function createJoin(ctx: AppContext) {
  const { post, ui } = ctx;
  const family = familyOf(ctx);
  const state = reactive({ code: '', busy: false });

  function send(code: string, merge: 0 | 1) {
    state.busy = true;
    post(
      'family/join',
      merge ? { code, merge } : { code },
      (res) => {
        state.busy = false;
        const d = res.data;
        if (d?.status !== 1) return void tell(ui, d?.msg);
        if (d.needMerge === 1) {
          void ui.confirm({ title: '合并到这个家庭', content: MERGE_TEXT, confirmText: '合并加入' }).then((ok) => {
            if (ok) send(code, 1);
          });
          return;
        }
        if (d.joined === 1) {
          void tell(ui, JOINED_TEXT);
          family.joined();
        }
      },
      () => {
        state.busy = false;
      },
    );
  }

  return {
    state,
    onLoad(query: Record<string, string> = {}) {
      if (query.code) state.code = cleanCode(query.code).slice(0, CODE_LENGTH);
    },
    join() {
      if (state.busy) return;
      const code = cleanCode(state.code);
      state.code = code;
      if (code.length !== CODE_LENGTH) return void tell(ui, CODE_SHORT_TEXT);
      send(code, 0);
    },
  };
}

export type JoinModel = ReturnType<typeof createJoin>;
