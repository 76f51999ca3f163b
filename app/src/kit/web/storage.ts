import type { KitStorage } from '../kit';

/** Key-value storage over localStorage; values are kept as JSON so records read back whole. */
export function createStorage(store: Storage = localStorage): KitStorage {
  return {
    get<T = unknown>(key: string): T | '' {
      let raw: string | null;
      try {
        raw = store.getItem(key);
      } catch {
        return '';
      }
      if (raw === null) return '';
      try {
        return JSON.parse(raw) as T;
      } catch {
        return '';
      }
    },
    set(key: string, value: unknown): void {
      if (value === undefined) store.removeItem(key);
      else store.setItem(key, JSON.stringify(value));
    },
    remove(key: string): Promise<void> {
      // Removed at once so a write that follows cannot be undone by a late removal;
      // the caller still only learns of it on a later tick, as on the phone.
      store.removeItem(key);
      return new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}
