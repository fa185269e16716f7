/**
 * The home record asked for as the app starts on the home tab, while the page's chunk is still on its way:
 * the first screen waits for this answer, then for the first slide's picture, which is asked for as soon as
 * the answer names it. The home page takes the answer on its first load; a later show asks again.
 */
import { commod } from '@/api/commod';
import type { CallbackOf } from '@/api/define';
import { isOk } from '@/common/utils';

type Answer = Parameters<CallbackOf<'commod', 'getIndex'>>[0];
type Taker = (res: Answer) => void;

/** An answer nobody took within this long is not shown: the page asks afresh. */
const KEEP_MS = 30_000;

let early: {
  at: number;
  answer?: Answer;
  /** no answer came (the request layer has said so) */
  none?: boolean;
  taker?: Taker;
} | null = null;

/** Asks for the home record now, for the home page's first load (see takeHomeRecord). */
export function prefetchHomeRecord(): void {
  const own = { at: Date.now() } as NonNullable<typeof early>;
  early = own;
  commod.getIndex(
    (res) => {
      const first = isOk(res?.code) ? firstSlide(res.data) : '';
      if (first) warmPicture(first);
      if (own.taker) own.taker(res);
      else own.answer = res;
    },
    () => (own.none = true),
  );
}

/**
 * Hands the early answer to `cb` (now, or when it comes) and answers true; false when there is none to take,
 * or it is too old: the caller asks itself. Taken once.
 */
export function takeHomeRecord(cb: Taker): boolean {
  const e = early;
  early = null;
  if (!e || Date.now() - e.at > KEEP_MS) return false;
  if (e.answer) cb(e.answer);
  else if (!e.none) e.taker = cb;
  return true;
}

function firstSlide(data: unknown): string {
  const list = data && typeof data === 'object' ? (data as { slide_list?: unknown }).slide_list : null;
  const image = Array.isArray(list) && list[0] && typeof list[0] === 'object' ? list[0].image : null;
  return typeof image === 'string' ? image : '';
}

/** Fetches a picture ahead of the page that shows it, at the priority of the first screen's largest paint. */
function warmPicture(src: string) {
  const img = new Image();
  img.fetchPriority = 'high';
  img.src = src;
}

/**
 * Takes away the first slide the page's first script drew over the launch screen (src/early.ts), once the
 * home tab draws its own in the same place (after that frame), or has none to draw.
 */
export function dropEarlySlide(): void {
  const el = document.getElementById('early-slide');
  if (el) requestAnimationFrame(() => requestAnimationFrame(() => el.remove()));
}

/**
 * Calls `fn` once the first slide the page's first script is drawing has reached the screen: when the app
 * gets to its first drawing of the home tab before that (its files came from the worker), that drawing would
 * hold the slide's paint up by the whole first screen's work. At once when there is no such slide or it is
 * drawn; `wait` (the page's own timer) bounds the wait.
 */
export function afterEarlySlide(fn: () => void, wait: (fn: () => void, ms: number) => void): void {
  const img = document.getElementById('early-slide') as HTMLImageElement | null;
  if (!img || img.dataset.drawn) return fn();
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    fn();
  };
  wait(go, EARLY_SLIDE_WAIT_MS);
  img.addEventListener('error', go, { once: true });
  img.addEventListener('load', () => requestAnimationFrame(() => wait(go, 0)), { once: true });
  if (img.complete) requestAnimationFrame(() => wait(go, 0));
}

/** At most this long the home tab's first drawing waits for the early slide. */
export const EARLY_SLIDE_WAIT_MS = 150;
