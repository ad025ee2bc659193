// The family: its children (add, rename, a new picture, delete with the PIN, hand the phone over in child
// mode), its guardians (the creator changes a role or removes one), the invitation, joining another family
// and the parent PIN.
import { computed, reactive } from 'vue';
import type { Static } from 'typebox';
import type { Member } from '../../../../contract/family.ts';
import { createCropFlow, cropFields } from '../../components/cropper/crop-flow';
import { createFlowerAlert } from '../../components/floweralert/floweralert';
import type { AppContext } from '../../core/context';
import { familyOf, type FamilyChild } from '../../core/family';
import { tell } from '../../core/tell';

export type FamilyMember = Static<typeof Member>;

/** what the server takes (a test holds these to the contract; the app imports it for types only) */
export const NAME_MAX = 10;
export const MAX_CHILDREN = 6;
/**
 * Keyed by the role values the server uses; tapMember looks up the label of the role it is about
 * to offer.
 */
export const ROLE_TEXT = { parent: '家长', helper: '帮手' } as const;
export const FULL_TEXT = '一个家庭最多' + MAX_CHILDREN + '个孩子';
export const NAME_EMPTY_TEXT = '请输入孩子的名字';
export const DELETE_WARNING = '删除后，这个孩子的习惯、打卡、Tavisk和兑换记录都将清除，无法恢复。';
export const PIN_TITLES = {
  set: '设置家长密码',
  again: '再次输入家长密码',
  old: '输入原密码',
  code: '输入短信验证码',
  check: '输入家长密码',
} as const;
export const PIN_MISMATCH_TEXT = '两次输入的密码不一致';
/**
 * The order is part of the meaning: tapChild acts on the index chosen, so moving or inserting an
 * entry needs its branches changed as well.
 */
export const CHILD_ACTIONS = ['改名字', '换头像', '进入孩子模式', '删除'] as const;

/**
 * The children, the role and the PIN flag belong to the shared family object and are read here
 * through computed values; the members, the name dialog and the crop fields are this screen's own.
 * Most changes go to the server first and are then loaded again, so the lists show what the server
 * holds.
 */
export default function createFamilyScreen(ctx: AppContext) {
  const { post, ui, nav } = ctx;
  const family = familyOf(ctx);
  const pin = family.pin;
  const alert = createFlowerAlert(ctx.device.gotoAppPermissionSetting);
  const state = reactive({
    children: computed(() => family.state.children),
    cid: computed(() => family.state.cid),
    role: computed(() => family.state.role),
    creator: computed(() => family.state.creator === 1),
    hasPin: computed(() => family.state.hasPin === 1),
    /** a parent changes the family; a helper only looks, checks in and approves */
    canEdit: computed(() => family.state.role === 'parent'),
    members: [] as FamilyMember[],
    /** the name dialog: a new child (cid 0) or a new name for one */
    name: { open: false, cid: 0, value: '', busy: false },
    ...cropFields(),
  });
  // The crop flow works on this same state object, which is why cropFields is spread into it
  // above.
  const crop = createCropFlow(ctx, alert, state, 'square');
  // The child whose picture is being changed, kept from the tap until the cropper hands back its
  // result; 0 means none.
  let avatarFor = 0;

  const refused = (msg: unknown) => void tell(ui, msg);

  function loadMembers() {
    post('family/members', {}, (res) => {
      if (res.data?.status === 1) state.members = res.data.list;
      else refused(res.data?.msg);
    });
  }
  const reload = () => {
    family.load();
    loadMembers();
  };

  // Asks for the new PIN twice and sends it with the proof in extra: nothing for a first PIN,
  // otherwise the old PIN or the SMS code.
  function askNewPin(extra: { oldPin?: string; code?: string }) {
    pin.ask({
      title: PIN_TITLES.set,
      submit(first, done) {
        // The first question is finished before the second is asked, because both use the one
        // shared entry.
        done();
        pin.ask({
          title: PIN_TITLES.again,
          submit(second, done2) {
            // After 2468 and then 2469 the text goes back to the entry and nothing is sent. first
            // stays in the closure, so only the repetition has to be typed again.
            if (second !== first) return done2(PIN_MISMATCH_TEXT);
            post(
              'family/setPin',
              { pin: first, ...extra },
              (res) => {
                if (res.data?.status !== 1) return done2(String(res.data?.msg ?? ''));
                done2();
                // Set here without a reload, so the next setPin already takes the path for
                // changing a PIN.
                family.state.hasPin = 1;
                void tell(ui, '家长密码已设置');
              },
              () => done2(''),
            );
          },
        });
      },
    });
  }

  // Confirmation comes first and the PIN second. The PIN is not checked here but travels with the
  // deletion, so a wrong one comes back as the server's text and the entry can be tried again.
  function deleteChild(c: FamilyChild) {
    void ui.confirm({ title: '删除' + c.nickname, content: DELETE_WARNING, confirmText: '删除' }).then((ok) => {
      if (!ok) return;
      pin.ask({
        title: PIN_TITLES.check,
        hint: '删除孩子需要家长密码',
        submit(p, done) {
          post(
            'family/delChild',
            { cid: c.cid, pin: p },
            (res) => {
              if (res.data?.status !== 1) return done(String(res.data?.msg ?? ''));
              done();
              void tell(ui, '已删除');
              family.load();
            },
            () => done(''),
          );
        },
      });
    });
  }

  return {
    state,
    alert,
    crop,
    ROLE_TEXT,
    onLoad() {
      crop.fitFrame();
    },
    onShow: reload,

    addChild() {
      if (state.children.length >= MAX_CHILDREN) return refused(FULL_TEXT);
      // cid 0 is what makes saveName add a child instead of renaming one; the other fields clear
      // what an earlier dialog left behind.
      Object.assign(state.name, { open: true, cid: 0, value: '', busy: false });
    },
    closeName() {
      state.name.open = false;
    },
    saveName() {
      const n = state.name;
      const nickname = n.value.trim();
      // A second tap while the request runs would otherwise add the same child twice.
      if (n.busy) return;
      if (!nickname) return refused(NAME_EMPTY_TEXT);
      n.busy = true;
      const done = (res: { data?: { status?: number; msg?: unknown } | null }) => {
        // Released before the status is looked at, so a refused name can be sent again.
        n.busy = false;
        // a refused name stays in the field, to be corrected
        if (res.data?.status !== 1) return refused(res.data?.msg);
        n.open = false;
        family.load();
      };
      const fail = () => {
        n.busy = false;
      };
      // A cid other than 0 came from tapChild and means a rename.
      if (n.cid) post('family/editChild', { cid: n.cid, nickname }, done, fail);
      else post('family/addChild', { nickname }, done, fail);
    },
    tapChild(c: FamilyChild) {
      if (!state.canEdit) return;
      // A dismissed sheet matches none of the branches, so nothing happens.
      void ui.actionSheet({ title: c.nickname, items: CHILD_ACTIONS.map((text) => ({ text })) }).then((i) => {
        // The dialog gets a copy of the name, so typing does not alter the child in the list.
        if (i === 0) Object.assign(state.name, { open: true, cid: c.cid, value: c.nickname, busy: false });
        else if (i === 1) {
          // Set before the picture is chosen, because saveAvatar receives only a path and has no
          // other way to know the child.
          avatarFor = c.cid;
          crop.choose();
        } else if (i === 2) family.enterChildMode(c.cid);
        else if (i === 3) deleteChild(c);
      });
    },
    /** the cropper's square picture: uploaded, then set as the child's */
    saveAvatar(path: string) {
      // Copied before the upload, which takes time: tapping another child meanwhile changes
      // avatarFor but not the target of this picture.
      const cid = avatarFor;
      if (!cid) return;
      crop.upload(path, (url) => {
        post('family/editChild', { cid, avatar: url }, (res) => {
          if (res.data?.status === 1) family.load();
          else refused(res.data?.msg);
        });
      });
    },
    tapMember(m: FamilyMember) {
      // Only the creator may change guardians, and not their own entry.
      if (!state.creator || m.me) return;
      // There are two roles, so the sheet offers just the one the member does not have.
      const other = m.role === 'parent' ? 'helper' : 'parent';
      void ui
        .actionSheet({ title: m.nickname, items: [{ text: '设为' + ROLE_TEXT[other] }, { text: '移出家庭', color: '#c62828' }] })
        .then((i) => {
          if (i === 0) {
            post('family/setRole', { uid: m.uid, role: other }, (res) => {
              if (res.data?.status === 1) loadMembers();
              else refused(res.data?.msg);
            });
          } else if (i === 1) {
            void ui.confirm({ content: '确定将' + m.nickname + '移出家庭？', confirmText: '移出' }).then((ok) => {
              if (!ok) return;
              post('family/removeMember', { uid: m.uid }, (res) => {
                if (res.data?.status === 1) loadMembers();
                else refused(res.data?.msg);
              });
            });
          }
        });
    },
    /** "家长密码": a first PIN, or a new one with the old PIN or an SMS code */
    setPin() {
      // Without a PIN there is nothing to prove, so the new one is asked for at once.
      if (!state.hasPin) return askNewPin({});
      void ui.actionSheet({ title: '修改家长密码', items: [{ text: '用原密码修改' }, { text: '用短信验证码修改' }] }).then((i) => {
        if (i === 0) {
          pin.ask({
            title: PIN_TITLES.old,
            submit(oldPin, done) {
              done();
              // The old PIN is sent along with the new one, so a mistake in it shows only after
              // the new PIN was typed twice.
              askNewPin({ oldPin });
            },
          });
        } else if (i === 1) {
          post('family/pinCode', {}, (res) => {
            // When the code could not be sent, no question opens that would wait for it.
            if (res.data?.status !== 1) return refused(res.data?.msg);
            pin.ask({
              title: PIN_TITLES.code,
              hint: '验证码已发送到您的手机',
              submit(code, done) {
                done();
                askNewPin({ code });
              },
            });
          });
        }
      });
    },
    /** "孩子模式": the phone goes to the one child, or to the child chosen */
    childMode() {
      const list = state.children;
      // With one child there is nothing to choose. An empty list falls back to the current cid.
      if (list.length <= 1) return family.enterChildMode(list[0]?.cid ?? state.cid);
      void ui.actionSheet({ title: '把手机交给', items: list.map((c) => ({ text: c.nickname })) }).then((i) => {
        // The index belongs to the list the sheet was built from, so that list is used again here;
        // null is a dismissed sheet.
        if (i !== null && list[i]) family.enterChildMode(list[i].cid);
      });
    },
    invite: () => void nav.navigateTo('pages/family/invite'),
    join: () => void nav.navigateTo('pages/family/join'),
    approvals: () => void nav.navigateTo('pages/family/approvals'),
  };
}

export type FamilyModel = ReturnType<typeof createFamilyScreen>;
