/**
 * New versions. When the service worker has fetched a new build it waits; the shell offers "发现新版本，点击更新"
 * and, once tapped, the new worker takes over and the app reloads on the page it shows. The reload happens on a
 * page boundary — at the tap, or at the next change of the top page — and never while something would be lost:
 * a form the user has typed into, a dialog or the pay keypad open, a request under a loading indicator, or a
 * payment handed to the payment service.
 */
import { nextTick, reactive } from 'vue';
import { feedback } from './feedback';
import { hasRuntime, currentRuntime } from './runtime';
import { paymentUnderWay } from '@/platform/payment-state';

export const update = reactive({
  /** a new version is waiting: the prompt shows */
  offered: false,
});

let activate: (() => void | Promise<void>) | null = null;
/** the user asked for the new version (or another tab already switched to it): reload when safe */
let wanted = false;
let reloading = false;
/** the prompt was tapped */
let accepted = false;

/** The page layers the user has typed into; a layer that has gone (its page closed) no longer counts. */
const typedIn = new Set<Element>();
let offStack: (() => void) | null = null;

function onInput(e: Event) {
  const layer = (e.target as Element | null)?.closest?.('.page-layer');
  if (layer) typedIn.add(layer);
}

const filled = (el: Element) =>
  Array.from(el.querySelectorAll('input, textarea')).some((f) => {
    const i = f as HTMLInputElement;
    return i.type === 'checkbox' || i.type === 'radio' ? i.checked !== i.defaultChecked : i.value !== '';
  });

const shownOnScreen = (el: Element) => (el as HTMLElement).getClientRects().length > 0;

/** Something the user would lose to a reload right now. */
export function reloadWouldLoseWork(): boolean {
  if (paymentUnderWay() || feedback.loading || feedback.modals.length > 0) return true;
  // the pay keypad and a page's own modal panels
  if (Array.from(document.querySelectorAll('.page-layer [aria-modal="true"]')).some(shownOnScreen))
    return true;
  for (const layer of [...typedIn]) {
    if (!layer.isConnected) typedIn.delete(layer);
    else if (filled(layer)) return true;
  }
  return false;
}

/** Reloads now if the new version is wanted and nothing would be lost; otherwise waits for a page boundary. */
function reloadIfSafe() {
  if (!wanted || reloading || reloadWouldLoseWork()) return;
  reloading = true;
  location.reload();
}

function watchStack() {
  if (offStack || !hasRuntime()) return;
  // after the change has reached the screen: a closed page's form is gone by then
  offStack = currentRuntime().onChange(() => void nextTick(reloadIfSafe));
}

/**
 * The worker has a new version waiting. `activateNew` hands control to it; `controlled` (below) follows
 * when it has taken over.
 */
export function offerUpdate(activateNew: () => void | Promise<void>): void {
  activate = activateNew;
  // The worker can report the same waiting version again (a second check finds it): once the user has said
  // yes, the answer stands and is passed on instead of asking again.
  if (accepted) void activateNew();
  else update.offered = true;
}

/** The prompt was tapped. */
export async function acceptUpdate(): Promise<void> {
  update.offered = false;
  accepted = true;
  watchStack();
  await activate?.();
}

/** The new worker controls the page (after the tap, or after another tab of the app switched). */
export function newVersionInControl(): void {
  wanted = true;
  watchStack();
  reloadIfSafe();
}

/** Starts noticing typed input; gives the function that stops it (and forgets any offer). */
export function installUpdateGuard(): () => void {
  document.addEventListener('input', onInput, true);
  document.addEventListener('change', onInput, true);
  return () => {
    document.removeEventListener('input', onInput, true);
    document.removeEventListener('change', onInput, true);
    offStack?.();
    offStack = null;
    typedIn.clear();
    update.offered = false;
    activate = null;
    wanted = false;
    reloading = false;
    accepted = false;
  };
}

/**
 * The files this page loaded before the worker took it over: the catalogue's pictures and the hashed chunks.
 * No user's upload and no API answer: the worker keeps neither.
 */
export function filesToKeep(urls: readonly string[], origin: string, base: string): string[] {
  const keep = new RegExp(`^${base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?:uploads/shop/|assets/)[^?#]+$`);
  const out = new Set<string>();
  for (const u of urls) {
    try {
      const url = new URL(u);
      if (url.origin === origin && keep.test(url.pathname + url.search)) out.add(url.href);
    } catch {
      // not a URL
    }
  }
  return [...out];
}
