// Rest days: habits paused for a holiday or an illness.
import { Type } from 'typebox';
import { entry } from './entry.ts';

export const Pause = Type.Object({
  id: Type.Number(),
  /** yyyy-MM-dd, both inclusive */
  from: Type.String(),
  to: Type.String(),
  /** the habits rested; empty: every habit */
  keys: Type.Array(Type.Number()),
});

export const pauseHabits = entry('user/pauseHabits',
  Type.Object({
    from: Type.String({ maxLength: 20 }),
    to: Type.String({ maxLength: 20 }),
    /** JSON list of habit keys, "[]" for every habit */
    keys: Type.String({ maxLength: 4000 }),
  }),
  Type.Object({ pause: Pause }));

export const pauses = entry('user/pauses', Type.Object({}), Type.Object({ list: Type.Array(Pause) }));

export const delPause = entry('user/delPause',
  Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }) }),
  Type.Object({}));
