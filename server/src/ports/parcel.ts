import type { Db } from '../db/db.ts';

// Parcel tracking behind one port. The default source is what operators record for an order
// (`addTracking`); a tracking provider's adapter would answer the same shape for the same query and be
// chosen by CARRIER_TRACKING.

export interface Carrier {
  code: string;
  name: string;
  /** path of its logo on this server's web host */
  logo: string;
}

/** The carriers an order may be shipped with, by the code operators give `shipOrder`. */
export const CARRIERS: readonly Carrier[] = [
  { code: 'sf', name: '顺丰速运', logo: '/tvkweb/carriers/sf.svg' },
  { code: 'zto', name: '中通快递', logo: '/tvkweb/carriers/zto.svg' },
  { code: 'yto', name: '圆通速递', logo: '/tvkweb/carriers/yto.svg' },
  { code: 'yd', name: '韵达快递', logo: '/tvkweb/carriers/yd.svg' },
  { code: 'sto', name: '申通快递', logo: '/tvkweb/carriers/sto.svg' },
  { code: 'jd', name: '京东物流', logo: '/tvkweb/carriers/jd.svg' },
  { code: 'ems', name: '中国邮政EMS', logo: '/tvkweb/carriers/ems.svg' },
];

export function carrierOf(code: string): Carrier | undefined {
  return CARRIERS.find((c) => c.code === code);
}

export interface ParcelQuery {
  oid: number;
  carrier: string;
  exprsn: string;
}

export interface ParcelEvent {
  /** "yyyy-MM-dd HH:mm:ss" */
  time: string;
  status: string;
}

export interface ParcelTrack {
  /** 1 in transit, 2 out for delivery, 3 signed for, 4 delivery failed */
  deliverystatus: number;
  /** newest first */
  events: ParcelEvent[];
}

export interface CarrierPort {
  /** What is known of the parcel, or null when nothing is yet. */
  track(query: ParcelQuery): Promise<ParcelTrack | null>;
}

export const TRACKING_SOURCES = ['operator'] as const;
export type TrackingSource = (typeof TRACKING_SOURCES)[number];

/** The events operators recorded for the order; the newest one gives the parcel's state. */
export function operatorEvents(db: Db): CarrierPort {
  return {
    async track({ oid }) {
      const rows = await db.selectFrom('tracking_events').select(['time', 'status', 'deliverystatus'])
        .where('oid', '=', oid)
        .orderBy('time', 'desc').orderBy('id', 'desc')
        .execute();
      if (rows.length === 0) return null;
      return { deliverystatus: rows[0].deliverystatus, events: rows.map((r) => ({ time: r.time, status: r.status })) };
    },
  };
}

export function carrierPort(config: { carrierTracking: TrackingSource }, db: Db): CarrierPort {
  switch (config.carrierTracking) {
    case 'operator':
      return operatorEvents(db);
  }
}
