/**
 * The app-wide event bus `$bus`: named events with one payload. Publishing calls every current
 * subscriber of that name, in order of subscription, before it returns. Subscriptions made through
 * `useBus()` belong to the calling page or component and end with it.
 */
import { getCurrentInstance } from 'vue';
import type { AddressRow } from '@mall/contract/records/orders';
import { onOwnerGone } from './lifecycle';

/** Every event pages exchange, by name, with the payload it carries. */
export interface BusEvents {
  /** the delivery-address list hands the tapped row to the page that opened it (a row of an answer, unchecked) */
  chooseAddress: Partial<AddressRow>;
}

export type BusHandler<P = unknown> = (payload: P) => void;
type Name<E> = keyof E & string;

export interface Bus<E = BusEvents> {
  on<K extends Name<E>>(name: K, fn: BusHandler<E[K]>): () => void;
  off<K extends Name<E>>(name: K, fn?: BusHandler<E[K]>): void;
  emit<K extends Name<E>>(name: K, payload: E[K]): void;
  /** how many subscribers an event has (tests use it) */
  count(name: Name<E>): number;
}

export function createBus<E = BusEvents>(): Bus<E> {
  const subs = new Map<string, BusHandler<any>[]>();
  const bus: Bus<E> = {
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
    on<K extends Name<BusEvents>>(name: K, fn: BusHandler<BusEvents[K]>) {
      const off = $bus.on(name, fn);
      mine.push(off);
      return off;
    },
    off: <K extends Name<BusEvents>>(name: K, fn?: BusHandler<BusEvents[K]>) => $bus.off(name, fn),
    emit: <K extends Name<BusEvents>>(name: K, payload: BusEvents[K]) => $bus.emit(name, payload),
  };
}
