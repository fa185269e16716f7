/**
 * The one time source of the server. Every time-dependent rule (code validity, token life, windows, limits)
 * and the time sent with every answer read it, so the development clock offset moves all of them together.
 */
export interface Clock {
  /** milliseconds since the epoch, offset applied */
  now(): number;
  /** the current offset in milliseconds */
  offset(): number;
  /** set the clock to real time plus `ms` (0 puts it back); each call replaces the last offset */
  setOffset(ms: number): void;
}

export function systemClock(base: () => number = Date.now): Clock {
  let off = 0;
  return {
    now: () => base() + off,
    offset: () => off,
    setOffset: (ms: number) => {
      off = ms;
    },
  };
}

/** A clock that only moves when told (tests). */
export function fixedClock(start: number): Clock & { advance(ms: number): void } {
  let t = start;
  const c = systemClock(() => t);
  return { ...c, advance: (ms: number) => void (t += ms) };
}

/** Local calendar day of a timestamp as YYYY-MM-DD. */
export function dayOf(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Timestamp as the text the client shows ("2024-05-01 13:04:05", local time). */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${dayOf(ms)} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
