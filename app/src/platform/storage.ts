/**
 * Synchronous key-value storage of texts. A key never written reads as the empty text, and
 * clearing a key is writing the empty text to it, so callers never meet null.
 */
export interface KeyValueStore {
  get(key: string): string;
  set(key: string, value: string): void;
}

function webStore(): KeyValueStore {
  const memory = new Map<string, string>();
  const ls = (): Storage | null => {
    try {
      return typeof localStorage === 'undefined' ? null : localStorage;
    } catch {
      return null; // storage blocked (private mode, sandboxed frame)
    }
  };
  return {
    get(key) {
      const s = ls();
      const v = s ? s.getItem(key) : memory.get(key);
      return v ?? '';
    },
    set(key, value) {
      const s = ls();
      try {
        if (s) {
          if (value === '') s.removeItem(key);
          else s.setItem(key, value);
          return;
        }
      } catch {
        // quota exceeded: fall through to memory so the session still works
      }
      if (value === '') memory.delete(key);
      else memory.set(key, value);
    },
  };
}

export const storage: KeyValueStore = webStore();
