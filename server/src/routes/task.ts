import type { FastifyInstance } from 'fastify';
import { doTask, habitDays as habitDaysEntry, itemText as itemTextEntry, taskLog as taskLogEntry, undoTask } from '../../../contract/habits.ts';
import { floLog, seedLog } from '../../../contract/ledgers.ts';
import { contractOf, endpoint } from '../http/envelope.ts';
import { ledgerPage } from '../services/ledgers/ledgers.ts';
import { Refusal } from '../http/errors.ts';
import { checkIn, classCircle, habitDays, itemText, recordOwner, taskLog, undoCheckIn } from '../services/habits/checkin.ts';
import { periodOf } from '../services/habits/schedule.ts';
import { checkOpId, onceByOpId } from '../services/common/ops.ts';
import { childModeApproval } from '../services/family/approvals.ts';

export function taskRoutes(app: FastifyInstance): void {
  // a check-in made in child mode may have to wait for a guardian's approval; a guardian's own credits at once
  const random = app.tvk.random ?? Math.random;
  endpoint(app, doTask.name, { ...contractOf(doTask), login: true }, async ({ params, user, guardian, db, config, now }) =>
    onceByOpId(db, user.uid, doTask.name, checkOpId(params.opId), now, (tx) => checkIn(tx, config, classCircle, user.uid, {
      type: params.type as 1 | 2,
      isShare: params.isShare === 1,
      key: params.key,
      img: params.img ?? '[]',
      text: params.text ?? '',
      time: params.time,
    }, now, guardian.childMode !== null ? childModeApproval(random) : undefined)));

  endpoint(app, undoTask.name, { ...contractOf(undoTask), login: true }, async ({ params, user, config, now, tx }) =>
    tx((t) => undoCheckIn(t, config, user.uid, params.key, params.time, now)));

  endpoint(app, taskLogEntry.name, { ...contractOf(taskLogEntry), login: true },
    async ({ params, user, db, config }) => taskLog(db, user.uid, params.key, params.page, config.publicUrl));

  endpoint(app, itemTextEntry.name, { ...contractOf(itemTextEntry), login: true },
    async ({ params, user, db }) => itemText(db, user.uid, params.key));

  endpoint(app, habitDaysEntry.name, { ...contractOf(habitDaysEntry), login: true }, async ({ params, user, db }) => {
    const period = periodOf(params.start, params.end);
    if (period === null) throw new Refusal('badDate');
    const owner = await recordOwner(db, user.uid, params.key);
    return { dotList: await habitDays(db, owner, params.key, period.start, period.end) };
  });

  endpoint(app, floLog.name, { ...contractOf(floLog), login: true }, async ({ params, user, db, config }) =>
    ledgerPage(db, config.tzName, user.uid, 'flower', params.page, params.last, user.revs?.ledger));

  endpoint(app, seedLog.name, { ...contractOf(seedLog), login: true }, async ({ params, user, db, config }) =>
    ledgerPage(db, config.tzName, user.uid, 'seed', params.page, params.last, user.revs?.ledger));
}
