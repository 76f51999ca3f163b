import type { KitStorage } from '../kit';

/** Storage in a map; values are copied in and out, as the phone serialises them. */
export class FakeStorage implements KitStorage {
  readonly data = new Map<string, string>();
  readonly calls: { op: 'get' | 'set' | 'remove'; key: string }[] = [];
  /** keys whose read throws, to test unreadable records */
  readonly broken = new Set<string>();

  get<T = unknown>(key: string): T | '' {
    this.calls.push({ op: 'get', key });
    if (this.broken.has(key)) throw new Error(`storage read failed: ${key}`);
    const raw = this.data.get(key);
    return raw === undefined ? '' : (JSON.parse(raw) as T);
  }

  set(key: string, value: unknown): void {
    this.calls.push({ op: 'set', key });
    this.data.set(key, JSON.stringify(value));
  }

  remove(key: string): Promise<void> {
    this.calls.push({ op: 'remove', key });
    return Promise.resolve().then(() => {
      this.data.delete(key);
    });
  }

  /** the stored value without recording a call */
  peek(key: string): unknown {
    const raw = this.data.get(key);
    return raw === undefined ? undefined : JSON.parse(raw);
  }
}
