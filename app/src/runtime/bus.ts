/**
 * The app-wide event bus `$bus`: named events with one payload. Publishing calls every current
 * subscriber of that name, in order of subscription, before it returns. Subscriptions made through
 * `useBus()` belong to the calling page or component and end with it.
 */
import { getCurrentInstance } from 'vue';
import { onOwnerGone } from './lifecycle';

export type BusHandler = (payload: any) => void;

export interface Bus {
  on(name: string, fn: BusHandler): () => void;
  off(name: string, fn?: BusHandler): void;
  emit(name: string, payload?: unknown): void;
  /** how many subscribers an event has (tests use it) */
  count(name: string): number;
}

export function createBus(): Bus {
  const subs = new Map<string, BusHandler[]>();
  const bus: Bus = {
    on(name, fn) {
      const list = subs.get(name) ?? [];
      list.push(fn);
      subs.set(name, list);
      return () => bus.off(name, fn);
    },
    off(name, fn) {
      if (!fn) return void subs.delete(name);
      const list = subs.get(name);
      const i = list ? list.indexOf(fn) : -1;
      if (list && i >= 0) list.splice(i, 1);
    },
    emit(name, payload) {
      for (const fn of [...(subs.get(name) ?? [])]) {
        try {
          fn(payload);
        } catch (e) {
          console.error(`[bus] handler of "${name}" failed`, e);
        }
      }
    },
    count: (name) => subs.get(name)?.length ?? 0,
  };
  return bus;
}

/** The one bus of the running app (recreated with the app in tests). */
export let $bus: Bus = createBus();
export function resetBus(): Bus {
  $bus = createBus();
  return $bus;
}

/** The bus, with subscriptions owned by the calling page or component. Call it in setup. */
export function useBus() {
  const mine: Array<() => void> = [];
  if (getCurrentInstance()) onOwnerGone(() => mine.splice(0).forEach((off) => off()));
  return {
    on(name: string, fn: BusHandler) {
      const off = $bus.on(name, fn);
      mine.push(off);
      return off;
    },
    off: (name: string, fn?: BusHandler) => $bus.off(name, fn),
    emit: (name: string, payload?: unknown) => $bus.emit(name, payload),
  };
}
