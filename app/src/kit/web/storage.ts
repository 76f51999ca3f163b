import type { KitStorage } from '../kit';
import type { StorageKeys } from '../../storageKeys';

/** Key-value storage over localStorage; values are kept as JSON so records read back whole. */
export function createStorage<M extends object = StorageKeys>(store: Storage = localStorage): KitStorage<M> {
  return {
    get<K extends keyof M & string>(key: K): M[K] | '' {
      let raw: string | null;
      try {
        raw = store.getItem(key);
      } catch {
        return '';
      }
      if (raw === null) return '';
      try {
        return JSON.parse(raw) as M[K];
      } catch {
        return '';
      }
    },
    set<K extends keyof M & string>(key: K, value: M[K]): void {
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
