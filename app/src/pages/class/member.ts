// The class's members: avatars and nicknames; a tap on an avatar shows the server's line about that
// member and leads to their circle. One flag covers both requests.
import type { Static } from 'typebox';
import { reactive } from 'vue';
import type { Member as DeliveredMember } from '../../../../contract/class.ts';
import type { AppContext } from '../../core/context';
import { tell } from '../../core/tell';

export type Member = Static<typeof DeliveredMember>;

export default function createMember(ctx: AppContext) {
  const { nav, post, ui } = ctx;
  const state = reactive({ list: [] as Member[] });
  // Only tapMember reads this flag, but onLoad sets it too, so taps wait until the list request
  // has ended.
  let busy = false;
  const toast = (t: unknown) => void tell(ui, t);
  const release = () => {
    busy = false;
    ui.hideLoading();
  };

  return {
    state,
    onLoad() {
      busy = true;
      ui.showLoading('获取成员');
      post(
        'user/getClassMember',
        {},
        (res) => {
          // Released before the status is looked at, so a refusal also ends the loading indicator
          // and lets taps through.
          release();
          const d = res.data ?? {};
          // Anything but an array becomes an empty list, so state.list stays an array whatever the
          // answer holds.
          if (d.status === 1) state.list = Array.isArray(d.list) ? d.list : [];
          else toast(d.msg);
        },
        release,
      );
    },
    tapMember(m: Member) {
      if (busy) return;
      busy = true;
      ui.showLoading('请稍等');
      post(
        'user/getClassMemberInvite',
        { uid: m.uid },
        async (res) => {
          // The flag covers the request only and is already clear while the sheet is open.
          release();
          const d = res.data ?? {};
          if (d.status !== 1) return toast(d.msg);
          // The sheet has a single item, so only index 0 leads on; any other result stays on this
          // screen.
          const i = await ui.actionSheet({ title: String(d.msg ?? ''), items: [{ text: '查看TA的班级圈', color: '#111111' }] });
          if (i === 0) void nav.navigateTo('pages/class/myquan?id=' + m.uid);
        },
        release,
      );
    },
    invite: () => void nav.navigateTo('pages/class/share'),
  };
}

export type MemberModel = ReturnType<typeof createMember>;
