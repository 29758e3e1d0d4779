// Every storage access is guarded: a storage that is absent, refused or broken reads as empty
// and swallows writes, so no stored state can stop the page.

/** The parts of a page Storage the service uses. */
export type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

export interface GuardedStorage {
  get(key: string): string | null;
  /** True when the value was stored. */
  set(key: string, value: string): boolean;
  remove(key: string): void;
  /** Every key that starts with `prefix`. */
  keysWithPrefix(prefix: string): string[];
}

export function guardStorage(resolve: () => StorageLike | null | undefined): GuardedStorage {
  const open = (): StorageLike | null => {
    try {
      return resolve() ?? null;
    } catch {
      return null;
    }
  };
  return {
    get(key) {
      try {
        const v = open()?.getItem(key);
        return typeof v === 'string' ? v : null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      const s = open();
      if (!s) return false;
      try {
        s.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        open()?.removeItem(key);
      } catch {
        // A refused removal leaves the entry to the next prune.
      }
    },
    keysWithPrefix(prefix) {
      const out: string[] = [];
      try {
        const s = open();
        if (!s) return out;
        const n = Number(s.length);
        for (let i = 0; i < n; i++) {
          const k = s.key(i);
          if (typeof k === 'string' && k.startsWith(prefix)) out.push(k);
        }
      } catch {
        // Keys read so far still count.
      }
      return out;
    },
  };
}

/** JSON text to a value; none for text that is not JSON. */
export function parseJson(raw: unknown): unknown {
  if (typeof raw !== 'string' || !raw) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

export const isPlainRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
