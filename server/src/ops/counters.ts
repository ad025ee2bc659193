import { Counter, type Registry } from 'prom-client';

// The business events operators watch, counted where they happen once their transaction has committed.
// One set per process (an instance is a process); every server built in it shows them.

const counter = (name: string, help: string, labelNames: string[] = []) =>
  new Counter({ name, help, labelNames, registers: [] });

export const counters = {
  checkins: counter('tavisk_checkins_total', 'Check-ins recorded (a day of a habit marked done or not done)', ['state']),
  flowersCredited: counter('tavisk_flowers_credited_total', 'Flowers credited to users', ['source']),
  exchanges: counter('tavisk_exchanges_total', 'Exchanges of flowers for goods or wishes', ['kind']),
  paymentsCredited: counter('tavisk_payments_credited_total', 'Payments credited to an order', ['channel']),
  refunds: counter('tavisk_refunds_total', 'Payments refunded to the payer', ['channel']),
  smsCodesSent: counter('tavisk_sms_codes_sent_total', 'SMS login codes sent'),
  loginsRefused: counter('tavisk_logins_refused_total', 'Login attempts refused', ['reason']),
};

export function registerCounters(registry: Registry): void {
  for (const c of Object.values(counters)) registry.registerMetric(c);
}
