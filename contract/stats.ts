// Progress a family can see: a habit's streaks and strength, and the family's overview.
import { Type } from 'typebox';
import { entry } from './entry.ts';

export const DayState = Type.Union([
  Type.Literal('done'), Type.Literal('missed'), Type.Literal('paused'), Type.Literal('open'), Type.Literal('none'),
]);

export const habitStats = entry('stats/habit',
  Type.Object({ key: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }) }),
  Type.Object({
    /** due days done in a row back from today; an open today and rested days do not break it */
    streak: Type.Number(),
    bestStreak: Type.Number(),
    /** 0–100, smoothed over the due days with a half-life of 13 */
    strength: Type.Number(),
    /** whole percents of the last 7 and 30 due days (rested and open days left out) */
    rate7: Type.Number(),
    rate30: Type.Number(),
    /** days done in all */
    done: Type.Number(),
    /** the strength (0–1, not rounded) on the day before the first of `days`; the same smoothing over `days` from it ends at `strength` */
    strengthFrom: Type.Number(),
    /** the last 365 days, oldest first, ending today */
    days: Type.Array(Type.Object({ day: Type.String(), state: DayState })),
  }));

export const overview = entry('stats/overview',
  Type.Object({}),
  Type.Object({
    /** days in a row on which every due habit was done */
    familyStreak: Type.Number(),
    /** the last 12 weeks, oldest first; `week` is its Monday */
    weeks: Type.Array(Type.Object({ week: Type.String(), flowers: Type.Number() })),
    /** the live habits in list order */
    habits: Type.Array(Type.Object({
      key: Type.Number(),
      name: Type.String(),
      icon: Type.Number(),
      color: Type.String(),
      streak: Type.Number(),
      strength: Type.Number(),
    })),
  }));
