import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { floLog, seedLog } from '../../../contract/ledgers.ts';
import { contractOf, endpoint } from '../http/envelope.ts';
import { ledgerPage } from '../services/ledgers/ledgers.ts';
import { Refusal } from '../http/errors.ts';
import { checkIn, classCircle, habitDays, itemText, recordOwner, taskLog, undoCheckIn } from '../services/habits/checkin.ts';
import { periodOf } from '../services/habits/schedule.ts';
import { checkOpId, onceByOpId } from '../services/common/ops.ts';
import { childModeApproval } from '../services/family/approvals.ts';

const Key = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });
// An entry's time: Unix seconds.
const Time = Type.Integer({ minimum: 0, maximum: 2 ** 40 });

const DoTask = Type.Object({
  type: Type.Integer({ minimum: 1, maximum: 2 }),
  isShare: Type.Integer({ minimum: 0, maximum: 1 }),
  key: Key,
  img: Type.Optional(Type.String({ maxLength: 20_000 })),
  text: Type.Optional(Type.String({ maxLength: 2000 })),
  time: Time,
  // the app's own id of an offline check-in, so that sending it again answers as the first time
  opId: Type.Optional(Type.String()),
});


export function taskRoutes(app: FastifyInstance): void {
  // a check-in made in child mode may have to wait for a guardian's approval; a guardian's own credits at once
  const random = app.tvk.random ?? Math.random;
  endpoint(app, 'task/doTask', { body: DoTask, login: true }, async ({ params, user, guardian, db, config, now }) =>
    onceByOpId(db, user.uid, 'task/doTask', checkOpId(params.opId), now, (tx) => checkIn(tx, config, classCircle, user.uid, {
      type: params.type as 1 | 2,
      isShare: params.isShare === 1,
      key: params.key,
      img: params.img ?? '[]',
      text: params.text ?? '',
      time: params.time,
    }, now, guardian.childMode !== null ? childModeApproval(random) : undefined)));

  endpoint(app, 'task/undoTask', { body: Type.Object({ key: Key, time: Time }), login: true }, async ({ params, user, db, config, now }) =>
    undoCheckIn(db, config, user.uid, params.key, params.time, now));

  endpoint(app, 'task/getTaskLog', { body: Type.Object({ page: Type.Integer({ minimum: 1, maximum: 100_000 }), key: Key }), login: true },
    async ({ params, user, db, config }) => taskLog(db, user.uid, params.key, params.page, config.publicUrl));

  // `time` and `num` come along from the app; the statistics are the server's own.
  endpoint(app, 'task/getItemText', { body: Type.Object({ key: Key, time: Type.Optional(Time), num: Type.Optional(Type.Integer()) }), login: true },
    async ({ params, user, db }) => itemText(db, user.uid, params.key));

  endpoint(app, 'task/selDays', { body: Type.Object({ start: Type.String({ maxLength: 20 }), end: Type.String({ maxLength: 20 }), key: Key }), login: true },
    async ({ params, user, db }) => {
      const period = periodOf(params.start, params.end);
      if (period === null) throw new Refusal('badDate');
      const owner = await recordOwner(db, user.uid, params.key);
      return { dotList: await habitDays(db, owner, params.key, period.start, period.end) };
    });

  endpoint(app, floLog.name, { ...contractOf(floLog), login: true }, async ({ params, user, db, config }) =>
    ledgerPage(db, config.tzName, user.uid, 'flower', params.page, params.last));

  endpoint(app, seedLog.name, { ...contractOf(seedLog), login: true }, async ({ params, user, db, config }) =>
    ledgerPage(db, config.tzName, user.uid, 'seed', params.page, params.last));
}
