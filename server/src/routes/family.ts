/*
 * Connects the family's endpoints to the services for members, PIN, consent and approvals. A
 * handler passes the guardian as the one who acts and user.uid as the child concerned; where a
 * service gets the guardian, the check of its rights can lie there, and otherwise it stands in the
 * handler. Changes that must hold together run in tx, while the PIN and mode calls work on db
 * directly. Switching between child and parent mode does not change the token in use but answers
 * with another one.
 */
import type { FastifyInstance } from 'fastify';
import * as family from '../../../contract/family.ts';
import { contractOf, endpoint } from '../http/envelope.ts';
import { Refusal } from '../http/errors.ts';
import { createSmsSender } from '../ports/sms/index.ts';
import { setAvatar, setNickname } from '../services/account/profile.ts';
import { askExchange, decide, idList, pendingList } from '../services/family/approvals.ts';
import { consentOf, giveConsent } from '../services/family/consent.ts';
import {
  addChild, childById, delChild, dropChildPictures, hasPin, inviteCode, isCreator, joinFamily, listChildren, listMembers, removeMember, requireParent, setRole,
} from '../services/family/families.ts';
import { checkPin, enterChildMode, enterParentMode, sendPinCode, setPin } from '../services/family/pin.ts';

// The family: its children, guardians, the parent PIN, child mode, consent and approvals. The envelope
// has already named the child (`user`) and who is asking (`guardian`), and refused what a child-mode
// or helper token may not call.
export function familyRoutes(app: FastifyInstance): void {
  // One sender is made at registration and shared by all requests for a PIN code.
  const sms = createSmsSender(app.tvk.config, app.log);

  // The flags go out as 1 or 0, not as booleans. A guardian outside child mode has childMode null,
  // which is sent as 0.
  endpoint(app, family.children.name, { ...contractOf(family.children), login: true }, async ({ guardian: g, db, config }) => ({
    list: await listChildren(db, config, g),
    role: g.role,
    creator: (await isCreator(db, g)) ? 1 : 0,
    hasPin: (await hasPin(db, g)) ? 1 : 0,
    childMode: g.childMode ?? 0,
  }));

  endpoint(app, family.addChild.name, { ...contractOf(family.addChild), login: true }, async ({ params, guardian, db, config, now, tx }) => ({
    cid: await tx((t) => addChild(t, config, guardian, params.nickname, now)),
  }));

  endpoint(app, family.editChild.name, { ...contractOf(family.editChild), login: true }, async ({ params, user, guardian, db, config, tx }) => {
    requireParent(guardian);
    // `cid` named the child: `user` is it
    await tx(async (t) => {
      // Only fields that were sent are changed; an empty string counts as sent and goes to the
      // setter. Both changes share the transaction, so a refused avatar also undoes the new
      // nickname.
      if (params.nickname !== undefined) await setNickname(t, user.uid, params.nickname);
      if (params.avatar !== undefined) await setAvatar(t, config, user.uid, params.avatar);
    });
    // Read again after the commit, so the answer shows the child as it is stored and not as it was
    // requested.
    return { child: await childById(db, config, guardian, user.uid) };
  });

  endpoint(app, family.delChild.name, { ...contractOf(family.delChild), login: true }, async ({ params, user, guardian, db, config, now, tx }) => {
    requireParent(guardian);
    // Its result is not used, so a wrong PIN has to stop the request by throwing. It runs on db
    // before the transaction opens, so anything it records is kept even when the deletion fails.
    await checkPin(db, guardian.familyId, params.pin, now);
    await tx((t) => delChild(t, config, guardian, user.uid, now));
    // Must stay after the commit: a rollback could not bring removed pictures back, and a child
    // whose deletion failed still needs them.
    await dropChildPictures(config, [user.uid]);
    return { msg: '已删除' };
  });

  // Without a configured publicUrl, the base address for the invitation is put together from the
  // protocol and host of the request.
  endpoint(app, family.inviteCode.name, { ...contractOf(family.inviteCode), login: true }, async ({ guardian, db, config, req, now, tx }) =>
    tx((t) => inviteCode(t, guardian, config.publicUrl || `${req.protocol}://${req.host}`, now)));

  endpoint(app, family.join.name, { ...contractOf(family.join), login: true }, async ({ params, guardian, db, now, tx }) => {
    // Joining can take two calls. Without merge 1, a guardian who already has habits or orders
    // gets needMerge and a message asking for confirmation; the app then repeats the call with
    // merge 1.
    const r = await tx((t) => joinFamily(t, guardian, params.code, params.merge === 1, now));
    return { ...r, msg: r.needMerge ? '您已有自己的习惯或订单，确认后将作为一个孩子并入这个家庭' : '已加入家庭' };
  });

  endpoint(app, family.members.name, { ...contractOf(family.members), login: true }, async ({ guardian, db, config }) => ({
    list: await listMembers(db, config, guardian),
  }));

  endpoint(app, family.removeMember.name, { ...contractOf(family.removeMember), login: true }, async ({ params, guardian, db, now, tx }) => {
    await tx((t) => removeMember(t, guardian, params.uid, now));
    return {};
  });

  endpoint(app, family.setRole.name, { ...contractOf(family.setRole), login: true }, async ({ params, guardian, db }) => {
    await setRole(db, guardian, params.uid, params.role);
    return {};
  });

  endpoint(app, family.setPin.name, { ...contractOf(family.setPin), login: true }, async ({ params, guardian, db, now }) => {
    await setPin(db, guardian, params, now);
    return { msg: '家长密码已设置' };
  });

  endpoint(app, family.pinCode.name, { ...contractOf(family.pinCode), login: true }, async ({ guardian, db, config, now, log }) => {
    await sendPinCode(db, config, sms, guardian, now, log);
    return { msg: '验证码已发送' };
  });

  endpoint(app, family.childMode.name, { ...contractOf(family.childMode), login: true }, async ({ user, guardian, db, config, now }) => ({
    token: await enterChildMode(db, config, guardian, user.uid, now),
  }));

  // The way back from childMode. It needs the PIN, which entering child mode does not, and
  // enterParentMode has to throw on a wrong one because its result is sent as the token.
  endpoint(app, family.parentMode.name, { ...contractOf(family.parentMode), login: true }, async ({ params, guardian, db, config, now }) => ({
    token: await enterParentMode(db, config, guardian, params.pin, now),
  }));

  endpoint(app, family.askExchange.name, { ...contractOf(family.askExchange), login: true }, async ({ params, user, db, now, tx }) => {
    // The request is made in the child's name only; the guardian is not passed on.
    await tx((t) => askExchange(t, user.uid, params, now));
    return { msg: '已告诉家长，等家长来帮你兑换吧' };
  });

  endpoint(app, family.consent.name, { ...contractOf(family.consent), login: true }, async ({ guardian, db }) => consentOf(db, guardian));

  endpoint(app, family.giveConsent.name, { ...contractOf(family.giveConsent), login: true }, async ({ params, guardian, db, now, tx }) => ({
    record: await tx((t) => giveConsent(t, guardian, params.version, now)),
  }));

  endpoint(app, family.pending.name, { ...contractOf(family.pending), login: true }, async ({ guardian, db, config }) => ({
    list: await pendingList(db, config, guardian),
  }));

  // Only ok 1 approves. A missing reason becomes an empty string, so decide gets a string in
  // either case.
  endpoint(app, family.approve.name, { ...contractOf(family.approve), login: true }, async ({ params, guardian, db, now, tx }) =>
    tx((t) => decide(t, guardian, params.id, params.ok === 1, params.reason ?? '', now)));

  // all or none: one id that cannot be decided refuses the whole list
  endpoint(app, family.approveMany.name, { ...contractOf(family.approveMany), login: true }, async ({ params, guardian, now, tx }) => {
    // childMode is null only outside child mode, so any other value refuses the call before the
    // ids are read.
    if (guardian.childMode !== null) throw new Refusal('needParent');
    const ids = idList(params.ids);
    return tx(async (t) => {
      const list = [];
      // Decided one after another on the same t, so the results keep the order of ids. With ids 4,
      // 5 and 6, a throw at 5 also rolls back the decision on 4, and 6 is never tried.
      for (const id of ids) list.push(await decide(t, guardian, id, params.ok === 1, params.reason ?? '', now));
      return { list };
    });
  });
}
