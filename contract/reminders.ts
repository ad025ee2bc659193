// Reminders per habit, quiet hours and the weekly report.
import { Type } from 'typebox';
import { entry } from './entry.ts';

/** A time of day, "HH:MM" on the family's clock. */
const TimeText = Type.String({ maxLength: 10 });

/** Reminder times one habit may have. */
export const MAX_REMINDERS = 3;

export const QuietHours = Type.Object({
  /** the span may cross midnight: "21:30" to "07:00" is quiet at night */
  from: Type.String(),
  to: Type.String(),
});

export const setReminder = entry('user/setReminder',
  Type.Object({
    key: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }),
    /** JSON list of "HH:MM", "[]" removes the habit's reminders */
    times: Type.String({ maxLength: 200 }),
  }),
  /** the times stored, earliest first */
  Type.Object({ times: Type.Array(Type.String()) }));

export const reminderList = entry('user/reminders',
  Type.Object({}),
  Type.Object({
    /** the live habits in list order, with their times (empty without reminders) */
    list: Type.Array(Type.Object({ key: Type.Number(), name: Type.String(), times: Type.Array(Type.String()) })),
    quiet: QuietHours,
  }));

export const setQuietHours = entry('user/setQuietHours',
  Type.Object({ from: TimeText, to: TimeText }),
  Type.Object({ quiet: QuietHours }));

/** This installation's push subscription, sent when notifications are allowed after login. */
export const setPushClient = entry('user/setPushClient',
  Type.Object({ pushClientId: Type.String({ minLength: 1, maxLength: 2048 }) }),
  Type.Object({}));
