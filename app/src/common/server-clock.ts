/**
 * The back end's clock as seen from the phone. Timed windows (the mining-coupon grab) are the back end's
 * rules, so a phone whose clock is wrong would open or close them at the wrong moment. Every answer carries
 * the server's time — `X-Server-Time` in milliseconds, else the `Date` header in whole seconds — and the
 * request layer hands each answer's headers here; `serverNow()` is the phone's clock corrected by the last
 * measured offset. Where the two clocks agree within a second no correction is applied.
 */

/** Offsets up to this size are treated as agreement (the Date header itself has one-second resolution). */
export const AGREE_WITHIN_MS = 1000;

let offsetMs = 0;
const listeners = new Set<(offset: number) => void>();

function header(headers: Record<string, string> | undefined, name: string): string {
  if (!headers) return '';
  const want = name.toLowerCase();
  for (const k of Object.keys(headers)) if (k.toLowerCase() === want) return String(headers[k] ?? '');
  return '';
}

/**
 * Measures the offset from one answer's headers, received at `receivedAt` (phone milliseconds). Answers
 * without a usable time leave the last offset as it was.
 */
export function noteServerTime(
  headers: Record<string, string> | undefined,
  receivedAt: number = Date.now(),
): void {
  let server = Number.NaN;
  const precise = header(headers, 'x-server-time').trim();
  if (/^\d{10,16}$/.test(precise)) {
    server = Number(precise);
  } else {
    const date = header(headers, 'date');
    // the Date header drops the milliseconds: the middle of its second is the best estimate
    if (date) server = Date.parse(date) + 500;
  }
  if (!Number.isFinite(server)) return;
  const measured = server - receivedAt;
  const next = Math.abs(measured) <= AGREE_WITHIN_MS ? 0 : Math.round(measured);
  // small wobble between answers (network time) is not a change worth rescheduling for
  if (Math.abs(next - offsetMs) <= AGREE_WITHIN_MS && (next === 0) === (offsetMs === 0)) return;
  offsetMs = next;
  listeners.forEach((fn) => fn(offsetMs));
}

/**
 * Calls `fn` whenever the correction changes noticeably (the first answer after start, or the back end's clock
 * was moved). Answers the function that ends the subscription.
 */
export function onClockOffsetChange(fn: (offset: number) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** The current correction in milliseconds (server minus phone). */
export function clockOffset(): number {
  return offsetMs;
}

/** Milliseconds since the epoch on the back end's clock. */
export function serverNow(): number {
  return Date.now() + offsetMs;
}

/** Forget the correction (tests, sign-out). */
export function resetServerClock(): void {
  offsetMs = 0;
  listeners.clear();
}
