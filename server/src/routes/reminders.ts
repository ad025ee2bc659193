import type { FastifyInstance } from 'fastify';
import { reminderList, setPushClient, setQuietHours, setReminder } from '../../../contract/reminders.ts';
import { contractOf, endpoint } from '../http/envelope.ts';
import { Refusal } from '../http/errors.ts';
import { parseSubscription } from '../ports/push.ts';
import { reminderList as remindersOf, setQuietHours as saveQuietHours, setReminder as saveReminder } from '../services/habits/reminders.ts';

// Reminder times per habit and the quiet hours in which none is sent.
export function reminderRoutes(app: FastifyInstance): void {
  endpoint(app, setReminder.name, { ...contractOf(setReminder), login: true }, async ({ params, user, tx }) => {
    const times = await tx((t) => saveReminder(t, user.uid, params.key, params.times));
    return { msg: times.length > 0 ? '提醒已保存' : '提醒已删除', times };
  });

  endpoint(app, reminderList.name, { ...contractOf(reminderList), login: true }, async ({ user, db }) => remindersOf(db, user.uid));

  endpoint(app, setQuietHours.name, { ...contractOf(setQuietHours), login: true }, async ({ params, user, tx }) => ({
    msg: '免打扰时间已保存',
    quiet: await tx((t) => saveQuietHours(t, user.uid, params.from, params.to)),
  }));

  // notifications allowed after login: the session learns where to reach this installation
  endpoint(app, setPushClient.name, { ...contractOf(setPushClient), login: true }, async ({ params, user, tx }) => {
    if (!parseSubscription(params.pushClientId)) throw new Refusal('badParam', '推送订阅无法识别');
    await tx((t) => t.updateTable('sessions').set({ push_client_id: params.pushClientId })
      .where('id', '=', user.sid).where('uid', '=', user.uid).execute());
    return { msg: '' };
  });
}
