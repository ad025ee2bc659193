// Bulk data for the server benchmarks, written straight into the server's database: families with
// tokens, habits due every day, check-in history, flower ledgers and a class circle.
import { randomBytes } from 'node:crypto';
import { addDays, startOfDay } from '../../server/src/clock.ts';
import type { Config } from '../../server/src/config.ts';
import { habitRowOf, type HabitDefinition } from '../../server/src/services/habits/answers.ts';
import type { Db } from '../../server/src/db/db.ts';
import { issueToken } from '../../server/src/http/tokens.ts';
import { KEY_BASE } from '../../server/src/services/habits/habits.ts';

const CHUNK = 400;
const DAY_MS = 86_400_000;

async function insertChunked<T>(rows: T[], insert: (part: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += CHUNK) await insert(rows.slice(i, i + CHUNK));
}

export interface Family { uid: number; token: string }

export class Seeder {
  private phones = 0;
  constructor(private db: Db, private config: Config, private today: string, private now: Date) {}

  /** `n` users with an open session each. */
  async families(n: number): Promise<Family[]> {
    const at = this.now.getTime();
    const out: Family[] = [];
    for (let i = 0; i < n; i += CHUNK) {
      const size = Math.min(CHUNK, n - i);
      const users = await this.db.insertInto('users').values(Array.from({ length: size }, () => {
        const phone = `1990${String(++this.phones).padStart(7, '0')}`;
        // names of one length, so pages that show them differ in nothing but whom they name
        return { phone, nickname: `Bench${String(this.phones).padStart(6, '0')}`, avatar: '/tvkweb/default_avatar.png', seednum: 100_000, created_at: at };
      })).returning('id').execute();
      const sessions = users.map((u) => ({ id: randomBytes(18).toString('base64url'), uid: u.id, created_at: at, renewed_at: at, ended_at: null }));
      await this.db.insertInto('sessions').values(sessions).execute();
      for (const s of sessions) out.push({ uid: s.uid, token: await issueToken(this.config, { uid: s.uid, sid: s.id }, this.now) });
    }
    return out;
  }

  /** `n` habits due every day, saved `sinceDays` ago. */
  async habits(uid: number, n: number, sinceDays: number) {
    const created = startOfDay(addDays(this.today, -sinceDays), this.config.tzName);
    const keys = await this.db.insertInto('habit_keys').values(Array.from({ length: n }, () => ({ uid, created_at: created.getTime() })))
      .returning('id').execute();
    const defs: HabitDefinition[] = keys.map(({ id }, i) => ({
      key: KEY_BASE + id, name: `习惯${i + 1}`, desc: '', days: [0, 1, 2, 3, 4, 5, 6], isRe: true, floNum: 1,
      icon: i, color: '250,90,90', imgs: [], time: Math.floor(created.getTime() / 1000), sysCode: 0,
    }));
    return this.db.insertInto('habits').values(defs.map((d, i) => habitRowOf(uid, i, d, created))).returning(['id', 'hkey']).execute();
  }

  /** One habit for each of many families, for check-ins that never meet a habit twice. */
  async oneHabitEach(families: Family[]): Promise<{ token: string; key: number }[]> {
    const created = startOfDay(addDays(this.today, -1), this.config.tzName);
    const out: { token: string; key: number }[] = [];
    for (let i = 0; i < families.length; i += CHUNK) {
      const part = families.slice(i, i + CHUNK);
      const keys = await this.db.insertInto('habit_keys').values(part.map((f) => ({ uid: f.uid, created_at: created.getTime() })))
        .returning(['id', 'uid']).execute();
      await this.db.insertInto('habits').values(keys.map(({ id, uid }) => habitRowOf(uid, 0, {
        key: KEY_BASE + id, name: '早起', desc: '', days: [0, 1, 2, 3, 4, 5, 6], isRe: true, floNum: 1,
        icon: 1, color: '250,90,90', imgs: [], time: Math.floor(created.getTime() / 1000), sysCode: 0,
      }, created))).execute();
      keys.forEach((k, j) => out.push({ token: part[j].token, key: KEY_BASE + k.id }));
    }
    return out;
  }

  /** A record for every habit on each of the `days` days before today, every fifth one a miss. */
  async history(uid: number, habits: { id: number; hkey: number }[], days: number) {
    const rows = [];
    for (let d = 1; d <= days; d++) {
      const day = addDays(this.today, -d);
      for (const h of habits) {
        const done = (d + h.id) % 5 !== 0;
        rows.push({
          uid, habit_id: h.id, hkey: h.hkey, day, state: done ? 2 : 1, flowers: done ? 1 : 0, seeds: done ? 1 : 0,
          text: '', imgs: '[]', is_share: 0, created_at: startOfDay(day, this.config.tzName).getTime() + 72_000_000,
        });
      }
    }
    await insertChunked(rows, (part) => this.db.insertInto('records').values(part).execute());
  }

  /** `n` flower ledger rows spread over the past, one an hour, the newest an hour ago; gives their ids, oldest first. */
  async ledger(uid: number, n: number): Promise<number[]> {
    const at = this.now.getTime();
    const rows = Array.from({ length: n }, (_, i) => ({
      uid, currency: 'flower' as const, delta: i % 3 === 0 ? -2 : 1, balance_after: 1000 + i, remark: i % 3 === 0 ? '兑换心愿' : '完成习惯',
      ref: `bench:${i}`, created_at: at - (n - i) * 3_600_000,
    }));
    const ids: number[] = [];
    await insertChunked(rows, async (part) => {
      for (const r of await this.db.insertInto('ledger').values(part).returning('id').execute()) ids.push(r.id);
    });
    return ids;
  }

  /**
   * A class of `members` (the first its founder) with `posts` posts among them, one every `everyMs`; gives the post
   * ids, oldest first. The newest posts are written alike in every class of as many members (counted from the newest:
   * authors, likes, comments, text lengths), so two such classes differ only in the history behind them.
   */
  async classCircle(members: Family[], posts: number, everyMs: number): Promise<number[]> {
    const at = this.now.getTime();
    const code = String(100_000 + Math.floor(Math.random() * 900_000));
    const c = await this.db.insertInto('classes').values({
      code, school: '实验小学', name: '一年级二班', region: '北京市', region_codes: '[]', founder_uid: members[0].uid, application_id: null, created_at: at - 400 * DAY_MS,
    }).returning('id').executeTakeFirstOrThrow();
    await this.db.insertInto('class_members').values(members.map((m) => ({ uid: m.uid, class_id: c.id, joined_at: at - 400 * DAY_MS }))).execute();
    const member = (k: number) => members[k % members.length];
    const rows = Array.from({ length: posts }, (_, i) => {
      const k = posts - 1 - i;
      return {
        class_id: c.id, uid: member(k).uid, text: `今天完成了习惯 ${String(i + 1).padStart(5, '0')}`, imgs: '[]', link_text: '查看打卡记录',
        link_type: 1, link_option: KEY_BASE + 1, pre_text: '完成了', icon: k % 40, record_id: null, created_at: at - (k + 1) * everyMs,
      };
    });
    const ids: number[] = [];
    await insertChunked(rows, async (part) => {
      for (const r of await this.db.insertInto('circle_posts').values(part).returning('id').execute()) ids.push(r.id);
    });
    // a few likes and comments on the newest posts, as a lively class has
    const recent = ids.slice(-30).reverse();
    await this.db.insertInto('circle_likes').values(recent.flatMap((post_id, k) => members.slice(0, 1 + (k % 3)).map((m) => ({ post_id, uid: m.uid, created_at: at }))))
      .execute();
    await this.db.insertInto('circle_comments').values(recent.map((post_id, k) => ({ post_id, uid: member(k + 1).uid, con: '真棒！', reply_uid: null, created_at: at })))
      .execute();
    return ids;
  }
}
