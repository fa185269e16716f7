/**
 * Page lifecycle composables. A page (or any component inside it) registers handlers during
 * setup; the runtime calls them. The page context reaches them through provide/inject.
 */
import { getCurrentInstance, inject, onScopeDispose, type InjectionKey } from 'vue';
import type { HookName, PageInstance } from './instance';
import { currentRuntime, hasRuntime } from './runtime';
import type { Query } from './url';

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page');

/** The page the calling component belongs to (null outside a page). */
export function usePage(): PageInstance | null {
  return getCurrentInstance() ? (inject(PAGE_KEY, null) ?? null) : null;
}

function register(name: HookName, fn: (arg?: any) => any) {
  const page = usePage();
  if (!page) {
    console.warn(`[runtime] on${name[0].toUpperCase()}${name.slice(1)} used outside a page`);
    return;
  }
  const list = page.hooks[name];
  list.push(fn);
  // A component inside the page that goes away takes its handlers with it.
  onScopeDispose(() => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  });
}

/** Once, with the page parameters as a record of strings. */
export const onLoad = (fn: (query: Query) => void) => register('load', fn);
/** Every time the page becomes visible, the first time included. */
export const onShow = (fn: () => void) => register('show', fn);
/** Once, after the first rendering. */
export const onReady = (fn: () => void) => register('ready', fn);
export const onHide = (fn: () => void) => register('hide', fn);
export const onUnload = (fn: () => void) => register('unload', fn);
/** The system back key; return true to take it over. */
export const onBackPress = (fn: (e: { from: string }) => boolean | void) => register('backPress', fn);
export const onNavigationBarButtonTap = (fn: (e: { index: number; text: string }) => void) =>
  register('navigationBarButtonTap', fn);
export const onNavigationBarSearchInputClicked = (fn: () => void) =>
  register('navigationBarSearchInputClicked', fn);
/** The page's content was scrolled to (near) its end. */
export const onReachBottom = (fn: () => void) => register('reachBottom', fn);

/**
 * Sets the title of the calling page, or of the page on top when called outside setup (for
 * example in a request callback).
 */
export function setNavigationBarTitle(title: string | { title: string }): void {
  const text = typeof title === 'string' ? title : String(title?.title ?? '');
  const page = usePage() ?? (hasRuntime() ? currentRuntime().top() : null);
  if (page) page.title = text;
}

/**
 * Runs `fn` when the calling page unloads, or when the calling component goes, whichever is first.
 * The owner of timers and bus subscriptions.
 */
export function onOwnerGone(fn: () => void): void {
  const page = usePage();
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    page?.disposers.delete(once);
    fn();
  };
  page?.disposers.add(once);
  if (getCurrentInstance()) onScopeDispose(once);
}
