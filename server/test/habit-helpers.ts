import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { startOfDay } from '../src/clock.ts';
import type { HabitDefinition } from '../src/services/habits/answers.ts';
import { post, type TestServer } from './helpers.ts';

// Tests run on the default zone, Asia/Shanghai. 2026-01-07 is a Wednesday.

/** Sets the server clock to `hour` o'clock local time on `day`. */
export function setDay(t: TestServer, day: string, hour = 10): void {
  t.clock.set(new Date(startOfDay(day, t.config.tzName).getTime() + hour * 3_600_000));
}

/** A habit definition as the editor sends it; `key` and `time` come from `newHabit`. */
export const habit = (over: Partial<HabitDefinition> & Pick<HabitDefinition, 'key'>): HabitDefinition => ({
  name: '刷牙', desc: '', days: [0, 1, 2, 3, 4, 5, 6], isRe: true, floNum: 1, icon: 0,
  color: '250,90,90', imgs: [], time: 0, sysCode: 0, ...over,
});

/** A new habit of the user's own, with a key and time issued by the server as the editor gets them. */
export async function newHabit(app: FastifyInstance, jwt: string, over: Partial<HabitDefinition> = {}): Promise<HabitDefinition> {
  const { data } = await post(app, 'comm/userGetHitKey', { jwt });
  expect(data.status).toBe(1);
  return habit({ key: data.key, time: data.time, ...over });
}

export async function saveList(app: FastifyInstance, jwt: string, list: unknown[]) {
  return (await post(app, 'user/saveHabit', { jwt, habitList: JSON.stringify(list) })).data;
}

export async function saveOk(app: FastifyInstance, jwt: string, list: unknown[]): Promise<void> {
  expect(await saveList(app, jwt, list)).toMatchObject({ status: 1 });
}

/** The day's entries by name: state and group. */
export async function dayOf(app: FastifyInstance, jwt: string, selDay: string) {
  const { data } = await post(app, 'index/selHabitData', { jwt, selDay });
  const entries = [...(data.data[0].list ?? []), ...(data.data[1].list ?? [])];
  return { data, entries, types: Object.fromEntries(entries.map((e: { name: string; type: number }) => [e.name, e.type])) };
}
