/**
 * What the console keeps in view while it is open: orders to ship and refund requests waiting, refreshed
 * every ALERTS_MS while signed in. One owner starts the poll and stops it (sign-out, the shell unmounting);
 * a poll never overlaps the last, and a failed poll keeps the last counts.
 */
import { onUnmounted, reactive, watch } from 'vue';
import type { ConsoleAlerts } from '@mall/contract/records/ops';
import { api, E, session } from '../api';

export const ALERTS_MS = 30_000;

export interface AlertsState {
  counts: ConsoleAlerts | null;
  /** loads the counts now (after a change the operator made) */
  refresh(): Promise<void>;
}

export function useAlerts(): AlertsState {
  let timer: ReturnType<typeof setInterval> | undefined;
  let inFlight = false;
  const state: AlertsState = reactive({ counts: null, refresh });
  async function refresh() {
    if (inFlight || !session.operator) return;
    inFlight = true;
    try {
      state.counts = await api(E.alerts.counts);
    } catch {
      // the last counts stay until the next poll
    } finally {
      inFlight = false;
    }
  }
  const stop = () => {
    if (timer) clearInterval(timer);
    timer = undefined;
  };
  watch(
    () => session.operator?.id,
    (id) => {
      stop();
      state.counts = null;
      if (!id) return;
      void refresh();
      timer = setInterval(() => void refresh(), ALERTS_MS);
    },
    { immediate: true },
  );
  onUnmounted(stop);
  return state;
}
