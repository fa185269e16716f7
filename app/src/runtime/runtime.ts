/**
 * The page stack. Tab pages live outside the stack and stay alive once opened; the stack holds the
 * non-tab pages above the current tab (or alone, when no tab is open). Pages below the top stay
 * mounted but hidden. Each operation changes the state at once; the pages' load/show/ready events
 * follow when their component has rendered.
 */
import { markRaw, nextTick, reactive, type Component } from 'vue';
import { findPage, HOME_TAB, LOGIN_PAGE, type PageMeta } from './pages';
import { createInstance, callHooks, pageUrlOf, type PageInstance } from './instance';
import { resolveTarget } from './url';
import { loadAgain } from './retry';
import { noteNoAnswer } from '@/platform/connection';
import { endpointOf, startAhead } from '@/api/define';

export interface NavOptions {
  url: string;
  success?: () => void;
  fail?: (err: { errMsg: string }) => void;
  complete?: () => void;
}
export type NavTarget = string | NavOptions;

export interface RuntimeState {
  /** alive tab pages, in the order they were first opened */
  tabs: PageInstance[];
  /** the current tab's route, or null when no tab is open */
  tab: string | null;
  /** non-tab pages above the tab, bottom first */
  stack: PageInstance[];
  /** the last page announced to screen readers */
  announcement: string;
}

export interface Runtime {
  state: RuntimeState;
  top(): PageInstance | null;
  navigateTo(t: NavTarget): boolean;
  redirectTo(t: NavTarget): boolean;
  reLaunch(t: NavTarget): boolean;
  switchTab(t: NavTarget): boolean;
  navigateBack(o?: { delta?: number }): boolean;
  /** the system back key; returns 'quit' when the app should leave (a browser stays on the page) */
  backPress(): 'handled' | 'back' | 'quit';
  /** called by the page layer when a page's component has rendered for the first time */
  pageMounted(inst: PageInstance): void;
  /** called by the page layer when a page's first rendering failed */
  pageFailed(inst: PageInstance): void;
  /** fetches a failed page's chunk again and renders it anew, in place: the rest of the stack stays */
  retryPage(inst: PageInstance): void;
  /** the network is back: every page that failed for want of it loads again, the one on show at once */
  networkBack(): void;
  /** called once at start with the route and query the app was opened at */
  start(route: string | null, query?: Record<string, string>): void;
  /** fetches a page's chunk ahead (the idle prefetch); once it has come, the page opens in the tap's turn */
  loadPage(meta: PageMeta): Promise<unknown>;
  /** fires after every change of the top page */
  onChange(fn: (top: PageInstance | null) => void): () => void;
  destroy(): void;
}

let active: Runtime | null = null;

/** The running app's runtime; pages and the request layer reach it through the exported functions. */
export function currentRuntime(): Runtime {
  if (!active) throw new Error('The page runtime has not been created yet');
  return active;
}

export function hasRuntime(): boolean {
  return active !== null;
}

function normalize(t: NavTarget): NavOptions {
  return typeof t === 'string' ? { url: t } : (t ?? { url: '' });
}

export function createRuntime(): Runtime {
  const state = reactive<RuntimeState>({ tabs: [], tab: null, stack: [], announcement: '' }) as RuntimeState;
  const listeners = new Set<(top: PageInstance | null) => void>();

  const top = (): PageInstance | null =>
    state.stack.length
      ? state.stack[state.stack.length - 1]
      : (state.tabs.find((p) => p.route === state.tab) ?? null);

  // The components already loaded: a page opened again (or one the idle prefetch loaded) is drawn in the same
  // turn as the tap. A dynamic import, even of a module the browser holds, answers in a later task, which a
  // phone's scheduler may hold back for tens of milliseconds after a touch.
  const loaded = new WeakMap<PageMeta, Component>();
  const loadPage = (meta: PageMeta, again = false) =>
    (again ? loadAgain(meta) : meta.load()).then((m) => {
      loaded.set(meta, m.default);
      return m;
    });

  function fetchComponent(inst: PageInstance, again = false) {
    const ready = again ? undefined : loaded.get(inst.meta);
    if (ready) {
      inst.component = markRaw(ready);
      return;
    }
    loadPage(inst.meta, again)
      .then((m) => {
        if (inst.phase === 'unloaded') return;
        inst.component = markRaw(m.default);
      })
      .catch((e) => {
        console.error(`[page ${inst.route}] could not be loaded`, e);
        noteNoAnswer();
        if (inst.phase !== 'unloaded') inst.phase = 'failed';
      });
  }

  function open(meta: PageMeta, query: Record<string, string>): PageInstance {
    const inst = createInstance(meta, query);
    fetchComponent(inst);
    // Its first reads go out with its chunk, once it is on the stack (a read that gets no answer offline
    // marks the page on top as the one that asked); a read the page did not take ends with it.
    const reads = meta.preload?.(query) ?? [];
    if (reads.length)
      queueMicrotask(() => {
        if (inst.phase === 'unloaded') return;
        for (const [group, name, fields] of reads)
          inst.disposers.add(startAhead(endpointOf(group, name as never), fields, meta.showLast));
      });
    return inst;
  }

  function unload(inst: PageInstance) {
    if (inst.phase === 'unloaded') return;
    const wasMounted = inst.phase === 'mounted';
    if (inst.shown) {
      inst.shown = false;
      if (wasMounted) callHooks(inst, 'hide');
    }
    inst.phase = 'unloaded';
    if (wasMounted) callHooks(inst, 'unload');
    for (const d of [...inst.disposers]) {
      try {
        d();
      } catch (e) {
        console.error(e);
      }
    }
    inst.disposers.clear();
  }

  let lastTop: PageInstance | null = null;
  /** Hides what is no longer on top, shows the new top, then tells listeners. */
  function settle() {
    const t = top();
    for (const p of [...state.tabs, ...state.stack]) {
      if (p !== t && p.shown) {
        p.shown = false;
        if (p.phase === 'mounted') callHooks(p, 'hide');
      }
    }
    if (t && !t.shown && t.phase === 'mounted') {
      t.shown = true;
      // What it loaded before the sign-in was refused: it loads again, now signed in.
      if (t.reloadOnShow) {
        t.reloadOnShow = false;
        callHooks(t, 'load', { ...t.query });
      }
      callHooks(t, 'show');
    }
    if (t !== lastTop) {
      lastTop = t;
      if (t) state.announcement = t.title;
      for (const fn of [...listeners]) fn(t);
    }
  }

  function resolve(o: NavOptions): { meta: PageMeta; query: Record<string, string> } | null {
    const from = top()?.route ?? '';
    const r = resolveTarget(o.url, from);
    const meta = r ? findPage(r.route) : undefined;
    if (!r || !meta) {
      console.warn(`[runtime] no page at "${o.url}"`);
      o.fail?.({ errMsg: `page "${o.url}" is not found` });
      o.complete?.();
      return null;
    }
    return { meta, query: r.query };
  }

  function done(o: NavOptions): true {
    settle();
    o.success?.();
    o.complete?.();
    return true;
  }

  function closeStack() {
    for (const p of [...state.stack].reverse()) unload(p);
    state.stack = [];
  }

  function showTab(meta: PageMeta) {
    closeStack();
    if (!state.tabs.some((p) => p.route === meta.path)) state.tabs.push(open(meta, {}));
    state.tab = meta.path;
  }

  const rt: Runtime = {
    state,
    top,
    navigateTo(t) {
      const o = normalize(t);
      const r = resolve(o);
      if (!r) return false;
      if (r.meta.tab) return rt.switchTab(o);
      if (r.meta.path === LOGIN_PAGE && r.query.type === 'needLogin') {
        const covered = top();
        if (covered) covered.reloadOnShow = true;
      }
      state.stack.push(open(r.meta, r.query));
      return done(o);
    },
    redirectTo(t) {
      const o = normalize(t);
      const r = resolve(o);
      if (!r) return false;
      if (r.meta.tab) return rt.switchTab(o);
      const old = state.stack.pop();
      if (old) unload(old);
      state.stack.push(open(r.meta, r.query));
      return done(o);
    },
    reLaunch(t) {
      const o = normalize(t);
      const r = resolve(o);
      if (!r) return false;
      closeStack();
      for (const p of [...state.tabs]) unload(p);
      state.tabs = [];
      state.tab = null;
      if (r.meta.tab) showTab(r.meta);
      else state.stack.push(open(r.meta, r.query));
      return done(o);
    },
    switchTab(t) {
      const o = normalize(t);
      const r = resolve(o);
      if (!r) return false;
      if (!r.meta.tab) {
        console.warn(`[runtime] switchTab to a page that is not a tab: "${o.url}"`);
        o.fail?.({ errMsg: `"${o.url}" is not a tab page` });
        o.complete?.();
        return false;
      }
      showTab(r.meta);
      return done(o);
    },
    navigateBack(o = {}) {
      const delta = Math.max(1, Math.floor(Number(o.delta ?? 1)) || 1);
      if (!state.stack.length) return false;
      for (let i = 0; i < delta && state.stack.length; i++) unload(state.stack.pop()!);
      // A page opened directly (a deep link) has nothing below it: going back lands on the home tab.
      if (!state.stack.length && state.tab === null) {
        const home = findPage(HOME_TAB)!;
        showTab(home);
      }
      settle();
      return true;
    },
    backPress() {
      const t = top();
      if (!t) return 'quit';
      if (t.phase === 'mounted' && callHooks(t, 'backPress', { from: 'backbutton' }).some((r) => r === true))
        return 'handled';
      if (t.meta.quit) return 'quit';
      rt.navigateBack();
      return 'back';
    },
    pageMounted(inst) {
      if (inst.phase !== 'loading') return;
      inst.phase = 'mounted';
      callHooks(inst, 'load', { ...inst.query });
      if (inst === top()) {
        inst.shown = true;
        callHooks(inst, 'show');
      }
      void nextTick(() => {
        if (inst.phase === 'mounted') callHooks(inst, 'ready');
      });
    },
    pageFailed(inst) {
      if (inst.phase === 'loading') inst.phase = 'failed';
    },
    retryPage(inst) {
      if (inst.phase !== 'failed') return;
      inst.component = null;
      inst.phase = 'loading';
      fetchComponent(inst, true);
    },
    networkBack() {
      const t = top();
      for (const p of [...state.tabs, ...state.stack]) {
        if (p.phase === 'failed') rt.retryPage(p);
        if (!p.networkFailed) continue;
        p.networkFailed = false;
        if (p.phase !== 'mounted') continue;
        // the same loading again as after a refused sign-in: its load and show handlers, now with a network
        if (p === t && p.shown) {
          callHooks(p, 'load', { ...p.query });
          callHooks(p, 'show');
        } else p.reloadOnShow = true;
      }
    },
    start(route, query = {}) {
      const meta = route ? findPage(route) : undefined;
      const entry = findPage('pages/sign/sign')!;
      if (meta && meta !== entry) {
        if (meta.tab) rt.switchTab('/' + meta.path);
        else {
          state.stack.push(open(meta, query));
          settle();
        }
      } else {
        state.stack.push(open(entry, {}));
        settle();
      }
    },
    loadPage: (meta) => loadPage(meta),
    onChange(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    destroy() {
      closeStack();
      for (const p of [...state.tabs]) unload(p);
      state.tabs = [];
      state.tab = null;
      listeners.clear();
      if (active === rt) active = null;
    },
  };
  active = rt;
  return rt;
}

/** The open pages, bottom first (the current tab, then the stack), as route and parameters. */
export function getCurrentPages(): Array<{ route: string; query: Record<string, string>; url: string }> {
  const rt = currentRuntime();
  const tab = rt.state.tabs.find((p) => p.route === rt.state.tab);
  return [...(tab ? [tab] : []), ...rt.state.stack].map((p) => ({
    route: p.route,
    query: { ...p.query },
    url: pageUrlOf(p),
  }));
}

export const navigateTo = (t: NavTarget) => currentRuntime().navigateTo(t);
export const redirectTo = (t: NavTarget) => currentRuntime().redirectTo(t);
export const reLaunch = (t: NavTarget) => currentRuntime().reLaunch(t);
export const switchTab = (t: NavTarget) => currentRuntime().switchTab(t);
export const navigateBack = (o?: { delta?: number }) => currentRuntime().navigateBack(o);
