// What the parcel timeline draws, worked out apart from the view: the state label, the two halves of
// an event's time, and the phone number to highlight in an event's text.

export interface TrackingEvent {
  /** date and time of day, separated by one space */
  time: string;
  status: string;
}

export interface TrackingResult {
  logo: string;
  typename: string;
  number: string;
  deliverystatus: number;
  list: TrackingEvent[];
  exptime?: number;
  [field: string]: unknown;
}

export const DELIVERY_LABELS: Record<number, string> = { 1: '在途中', 2: '派件中', 3: '已签收', 4: '派送失败' };

export function deliveryLabel(status: unknown): string {
  return DELIVERY_LABELS[Number(status)] ?? '未知状态';
}

/** "2026-12-21 10:02:33" → date "2026-12-21", clock "10:02:33". */
export function splitTime(time: string): { date: string; clock: string } {
  const at = String(time ?? '').indexOf(' ');
  return at < 0 ? { date: String(time ?? ''), clock: '' } : { date: time.slice(0, at), clock: time.slice(at + 1) };
}

export interface TextPart {
  text: string;
  phone: boolean;
}

/** The event text in parts: the first eleven digits in a row (a mobile number) marked, the rest plain. */
export function phoneParts(text: string): TextPart[] {
  const s = String(text ?? '');
  const m = /\d{11}/.exec(s);
  if (!m) return [{ text: s, phone: false }];
  const parts: TextPart[] = [];
  if (m.index > 0) parts.push({ text: s.slice(0, m.index), phone: false });
  parts.push({ text: m[0], phone: true });
  if (m.index + 11 < s.length) parts.push({ text: s.slice(m.index + 11), phone: false });
  return parts;
}

/**
 * What the control shows for its input: nothing before a first value, the empty result for anything
 * that is not a result, the timeline for a result. `false` is ignored, keeping what was shown.
 */
export type TimelineShown = { kind: 'none' } | { kind: 'empty' } | { kind: 'result'; result: TrackingResult };

export function nextShown(prev: TimelineShown, input: unknown): TimelineShown {
  if (input === false) return prev;
  if (input && typeof input === 'object' && Array.isArray((input as TrackingResult).list)) {
    return { kind: 'result', result: input as TrackingResult };
  }
  return prev.kind === 'none' && input === undefined ? prev : { kind: 'empty' };
}
