import type { FastifyInstance } from 'fastify';
import { saveHabit, selDays, selHabitData } from '../../../contract/habits.ts';
import { contractOf, endpoint } from '../http/envelope.ts';
import { Refusal } from '../http/errors.ts';
import { dayView, emptyDayView, periodSummary } from '../services/habits/days.ts';
import { saveHabitList } from '../services/habits/habits.ts';
import { dayOfText, periodOf } from '../services/habits/schedule.ts';

// The home screen's day and period, answered to a logged-out app too, empty; and the habit list it shows.
export function indexRoutes(app: FastifyInstance): void {
  endpoint(app, selHabitData.name, contractOf(selHabitData), async ({ params, user, db, config, now }) => {
    const day = dayOfText(params.selDay);
    if (day === null) throw new Refusal('badDate');
    return user ? dayView(db, user.uid, day, now, config.tzName, config.publicUrl, user.revs) : emptyDayView(day, now, config.tzName);
  });

  endpoint(app, selDays.name, contractOf(selDays), async ({ params, user, db }) => {
    const period = periodOf(params.start, params.end);
    if (period === null) throw new Refusal('badDate');
    return user ? periodSummary(db, user.uid, period.start, period.end) : { num: 0, dotList: [] };
  });

  endpoint(app, saveHabit.name, { ...contractOf(saveHabit), login: true }, async ({ params, user, config, now, tx }) => {
    await tx((t) => saveHabitList(t, config, user.uid, params.habitList, now));
    return {};
  });
}
