import type { Updateable } from 'kysely';
import type { Db, Tx } from '../../db/db.ts';
import type { AppNoticeTable } from '../../db/schema.ts';
import { welcomeNoticeOf, type WelcomeNotice } from './answers.ts';

export interface Visit {
  deviceId: string;
  platform: string;
  appVersion: string;
  /** The counter the app kept, 0 when it has none. */
  visitNum: number;
}

/**
 * Counts one start of the app on a device and gives the new count. The server's counter
 * leads; a device it has not seen yet continues from the app's own counter.
 */
export async function recordVisit(tx: Tx, visit: Visit, now: Date): Promise<number> {
  if (visit.deviceId === '') return visit.visitNum + 1;
  const row = await tx.insertInto('devices')
    .values({
      device_id: visit.deviceId,
      platform: visit.platform,
      app_version: visit.appVersion,
      visit_num: visit.visitNum + 1,
      created_at: now.getTime(),
      last_seen_at: now.getTime(),
    })
    .onConflict((oc) => oc.column('device_id').doUpdateSet((eb) => ({
      visit_num: eb('devices.visit_num', '+', 1),
      platform: eb.ref('excluded.platform'),
      app_version: eb.ref('excluded.app_version'),
      last_seen_at: eb.ref('excluded.last_seen_at'),
    })))
    .returning('visit_num')
    .executeTakeFirstOrThrow();
  return row.visit_num;
}

/** Compares dotted version numbers ("1.10.0" > "1.9"); null when either is not one. */
export function compareVersions(a: string, b: string): number | null {
  const pattern = /^\d+(\.\d+)*$/;
  if (!pattern.test(a) || !pattern.test(b)) return null;
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/** The launch notice and update offer for an app at `appVersion`. */
export async function welcomeNotice(db: Db, appVersion: string): Promise<WelcomeNotice> {
  const notice = welcomeNoticeOf(await db.selectFrom('app_notice').selectAll().where('id', '=', 1).executeTakeFirst());
  // An app that already runs the offered version (or a newer one) is offered nothing.
  const cmp = compareVersions(notice.update.newVersion, appVersion);
  if (cmp !== null && cmp <= 0) notice.update.type = 0;
  return notice;
}

export interface WelcomeSettings {
  alertType?: number;
  alertCon?: string;
  updateType?: number;
  updateCon?: string;
  updateAppType?: number;
  updateUrl?: string;
  newVersion?: string;
}

/** Changes what `comm/welcome` answers from now on; fields left out keep their value. */
export async function setWelcome(tx: Tx, settings: WelcomeSettings, now: Date): Promise<WelcomeNotice> {
  const changes: Updateable<AppNoticeTable> = {
    alert_type: settings.alertType,
    alert_con: settings.alertCon,
    update_type: settings.updateType,
    update_con: settings.updateCon,
    update_app_type: settings.updateAppType,
    update_url: settings.updateUrl,
    new_version: settings.newVersion,
  };
  const set = Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined)) as Updateable<AppNoticeTable>;
  await tx.insertInto('app_notice')
    .values({ id: 1, ...set, updated_at: now.getTime() })
    .onConflict((oc) => oc.column('id').doUpdateSet({ ...set, updated_at: now.getTime() }))
    .execute();
  return welcomeNoticeOf(await tx.selectFrom('app_notice').selectAll().where('id', '=', 1).executeTakeFirst());
}
