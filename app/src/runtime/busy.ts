/**
 * The busy mark of a tapped control. A request that changes something, sent within a moment of a tap, marks
 * the control tapped (aria-busy) until its answer arrives (or none does): the user sees the tap was taken
 * and cannot send it twice. Requests that only read mark nothing.
 */
const TAP_WINDOW_MS = 400;

let tapped: HTMLElement | null = null;
let tappedAt = 0;
const pending = new Map<HTMLElement, number>();

function onTap(e: Event) {
  const t = e.target as Element | null;
  const el = t?.closest?.('button, [role="button"]') as HTMLElement | null;
  tapped = el;
  tappedAt = Date.now();
}

/** Starts noting taps; answers the function that stops. */
export function watchTaps(): () => void {
  if (typeof document === 'undefined') return () => undefined;
  document.addEventListener('click', onTap, true);
  return () => document.removeEventListener('click', onTap, true);
}

/** Marks the control tapped just before (if any) busy until `work` settles; answers `work`. */
export function busyWhile<T>(work: Promise<T>): Promise<T> {
  const el = tapped && Date.now() - tappedAt <= TAP_WINDOW_MS && tapped.isConnected ? tapped : null;
  if (!el) return work;
  pending.set(el, (pending.get(el) ?? 0) + 1);
  el.setAttribute('aria-busy', 'true');
  const done = () => {
    const n = (pending.get(el) ?? 1) - 1;
    if (n > 0) return void pending.set(el, n);
    pending.delete(el);
    el.removeAttribute('aria-busy');
  };
  work.then(done, done);
  return work;
}
