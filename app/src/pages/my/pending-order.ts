// A paid order the user left the app to pay: started from an order answer, asked after when the screen
// comes back. Seeds and membership differ only in the endpoint asked and what a paid order does.
import type { AnswerOf } from '../../../../contract/index.ts';
import type { AppContext } from '../../core/context';
import { tell } from '../../core/tell';
import type { MiniProgramLauncher } from '../../platform/types';

/** Launches the mini program an order answer names; without WeChat the platform's alert says why not. */
export function openMiniProgram(ctx: AppContext, weixin: MiniProgramLauncher | null, a: { miniId?: unknown; miniPath?: unknown; miniType?: unknown }) {
  const cannot = () => void ctx.ui.alert('无法打开微信小程序');
  if (!weixin) return cannot();
  weixin.launch({ id: String(a.miniId ?? ''), path: String(a.miniPath ?? ''), type: Number(a.miniType) || 0 }).catch(cannot);
}

/** An order answer: where the new order is paid (seeds and membership answer alike). */
export type NewOrderAnswer = AnswerOf<'seedmore/checkPayFun'> | AnswerOf<'user/openVipOrder'>;
type CheckPath = 'user/checkVipOrderByOid' | 'seedmore/checkOrderByOid';
/** What a check answers; seeds add the balance. */
export type OrderCheckAnswer = AnswerOf<'seedmore/checkOrderByOid'>;

/**
 * `checkPath` answers status 1 (still open) or 2 (paid, then `onPaid` runs); either ends the wait unless a
 * newer order took its place meanwhile. Anything else shows its message and keeps waiting.
 */
export function createPendingOrder(ctx: AppContext, checkPath: CheckPath, onPaid: (answer: OrderCheckAnswer) => void) {
  let pendingOid = '';
  return {
    clear() {
      pendingOid = '';
    },
    /** an order this screen was opened for by the cashier, back from a provider's page (the app reloaded meanwhile) */
    resume(oid: string | undefined) {
      if (oid && /^\d+$/.test(oid)) pendingOid = oid;
    },
    /** an order answer: status 1 pays in the cashier at `url`, 2 in a mini program; else its message */
    follow(d: NewOrderAnswer, weixin: MiniProgramLauncher | null) {
      if (d.status === 1) {
        pendingOid = String(d.oid);
        void ctx.nav.navigateTo(String(d.url ?? ''));
      } else if (d.status === 2) {
        pendingOid = String(d.oid);
        openMiniProgram(ctx, weixin, d);
      } else void tell(ctx.ui, d.msg);
    },
    check() {
      if (!pendingOid) return;
      const oid = pendingOid;
      ctx.post(checkPath, { oid: Number(oid) }, (res) => {
        const d = res.data ?? {};
        if (d.status === 1 || d.status === 2) {
          if (pendingOid === oid) pendingOid = '';
          if (d.status === 2) onPaid(d);
        } else void tell(ctx.ui, d.msg);
      });
    },
  };
}
