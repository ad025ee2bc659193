// One kind of the user's messages, page by page: tap to read (and open what it names), long press to delete.
import type { AnswerOf } from '../../../../contract/index.ts';
import { createFlowerAlert } from '../../components/floweralert/floweralert';
import type { AppContext } from '../../core/context';
import type { ScreenEntry } from '../../core/navigator';
import { createPagedList } from '../../core/paged';
import { tell } from '../../core/tell';

/** one message; `path` the screen it opens, false for none */
export type MessageRow = AnswerOf<'user/getMsgLog'>['list'][number];

/**
 * Indexed by kind, so the order must follow the numbers 0, 1 and 2.
 */
export const TITLES = ['系统消息', '班级圈消息', '排行榜消息'];

export default function createMsglog(ctx: AppContext, entry: ScreenEntry) {
  const { store, nav, post, ui } = ctx;
  const alert = createFlowerAlert(ctx.device.gotoAppPermissionSetting);
  let kind: 0 | 1 | 2 = 0;
  // The parameters are a function because `kind` is still 0 here; onLoad sets it later.
  const paged = createPagedList(ctx, { path: 'user/getMsgLog', params: () => ({ type: kind }) });

  return {
    state: paged.state,
    alert,
    // A getter, since a plain property would keep the 0 from creation.
    get kind() {
      return kind;
    },
    onLoad(query: Record<string, string>) {
      // '2' gives 2, while '7' or a missing type (NaN) falls back to 0, so TITLES[kind] is
      // defined.
      const k = Number(query.type);
      kind = k === 1 || k === 2 ? k : 0;
      paged.load();
    },
    onReady() {
      nav.setTitle(entry, TITLES[kind]);
    },
    onReachBottom: () => paged.load(),
    goPage(row: MessageRow) {
      // The row is marked locally before the answer, so a second tap sends nothing.
      if (row.isnoread === 1) {
        row.isnoread = 0;
        post('user/msgSetReadById', { msgid: row.id });
      }
      // false and '' differ: false opens nothing, '' shows the text in a dialog.
      if (row.path === false) return;
      if (row.path === '') {
        alert.showAlter({ icon: false, titText: '通知消息', conT: row.fnickname, secT: row.con, comfirm: false });
        return;
      }
      // only screens of the app open; anything else the navigator refuses
      void nav.navigateTo('/pages/' + row.path);
    },
    async alertDel(row: MessageRow) {
      const choice = await ui.actionSheet({ title: '删除这条消息？', items: [{ text: '确认删除', color: '#fa5151' }] });
      // Checked after the sheet closes, because the list may have become busy while it was open.
      if (choice !== 0 || paged.busy) return;
      paged.busy = true;
      post(
        'user/delMsgLog',
        { mid: row.id },
        (res) => {
          // The id is compared as well, so a reloaded copy of the same message also goes.
          if (res.data?.status === 1) paged.state.list = paged.state.list.filter((m) => m !== row && m.id !== row.id);
          else void tell(ui, String(res.data?.msg ?? ''));
          paged.busy = false;
        },
        () => {
          // A failed request must release the flag too, or later deletions would be dropped.
          paged.busy = false;
        },
      );
    },
    onUnload() {
      // Only leaving kind 0 with a count above 0 clears the notices.
      if (kind === 0 && store.notifyList[0] > 0) {
        store.setNotifyIsread(0);
        post('user/msgSetRead', { type: 0 });
      }
    },
  };
}

export type MsglogModel = ReturnType<typeof createMsglog>;
