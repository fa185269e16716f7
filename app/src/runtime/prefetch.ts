/**
 * Fetches, while the browser is idle, the chunks of the pages the page on show links to (the registry's
 * `links`), so a tap opens a page whose code is already here; through the worker, which keeps them for the
 * next visit too. Only code: a page's reads start when it opens, never ahead of a tap. Nothing is fetched
 * when the user asked to save data, on a slow connection or offline, and the pending work ends when the page
 * leaves the top or the app ends.
 */
import { findPage } from './pages';
import type { Runtime } from './runtime';

interface Connection {
  saveData?: boolean;
  effectiveType?: string;
}

/** Whether fetching ahead what may be wanted later is welcome now. */
export function mayPrefetch(): boolean {
  if (typeof navigator === 'undefined' || navigator.onLine === false) return false;
  const c = (navigator as { connection?: Connection }).connection;
  return !(c?.saveData || /(?:^|-)2g$/.test(c?.effectiveType ?? ''));
}

type Idle = (fn: () => void) => () => void;
const whenIdle: Idle = (fn) => {
  if (typeof requestIdleCallback === 'function') {
    const h = requestIdleCallback(fn, { timeout: 5_000 });
    return () => cancelIdleCallback(h);
  }
  const h = setTimeout(fn, 200);
  return () => clearTimeout(h);
};

export function installPrefetch(runtime: Runtime, idle: Idle = whenIdle): () => void {
  /** chunks fetched (or on the way): each is asked for once */
  const fetched = new Set<string>();
  let cancel: (() => void) | null = null;
  const stop = () => {
    cancel?.();
    cancel = null;
  };
  const follow = (route: string | undefined) => {
    stop();
    const queue = (route ? (findPage(route)?.links ?? []) : []).filter((p) => !fetched.has(p));
    // one chunk per idle moment: a tap meanwhile is not kept waiting behind a row of downloads
    const next = () => {
      cancel = null;
      const path = queue.shift();
      if (!path || !mayPrefetch()) return;
      const meta = findPage(path);
      if (meta) {
        fetched.add(path);
        // a failed fetch is the page's own business when it opens (runtime/retry.ts)
        runtime.loadPage(meta).catch(() => fetched.delete(path));
      }
      if (queue.length) cancel = idle(next);
    };
    if (queue.length) cancel = idle(next);
  };
  const off = runtime.onChange((top) => follow(top?.route));
  follow(runtime.state.stack[runtime.state.stack.length - 1]?.route ?? runtime.state.tab ?? undefined);
  return () => {
    off();
    stop();
  };
}
