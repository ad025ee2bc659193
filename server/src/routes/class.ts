/*
 * Lets a user join, found or leave a class, and post, comment, like, complain and compare weekly
 * ranks inside it. The handlers stay thin: they settle which class the caller is in, then give
 * that class and the caller's uid to a service. Reads use db; where a write needs the class, it is
 * looked up through the same transaction. Failed checks are thrown as refusals, so the code after
 * a check can rely on it. Consent is required on the ways into a class and applied again when the
 * members are listed.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import {
  bgIslimit, checkClass, checkClassCode, checkEntryNum, creatClass, entryClass, getClassMember, getClassMemberInvite, inviteCode,
  isInClass, logoutClass, lookPyq, lookPyqGetUserInfo, pyq, pyqComplaint, pyqDelMy, pyqDelTalk, pyqdesc, pyqTalk, pyqZan, rank,
  rankToZan, setFmAndBg, userComplaint,
} from '../../../contract/class.ts';
import { contractOf, endpoint } from '../http/envelope.ts';
import { webHostOf } from '../http/web-host.ts';
import { Refusal } from '../http/errors.ts';
import {
  circleHead, commentPost, complainAboutMember, complainAboutPost, deleteComment, deleteOwnPost, feedPage, likePost, onePost,
  type ComplaintReason,
} from '../services/class/circle.ts';
import { applicationRecordOf } from '../services/class/answers.ts';
import {
  checkApplication, classCard, classMembers, invitationOf, joinClass, joinsLeft, leaveClass,
  PENDING_TITLE, pendingApplication, requireClass, requireClassmate, requireFeedClass, submitApplication,
} from '../services/class/classes.ts';
import { likeRankRow, memberLine, rankOf, weekOf } from '../services/class/rank.ts';
import { checkBgAllowed, setCoverOrBackground } from '../services/account/profile.ts';
import { awardSeedTask } from '../services/seeds/seed-tasks.ts';
import { requireShareConsent, withoutConsent } from '../services/family/consent.ts';

// The class community's endpoints (user/…): class membership, founding, the class circle, personal
// circles, the rank list, members, invitations, and the rank cover and circle background. Every one of
// them works within the caller's own class, whatever ids are sent.

export function userClassRoutes(app: FastifyInstance): void {
  // ---- class home, joining, founding

  endpoint(app, isInClass.name, { ...contractOf(isInClass), login: true }, async ({ user, db }) => {
    // The result is used without a null test, here and in the handlers below: requireClass has to
    // throw for a user without a class, not return nothing.
    const c = await requireClass(db, user.uid);
    return { school: c.school, myclass: c.name };
  });

  // a code no class has is refused once its miss is committed, so guesses keep counting
  endpoint(app, checkClassCode.name, { ...contractOf(checkClassCode), login: true }, async ({ params, user, config, now, tx }) => {
    // classCard reports an unknown code by its return value, because a throw inside the callback
    // would roll back the miss it has just counted. Keep the refusal below outside tx. The code is
    // trimmed first, so " AB12 " is looked up as "AB12".
    const card = await tx((t) => classCard(t, config, user.uid, params.code.trim(), now));
    if (!card) throw new Refusal('invalidClassCode');
    return card;
  });

  // a child goes into a class only once a guardian of its family has consented
  endpoint(app, entryClass.name, { ...contractOf(entryClass), login: true }, async ({ params, user, db, config, now, tx }) => {
    // Comes before the join, so without consent the code is not even looked up.
    await requireShareConsent(db, user.uid);
    const joined = await tx((t) => joinClass(t, config, user.uid, params.code.trim(), now));
    // As in checkClassCode, the empty result becomes a refusal only after the transaction has
    // committed, so what joinClass recorded about the attempt stays.
    if (!joined) throw new Refusal('noSuchClass');
    return { msg: '加入班级成功' };
  });

  endpoint(app, checkEntryNum.name, { ...contractOf(checkEntryNum), login: true }, async ({ user, db, config }) => ({
    num: await joinsLeft(db, config, user.uid),
  }));

  endpoint(app, creatClass.name, { ...contractOf(creatClass), login: true },
    async ({ params, user, db, config, now, tx }) => {
      await requireShareConsent(db, user.uid);
      // Needs only the settings and the parameters, so an unacceptable application is refused
      // before a transaction opens. submitApplication then gets the checked value, not the raw
      // params.myclass.
      const checked = checkApplication(config, user.uid, params.myclass);
      await tx((t) => submitApplication(t, user.uid, checked, now));
      return { msg: PENDING_TITLE };
    });

  endpoint(app, checkClass.name, { ...contractOf(checkClass), login: true }, async ({ user, db, config }) => {
    const a = await pendingApplication(db, user.uid);
    // No pending application is a refusal, not an empty list, so a successful answer holds exactly
    // the one record.
    if (!a) throw new Refusal('noApplication');
    return { list: applicationRecordOf(a, config.publicUrl), msg: PENDING_TITLE };
  });

  // ---- the class circle

  endpoint(app, pyq.name, { ...contractOf(pyq), login: true }, async ({ params, user, db, config, now }) => {
    // Takes the whole user, where requireClass takes only the uid. The undefined passed to
    // feedPage below is the author: the class feed names none, while lookPyq uses the same
    // function with one.
    const c = await requireFeedClass(db, user);
    // a kept answer as it is: its text is kept with it
    return feedPage(db, config, user.uid, c, params.page, now, undefined, params.last);
  });

  endpoint(app, pyqZan.name, { ...contractOf(pyqZan), login: true },
    async ({ params, user, now, tx }) => {
      // The class is read through t, so the membership check and the like belong to one
      // transaction. Type 1 sets the like and any other value takes it back; the message below
      // must follow the same test.
      await tx(async (t) => likePost(t, user.uid, await requireClass(t, user.uid), params.pid, params.type === 1, now));
      return { msg: params.type === 1 ? '点赞成功' : '已取消点赞' };
    });

  endpoint(app, pyqTalk.name, { ...contractOf(pyqTalk), login: true },
    async ({ params, user, now, tx }) => {
      // The code that comes back identifies the new comment for the app; pyqDelTalk expects such a
      // code together with the pid.
      const code = await tx(async (t) => commentPost(t, user.uid, await requireClass(t, user.uid), params.pid, params.con, now));
      return { code, msg: '评论成功' };
    });

  endpoint(app, pyqDelTalk.name, { ...contractOf(pyqDelTalk), login: true },
    async ({ params, user, tx }) => {
      await tx(async (t) => deleteComment(t, user.uid, await requireClass(t, user.uid), params.pid, params.code));
      return { msg: '评论已删除' };
    });

  endpoint(app, pyqDelMy.name, { ...contractOf(pyqDelMy), login: true }, async ({ params, user, tx }) => {
    // No class is looked up here: the uid and the pid are all deleteOwnPost gets, so ownership of
    // the post is what it has to go by.
    await tx((t) => deleteOwnPost(t, user.uid, params.pid));
    return { msg: '动态已删除' };
  });

  endpoint(app, pyqComplaint.name, { ...contractOf(pyqComplaint), login: true },
    async ({ params, user, now, tx }) => {
      await tx(async (t) => complainAboutPost(t, user.uid, await requireClass(t, user.uid), params.pid, params.type as ComplaintReason, now));
      return { msg: '投诉成功，我们会尽快处理' };
    });

  // ---- personal circles and the post detail

  endpoint(app, lookPyq.name, { ...contractOf(lookPyq), login: true },
    async ({ params, user, db, config, now }) => {
      const c = await requireFeedClass(db, user);
      // A puid of 0 or less stands for the caller. For caller 7, puid 0 gives author 7 and skips
      // the classmate check, while puid 9 must first pass requireClassmate for the caller's own
      // class.
      const author = params.puid > 0 ? params.puid : user.uid;
      if (author !== user.uid) await requireClassmate(db, c.id, author);
      return feedPage(db, config, user.uid, c, params.page, now, author, params.last);
    });

  endpoint(app, lookPyqGetUserInfo.name, { ...contractOf(lookPyqGetUserInfo), login: true },
    async ({ params, user, db, config }) => {
      const c = await requireClass(db, user.uid);
      // Asking about oneself, by the own uid or by 0 or less, gives an empty object without a
      // status. The class check has already run by then, so a caller without a class is refused
      // even for this.
      if (params.puid <= 0 || params.puid === user.uid) return {};
      await requireClassmate(db, c.id, params.puid);
      return { status: 2, ...(await circleHead(db, config, params.puid)) };
    });

  endpoint(app, pyqdesc.name, { ...contractOf(pyqdesc), login: true }, async ({ params, user, db, config, now }) => {
    const c = await requireClass(db, user.uid);
    return { list: await onePost(db, config, user.uid, c, params.pid, now) };
  });

  endpoint(app, userComplaint.name, { ...contractOf(userComplaint), login: true },
    async ({ params, user, now, tx }) => {
      await tx(async (t) => complainAboutMember(t, user.uid, await requireClass(t, user.uid), params.puid, params.type as ComplaintReason, now));
      return { msg: '投诉成功，我们会尽快处理' };
    });

  // ---- the rank list

  endpoint(app, rank.name, { ...contractOf(rank), login: true },
    async ({ params, user, db, config, now }) => {
      const c = await requireClass(db, user.uid);
      // Type 1 means offset 0, the current week, and any other value offset -1, the week before.
      // The week is worked out in the configured time zone, so it does not depend on the zone of
      // the server.
      return { con: await rankOf(db, config, user.uid, c, weekOf(now, config.tzName, params.type === 1 ? 0 : -1)) };
    });

  // Only this week's rows take likes.
  endpoint(app, rankToZan.name, { ...contractOf(rankToZan), login: true },
    async ({ params, user, config, now, tx }) => {
      // The week comes from the clock and not from the request, so a client looking at last week's
      // list cannot direct a like there.
      await tx(async (t) => likeRankRow(t, user.uid, await requireClass(t, user.uid), params.zanuid, weekOf(now, config.tzName), now));
      return { msg: '点赞成功' };
    });

  // ---- members, leaving, invitations

  endpoint(app, getClassMember.name, { ...contractOf(getClassMember), login: true }, async ({ user, db, config }) => {
    const c = await requireClass(db, user.uid);
    const list = await classMembers(db, config, c.id);
    // a child whose family has not consented is shown to no one but itself
    const hidden = await withoutConsent(db, list.map((m) => m.uid).filter((uid) => uid !== user.uid));
    // The caller was left out of the consent query, so its own uid cannot be in hidden. With
    // members 1, 2 and 3, caller 2, and no consent for 2 and 3, the answer holds 1 and 2.
    return { list: list.filter((m) => !hidden.has(m.uid)) };
  });

  endpoint(app, getClassMemberInvite.name, { ...contractOf(getClassMemberInvite), login: true },
    async ({ params, user, db, config, now }) => {
      const c = await requireClass(db, user.uid);
      return { msg: await memberLine(db, c, params.uid, now, config.tzName) };
    });

  endpoint(app, logoutClass.name, { ...contractOf(logoutClass), login: true }, async ({ user, tx }) => {
    await tx((t) => leaveClass(t, user.uid));
    return { msg: '已退出班级' };
  });

  endpoint(app, inviteCode.name, { ...contractOf(inviteCode), login: true }, async ({ user, db, config, req, now, tx }) => {
    // The invitation is fetched first and the reward follows in a transaction of its own. If the
    // award fails, the catch drops the error and the caller still gets the invitation; if the
    // invitation fails, nothing is awarded.
    const con = await invitationOf(db, user.uid, webHostOf(config, req));
    // handing out the class's invitation is the seed centre's daily "invite a classmate" task
    await tx((t) => awardSeedTask(t, config, user.uid, 'invite', now)).catch(() => null);
    return { con };
  });

  // ---- the rank cover and the circle background

  endpoint(app, bgIslimit.name, { ...contractOf(bgIslimit), login: true }, async ({ user, db }) => {
    // The check speaks by throwing: an empty answer tells the app that the change is allowed.
    await checkBgAllowed(db, user.uid);
    return {};
  });

  // The answer carries the url that setCoverOrBackground returns, not params.url, so the app
  // should show the returned one.
  endpoint(app, setFmAndBg.name, { ...contractOf(setFmAndBg), login: true }, async ({ params, user, config, tx }) => ({
    url: await tx((t) => setCoverOrBackground(t, config, user.uid, params.type, params.url)),
  }));

}
