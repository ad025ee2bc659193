import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { pictureAddress } from '../db/answers.ts';
import { lookPyq, pyq } from '../../../contract/class.ts';
import { contractOf, endpoint } from '../http/envelope.ts';
import { webHostOf } from '../http/web-host.ts';
import { Refusal } from '../http/errors.ts';
import {
  commentPost, complainAboutMember, complainAboutPost, deleteComment, deleteOwnPost, feedPage, likePost, onePost,
  type ComplaintReason,
} from '../services/class/circle.ts';
import {
  applicationRecordOf, checkApplication, classCard, classMembers, invitationOf, joinClass, joinsLeft, leaveClass,
  PENDING_TITLE, pendingApplication, requireClass, requireClassmate, submitApplication,
} from '../services/class/classes.ts';
import { likeRankRow, memberLine, rankOf, weekOf } from '../services/class/rank.ts';
import { getUser } from '../services/account/users.ts';
import { awardSeedTask } from '../services/seeds/seed-tasks.ts';

// The class community's endpoints (user/…): class membership, founding, the class circle, personal
// circles, the rank list, members and invitations. Every one of them works within the caller's own
// class, whatever ids are sent.

const None = Type.Object({});
const Code = Type.Object({ code: Type.String({ maxLength: 32 }) });
const Page = Type.Integer({ minimum: 1, maximum: 100_000 });
const Pid = Type.Integer({ minimum: 1 });
const Uid = Type.Integer({ minimum: 1 });
const Reason = Type.Integer({ minimum: 1, maximum: 3 });


export function userClassRoutes(app: FastifyInstance): void {
  // ---- class home, joining, founding

  endpoint(app, 'user/isInClass', { body: None, login: true }, async ({ user, db }) => {
    const c = await requireClass(db, user.uid);
    return { school: c.school, myclass: c.name };
  });

  endpoint(app, 'user/checkClassCode', { body: Code, login: true }, async ({ params, user, db, config, now }) =>
    classCard(db, config, user.uid, params.code.trim(), now));

  endpoint(app, 'user/entryClass', { body: Code, login: true }, async ({ params, user, db, config, now }) => {
    await joinClass(db, config, user.uid, params.code.trim(), now);
    return { msg: '加入班级成功' };
  });

  endpoint(app, 'user/checkEntryNum', { body: None, login: true }, async ({ user, db, config }) => ({
    num: await joinsLeft(db, config, user.uid),
  }));

  endpoint(app, 'user/creatClass', { body: Type.Object({ myclass: Type.String({ maxLength: 8000 }) }), login: true },
    async ({ params, user, config, now, tx }) => {
      const checked = checkApplication(config, user.uid, params.myclass);
      await tx((t) => submitApplication(t, user.uid, checked, now));
      return { msg: PENDING_TITLE };
    });

  endpoint(app, 'user/checkClass', { body: None, login: true }, async ({ user, db, config }) => {
    const a = await pendingApplication(db, user.uid);
    if (!a) throw new Refusal('noApplication');
    return { list: applicationRecordOf(a, config.publicUrl), msg: PENDING_TITLE };
  });

  // ---- the class circle

  endpoint(app, pyq.name, { ...contractOf(pyq), login: true }, async ({ params, user, db, config, now }) => {
    const c = await requireClass(db, user.uid);
    return { ...(await feedPage(db, config, user.uid, c, params.page, now, undefined, params.last)) };
  });

  endpoint(app, 'user/pyqZan', { body: Type.Object({ pid: Pid, type: Type.Integer({ minimum: 0, maximum: 1 }) }), login: true },
    async ({ params, user, now, tx }) => {
      await tx(async (t) => likePost(t, user.uid, await requireClass(t, user.uid), params.pid, params.type === 1, now));
      return { msg: params.type === 1 ? '点赞成功' : '已取消点赞' };
    });

  endpoint(app, 'user/pyqTalk', { body: Type.Object({ pid: Pid, con: Type.String({ maxLength: 2000 }) }), login: true },
    async ({ params, user, now, tx }) => {
      const code = await tx(async (t) => commentPost(t, user.uid, await requireClass(t, user.uid), params.pid, params.con, now));
      return { code, msg: '评论成功' };
    });

  endpoint(app, 'user/pyqDelTalk', { body: Type.Object({ pid: Pid, code: Type.Integer({ minimum: 1 }) }), login: true },
    async ({ params, user, tx }) => {
      await tx(async (t) => deleteComment(t, user.uid, await requireClass(t, user.uid), params.pid, params.code));
      return { msg: '评论已删除' };
    });

  endpoint(app, 'user/pyqDelMy', { body: Type.Object({ pid: Pid }), login: true }, async ({ params, user, tx }) => {
    await tx((t) => deleteOwnPost(t, user.uid, params.pid));
    return { msg: '动态已删除' };
  });

  endpoint(app, 'user/pyqComplaint', { body: Type.Object({ pid: Pid, type: Reason }), login: true },
    async ({ params, user, now, tx }) => {
      await tx(async (t) => complainAboutPost(t, user.uid, await requireClass(t, user.uid), params.pid, params.type as ComplaintReason, now));
      return { msg: '投诉成功，我们会尽快处理' };
    });

  // ---- personal circles and the post detail

  endpoint(app, lookPyq.name, { ...contractOf(lookPyq), login: true },
    async ({ params, user, db, config, now }) => {
      const c = await requireClass(db, user.uid);
      const author = params.puid > 0 ? params.puid : user.uid;
      if (author !== user.uid) await requireClassmate(db, c.id, author);
      return { ...(await feedPage(db, config, user.uid, c, params.page, now, author, params.last)) };
    });

  endpoint(app, 'user/lookPyqGetUserInfo', { body: Type.Object({ puid: Type.Integer() }), login: true },
    async ({ params, user, db, config }) => {
      const c = await requireClass(db, user.uid);
      if (params.puid <= 0 || params.puid === user.uid) return {};
      await requireClassmate(db, c.id, params.puid);
      const other = await getUser(db, params.puid);
      if (!other) throw new Refusal('notClassmate');
      return {
        status: 2,
        avatar: pictureAddress(other.avatar, config.publicUrl),
        nickname: other.nickname,
        friendbg: pictureAddress(other.friendbg, config.publicUrl),
      };
    });

  endpoint(app, 'user/pyqdesc', { body: Type.Object({ pid: Pid }), login: true }, async ({ params, user, db, config, now }) => {
    const c = await requireClass(db, user.uid);
    return { list: await onePost(db, config, user.uid, c, params.pid, now) };
  });

  endpoint(app, 'user/userComplaint', { body: Type.Object({ puid: Uid, type: Reason }), login: true },
    async ({ params, user, now, tx }) => {
      await tx(async (t) => complainAboutMember(t, user.uid, await requireClass(t, user.uid), params.puid, params.type as ComplaintReason, now));
      return { msg: '投诉成功，我们会尽快处理' };
    });

  // ---- the rank list

  endpoint(app, 'user/rank', { body: Type.Object({ type: Type.Integer({ minimum: 0, maximum: 1 }) }), login: true },
    async ({ params, user, db, config, now }) => {
      const c = await requireClass(db, user.uid);
      return { con: await rankOf(db, config, user.uid, c, weekOf(now, config.tzName, params.type === 1 ? 0 : -1)) };
    });

  // Only this week's rows take likes.
  endpoint(app, 'user/rankToZan', { body: Type.Object({ zanuid: Uid, type: Type.Literal(1) }), login: true },
    async ({ params, user, config, now, tx }) => {
      await tx(async (t) => likeRankRow(t, user.uid, await requireClass(t, user.uid), params.zanuid, weekOf(now, config.tzName), now));
      return { msg: '点赞成功' };
    });

  // ---- members, leaving, invitations

  endpoint(app, 'user/getClassMember', { body: None, login: true }, async ({ user, db, config }) => {
    const c = await requireClass(db, user.uid);
    return { list: await classMembers(db, config, c.id) };
  });

  endpoint(app, 'user/getClassMemberInvite', { body: Type.Object({ uid: Uid }), login: true },
    async ({ params, user, db, config, now }) => {
      const c = await requireClass(db, user.uid);
      return { msg: await memberLine(db, c, params.uid, now, config.tzName) };
    });

  endpoint(app, 'user/logoutClass', { body: None, login: true }, async ({ user, tx }) => {
    await tx((t) => leaveClass(t, user.uid));
    return { msg: '已退出班级' };
  });

  endpoint(app, 'user/inviteCode', { body: None, login: true }, async ({ user, db, config, req, now }) => {
    const con = await invitationOf(db, user.uid, webHostOf(config, req));
    // handing out the class's invitation is the seed centre's daily "invite a classmate" task
    await awardSeedTask(db, config, user.uid, 'invite', now).catch(() => null);
    return { con };
  });
}
