/**
 * The browser URL follows the top page, and the browser's back button is the back press.
 * History always holds two entries of ours: a "base" entry and the "top" entry that every
 * navigation replaces. Going back lands on the base entry; we then press back in the app and push
 * the top entry again, so the browser never leaves the app from inside it and a quit page stays.
 */
import { pageUrlOf } from './instance';
import type { Runtime } from './runtime';
import type { Query } from './url';
import { parseQuery } from './url';

const TAG = 'mall-page';

/** Base path the app is served under ('/' unless VITE_BASE says otherwise), with a trailing slash. */
export function basePath(): string {
  const b = import.meta.env.BASE_URL || '/';
  return b.endsWith('/') ? b : b + '/';
}

/** The route and query the browser was opened at, or null for the app's root. */
export function routeFromLocation(loc: Location = location): { route: string | null; query: Query } {
  const base = basePath();
  let path = decodeURIComponent(loc.pathname);
  if (path.startsWith(base)) path = path.slice(base.length);
  else if (path + '/' === base) path = '';
  path = path.replace(/^\/+|\/+$/g, '').replace(/\.vue$/, '');
  return { route: path && path !== 'index.html' ? path : null, query: parseQuery(loc.search) };
}

export function installHistory(rt: Runtime): () => void {
  const base = basePath();
  const urlOfTop = () => {
    const t = rt.top();
    return t ? base + pageUrlOf(t).slice(1) : base;
  };
  history.replaceState({ [TAG]: 'base' }, '', location.href);
  history.pushState({ [TAG]: 'top' }, '', urlOfTop());

  const offChange = rt.onChange(() => history.replaceState({ [TAG]: 'top' }, '', urlOfTop()));

  const onPop = (e: PopStateEvent) => {
    if (e.state?.[TAG] !== 'base') return;
    // Re-create the top entry first: the back press then replaces it, and the base entry stays the base.
    history.pushState({ [TAG]: 'top' }, '', urlOfTop());
    rt.backPress();
  };
  window.addEventListener('popstate', onPop);
  return () => {
    offChange();
    window.removeEventListener('popstate', onPop);
  };
}
