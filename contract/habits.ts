// The home screen's habits of a day.
import { Type } from 'typebox';
import { entry } from './entry.ts';

/** One habit's entry for one day (the home screen's card, the check-in screen's habit). */
export const DayEntry = Type.Object({
  key: Type.Number(),
  name: Type.String(),
  desc: Type.String(),
  floNum: Type.Number(),
  icon: Type.Number(),
  color: Type.String(),
  /** Unix seconds of the day's local midnight: the check-in endpoints learn the day from it */
  time: Type.Number(),
  /** 0 open, 1 not done, 2 done, 3 not started, 4 expired, 5 resting (paused, "休息中"; in the open group, not counted in its `num`) */
  type: Type.Number(),
  riqi: Type.String(),
  dayFlag: Type.String(),
  imgs: Type.Array(Type.String()),
  /** 1 while a completion waits for a guardian's approval ("待确认") */
  pending: Type.Optional(Type.Number()),
});

export const HabitGroup = Type.Object({
  name: Type.String(),
  num: Type.Number(),
  /** 1 the open group, 2 the done group */
  type: Type.Number(),
  /** absent when the group is empty, so the app shows its empty-state picture */
  list: Type.Optional(Type.Array(DayEntry)),
});

export const selHabitData = entry('index/selHabitData',
  Type.Object({ selDay: Type.String({ maxLength: 20 }) }),
  Type.Object({
    data: Type.Array(HabitGroup),
    day: Type.Object({ dayType: Type.String(), num: Type.Number() }),
    isToday: Type.Number(),
  }));
