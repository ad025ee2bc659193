// The habits: the list a family keeps, the home screen's days and the check-ins.
import { Type } from 'typebox';
import { entry, PageNumber } from './entry.ts';

const Key = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });
/** an entry's time: Unix seconds */
const Time = Type.Integer({ minimum: 0, maximum: 2 ** 40 });
/** yyyy-MM-dd */
const DayText = Type.String({ maxLength: 20 });

/**
 * One habit of the family's list as the editor saves it and reads it back. Fields the server does not
 * know travel along unchanged, so the list keeps what a newer editor stored.
 */
export const HabitDefinition = Type.Object({
  key: Type.Number(),
  name: Type.String(),
  desc: Type.String(),
  /** the weekdays it is due, 0 Sunday … 6 Saturday */
  days: Type.Array(Type.Number()),
  /** true: due every week; false: in the seven days from its `time` only */
  isRe: Type.Boolean(),
  floNum: Type.Number(),
  icon: Type.Number(),
  color: Type.String(),
  imgs: Type.Array(Type.String()),
  /** Unix seconds it was created or last edited */
  time: Type.Number(),
  sysCode: Type.Number(),
  isAdd: Type.Optional(Type.Boolean()),
  /** whether a check-in made in child mode waits for a guardian: 0 never, 1 always, 2 one in three, 3 until trusted */
  approve: Type.Optional(Type.Integer({ minimum: 0, maximum: 3 })),
}, { additionalProperties: true });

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
  Type.Object({ selDay: DayText }),
  Type.Object({
    data: Type.Array(HabitGroup),
    day: Type.Object({ dayType: Type.String(), num: Type.Number() }),
    isToday: Type.Number(),
  }));

/** A day of a period with records. */
export const DayMark = Type.Object({
  date: Type.String(),
  /** flowers earned that day */
  num: Type.Number(),
  /** habits done that day */
  suc: Type.Number(),
  /** habits marked not done that day */
  los: Type.Number(),
});

/** The calendar's period (at most 42 days): flowers earned in it and its days with records. */
export const selDays = entry('index/selDays',
  Type.Object({ start: DayText, end: DayText }),
  Type.Object({ num: Type.Number(), dotList: Type.Array(DayMark) }));

/** The whole list, as JSON text of `HabitDefinition`s, replaces the family's habits. */
export const saveHabit = entry('user/saveHabit',
  // a whole list with its picture addresses fits well within the largest body
  Type.Object({ habitList: Type.String({ maxLength: 1024 * 1024 }) }),
  Type.Object({}));

/** A new habit key, with the server time the editor stores beside it. */
export const habitKey = entry('comm/userGetHitKey', Type.Object({}), Type.Object({ key: Type.Number(), time: Type.Number() }));

export const habitTime = entry('comm/getHabitTime', Type.Object({}), Type.Object({ time: Type.Number() }));

/** The presets on offer; each carries the server's time as its `time`. */
export const presets = entry('comm/getPreMoreHabitList', Type.Object({}), Type.Object({ data: Type.Array(HabitDefinition) }));

/** The balances after a check-in or its undoing, and the day it concerned. */
const Balances = {
  seedNum: Type.Number(),
  floNum: Type.Number(),
  allflonum: Type.Number(),
  /** yyyy-MM-dd */
  selDay: Type.String(),
  isToday: Type.Number(),
};

export const doTask = entry('task/doTask',
  Type.Object({
    /** 2 done, 1 not done */
    type: Type.Integer({ minimum: 1, maximum: 2 }),
    isShare: Type.Integer({ minimum: 0, maximum: 1 }),
    key: Key,
    /** JSON list of picture addresses */
    img: Type.Optional(Type.String({ maxLength: 20_000 })),
    text: Type.Optional(Type.String({ maxLength: 2000 })),
    time: Time,
    /** the app's own id of an offline check-in, so that sending it again answers as the first time */
    opId: Type.Optional(Type.String()),
  }),
  Type.Object({
    type: Type.Number(),
    /** 1 when the check-in became a post of the class circle */
    shared: Type.Number(),
    /** set when a share was asked and could not happen */
    shareMsg: Type.Optional(Type.String()),
    /** 1 when flowers were earned */
    updateNum: Type.Number(),
    isHevip: Type.Number(),
    ...Balances,
    recordId: Type.Number(),
    /** 1 when the flowers wait for a guardian's approval */
    pending: Type.Optional(Type.Number()),
  }));

/** Takes back a check-in of today or yesterday. */
export const undoTask = entry('task/undoTask',
  Type.Object({ key: Key, time: Time }),
  Type.Object({
    /** seeds given back and flowers taken back */
    seeds: Type.Number(),
    flowers: Type.Number(),
    ...Balances,
  }));

/** One row of a habit's history on the check-in screen. */
export const TaskLogRow = Type.Object({
  id: Type.Number(),
  /** 1 done, 2 not done */
  type: Type.Number(),
  /** the day as the user reads it */
  day: Type.String(),
  /** yyyy-MM-dd */
  date: Type.String(),
  text: Type.String(),
  imgs: Type.Array(Type.String()),
  /** flowers the record earned */
  floNum: Type.Number(),
});

export const taskLog = entry('task/getTaskLog',
  Type.Object({ page: PageNumber, key: Key }),
  Type.Object({
    list: Type.Array(TaskLogRow),
    /** the next page, 0 after the last */
    page: Type.Number(),
  }));

/** The check-in screen's statistics and the notes it offers for a completion and a miss. */
export const itemText = entry('task/getItemText',
  // `time` and `num` come along from the app; the statistics are the server's own
  Type.Object({ key: Key, time: Type.Optional(Time), num: Type.Optional(Type.Integer()) }),
  Type.Object({
    share: Type.Object({
      /** flowers this habit earned in total */
      num: Type.Number(),
      /** how many others this habit's record beats, as "85%" */
      pre: Type.String(),
      /** days done */
      days: Type.Number(),
    }),
    quanSucStr: Type.String(),
    quanLosStr: Type.String(),
  }));

/** A habit's recorded days of a period: `type` 1 not done, 2 done. */
export const habitDays = entry('task/selDays',
  Type.Object({ start: DayText, end: DayText, key: Key }),
  Type.Object({ dotList: Type.Array(Type.Object({ date: Type.String(), type: Type.Number() })) }));
