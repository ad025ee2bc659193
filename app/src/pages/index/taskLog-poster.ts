// The poster of one check-in: the element list the share sheet draws, in drawing order (later over
// earlier), so the avatar is listed before the frame that lies over it.
import type { PosterElement } from '../../components/tvkShare/poster-layout';
import { habitIcon } from '../../core/habit-art';
import frame from '../../static/app-plus/taskShareBg.png';

export const POSTER_SIZE = { width: 600, height: 1067 };

export interface PosterInput {
  avatar: string;
  nickname: string;
  name: string;
  desc: string;
  color: string;
  icon: number;
  /** the day the poster is of, as shown */
  dateText: string;
  stats: { num?: unknown; pre?: unknown; days?: unknown };
}

export function posterSurface(color: string) {
  return { ...POSTER_SIZE, bkc: 'rgb(' + color + ')' };
}

export function posterElements(p: PosterInput): PosterElement[] {
  const colour = 'rgb(' + p.color + ')';
  const mid = (text: unknown, x: number, y: number, size: number, color: string): PosterElement => ({
    type: 'midtext', text: typeof text === 'number' ? text : String(text ?? ''), x, y, size, color, width: 350, textAlign: 'center', textBaseline: 'middle',
  });
  return [
    { type: 'image', path: p.avatar, x: 92, y: 79, width: 50, height: 50, shape: 'circle' },
    { type: 'myimage', path: frame, x: 0, y: 0, width: 600, height: 1067 },
    { type: 'text', text: p.nickname, x: 160, y: 105, size: 20, color: '#000000', textBaseline: 'middle' },
    mid(p.name, 300, 240, 25, '#000000'),
    mid(p.desc, 300, 275, 20, '#888888'),
    mid(p.dateText, 200, 610, 28, colour),
    mid(p.stats.days, 397, 610, 32, colour),
    mid(p.stats.pre, 200, 756, 30, colour),
    mid(p.stats.num, 397, 756, 30, colour),
    { type: 'myimage', path: habitIcon(p.icon), x: 220, y: 300, width: 160, height: 160 },
  ];
}
