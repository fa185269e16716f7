/** Timers owned by the calling page or component: all cleared when it goes. Call in setup. */
import { onOwnerGone } from './lifecycle';

export interface Timers {
  setTimeout(fn: () => void, ms?: number): number;
  setInterval(fn: () => void, ms?: number): number;
  clearTimeout(id: number | undefined | null): void;
  clearInterval(id: number | undefined | null): void;
  clearAll(): void;
}

export function useTimers(): Timers {
  const timeouts = new Set<number>();
  const intervals = new Set<number>();
  // Once set, both setters return 0 without scheduling, so async work that finishes after the
  // owner has gone cannot start a timer that nothing would clear.
  let gone = false;
  const t: Timers = {
    setTimeout(fn, ms = 0) {
      if (gone) return 0;
      const id = globalThis.setTimeout(() => {
        // Removed before fn runs, so the set holds just the pending ids even when fn throws.
        timeouts.delete(id);
        fn();
      }, ms) as unknown as number;
      timeouts.add(id);
      return id;
    },
    setInterval(fn, ms = 0) {
      if (gone) return 0;
      const id = globalThis.setInterval(fn, ms) as unknown as number;
      intervals.add(id);
      return id;
    },
    clearTimeout(id) {
      if (id == null) return;
      globalThis.clearTimeout(id);
      timeouts.delete(id);
    },
    clearInterval(id) {
      if (id == null) return;
      globalThis.clearInterval(id);
      intervals.delete(id);
    },
    clearAll() {
      timeouts.forEach((id) => globalThis.clearTimeout(id));
      intervals.forEach((id) => globalThis.clearInterval(id));
      timeouts.clear();
      intervals.clear();
    },
  };
  // The flag is raised before clearing, which closes the setters for good; a direct clearAll()
  // leaves it down, so the owner can clear its timers and go on scheduling new ones.
  onOwnerGone(() => {
    gone = true;
    t.clearAll();
  });
  return t;
}
