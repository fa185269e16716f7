/** One open page: its route, parameters, title and the lifecycle handlers its code registered. */
import { markRaw, reactive, type Component } from 'vue';
import type { PageMeta } from './pages';
import type { Query } from './url';

export type HookName =
  | 'load'
  | 'show'
  | 'ready'
  | 'hide'
  | 'unload'
  | 'backPress'
  | 'navigationBarButtonTap'
  | 'navigationBarSearchInputClicked'
  | 'reachBottom';

export type Phase = 'loading' | 'failed' | 'mounted' | 'unloaded';

export interface PageInstance {
  readonly id: number;
  readonly route: string;
  readonly meta: PageMeta;
  readonly query: Query;
  /** the title shown in the title bar (setNavigationBarTitle changes it) */
  title: string;
  phase: Phase;
  /** true while the page is the one shown */
  shown: boolean;
  /** covered by the login page its own refused request opened: it loads again when shown */
  reloadOnShow: boolean;
  /** something it asked for got no answer for want of a network: it shows the offline state until it is back */
  networkFailed: boolean;
  /** the loaded page component (kept raw) */
  component: Component | null;
  hooks: { [K in HookName]: Array<(arg?: any) => any> };
  /** cleanups that run when the page unloads (timers, bus subscriptions) */
  disposers: Set<() => void>;
}

let nextId = 1;

export function createInstance(meta: PageMeta, query: Query): PageInstance {
  const inst = reactive({
    id: nextId++,
    route: meta.path,
    meta: markRaw(meta),
    query: markRaw({ ...query }),
    title: meta.title,
    phase: 'loading' as Phase,
    shown: false,
    reloadOnShow: false,
    networkFailed: false,
    component: null as Component | null,
    hooks: markRaw({
      load: [],
      show: [],
      ready: [],
      hide: [],
      unload: [],
      backPress: [],
      navigationBarButtonTap: [],
      navigationBarSearchInputClicked: [],
      reachBottom: [],
    }),
    disposers: markRaw(new Set<() => void>()),
  }) as unknown as PageInstance;
  return inst;
}

/** Runs every handler of one event; a throwing handler is reported and does not stop the others. */
export function callHooks(inst: PageInstance, name: HookName, arg?: unknown): unknown[] {
  const results: unknown[] = [];
  for (const fn of [...inst.hooks[name]]) {
    try {
      results.push(fn(arg));
    } catch (e) {
      console.error(`[page ${inst.route}] ${name} handler failed`, e);
    }
  }
  return results;
}

export function pageUrlOf(inst: PageInstance): string {
  const q = Object.entries(inst.query)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v))
    .join('&');
  return '/' + inst.route + (q ? '?' + q : '');
}
