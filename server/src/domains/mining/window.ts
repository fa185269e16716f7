/**
 * A product's daily window, in the server's time zone. The window is stored as seconds after local midnight;
 * its stamps are those of the day the clock is on. Both ends are inclusive: a grab at the closing millisecond
 * is accepted, and the pool is resolved from the next millisecond on.
 */
import { dayOf } from '../../providers/clock.ts';

export interface DailyWindow {
  /** the calendar day, YYYY-MM-DD */
  day: string;
  startMs: number;
  endMs: number;
}

/** Local time of day at `sec` seconds after midnight of the day containing `ms`. Correct across DST changes. */
export function atSecondOfDay(ms: number, sec: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 0, 0, sec).getTime();
}

export function windowOn(now: number, startSec: number, endSec: number): DailyWindow {
  return { day: dayOf(now), startMs: atSecondOfDay(now, startSec), endMs: atSecondOfDay(now, endSec) };
}

/** "HH:MM", or "HH:MM:SS" when the window does not start on a whole minute. */
export function timeOfDayText(sec: number): string {
  const p = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(sec / 3600);
  const m = Math.floor((sec % 3600) / 60);
  const s = sec % 60;
  return s ? `${p(h)}:${p(m)}:${p(s)}` : `${p(h)}:${p(m)}`;
}

/** Seconds after local midnight of a timestamp. */
export function secondOfDay(ms: number): number {
  const d = new Date(ms);
  return d.getHours() * 3600 + d.getMinutes() * 60 + d.getSeconds();
}
