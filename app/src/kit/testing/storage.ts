import type { KitStorage } from '../kit';
import type { StorageKey, StorageKeys } from '../../storageKeys';

/** Storage in a map; values are copied in and out, as the phone serialises them. */
export class FakeStorage implements KitStorage<StorageKeys> {
  readonly data = new Map<string, string>();
  readonly calls: { op: 'get' | 'set' | 'remove'; key: string }[] = [];
  /** keys whose read throws, to test unreadable records */
  readonly broken = new Set<string>();

  get<K extends StorageKey>(key: K): StorageKeys[K] | '' {
    this.calls.push({ op: 'get', key });
    if (this.broken.has(key)) throw new Error(`storage read failed: ${key}`);
    const raw = this.data.get(key);
    return raw === undefined ? '' : (JSON.parse(raw) as StorageKeys[K]);
  }

  set<K extends StorageKey>(key: K, value: StorageKeys[K]): void {
    this.calls.push({ op: 'set', key });
    this.data.set(key, JSON.stringify(value));
  }

  remove(key: StorageKey): Promise<void> {
    this.calls.push({ op: 'remove', key });
    return Promise.resolve().then(() => {
      this.data.delete(key);
    });
  }

  /** Stores a value the app itself would not write (a malformed record, a number as text). */
  setRaw(key: StorageKey, value: unknown): void {
    this.data.set(key, JSON.stringify(value));
  }

  /** the stored value without recording a call */
  peek(key: StorageKey): unknown {
    const raw = this.data.get(key);
    return raw === undefined ? undefined : JSON.parse(raw);
  }
}
